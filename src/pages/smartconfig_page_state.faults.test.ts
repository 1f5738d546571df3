import { nodeServices } from '../platform/node_services';
import type { UdpSocket } from '../platform/udp/udp';
import { nodeUdp } from '../platform/udp/udp.node';
import type { HostMethodBridge } from '../plugins/host_method_bridge';
import { closedAfterEachTest } from '../testing/each_test';
import { Toast } from '../utils/toast';
import { SmartconfigPageState } from './smartconfig_page_state';

const { closers, toasts } = closedAfterEachTest();

/** The ESP-Touch screen, with the devices' response port already bound by another socket. */
async function screenWithHeldPort(reuseAddress: boolean) {
  const holder = nodeUdp().createSocket();
  closers.push(() => holder.close());
  await holder.bind({ address: '0.0.0.0', port: 0, reuseAddress });
  const port = holder.boundAddress!.port;
  const adapters = nodeServices({
    espTouchAddress: '127.0.0.1',
    espTouchPort: 9,
    espTouchResponsePort: port,
  });
  adapters.wifiInfo.join({ ssid: 'workshop', ip: '127.0.0.1' });
  const sockets: UdpSocket[] = [];
  const udp = adapters.udp;
  const state = new SmartconfigPageState(
    { ...adapters, udp: { createSocket: () => sockets[sockets.push(udp.createSocket()) - 1] } },
    { replaceWithFind: () => undefined, toast: Toast, alert: () => undefined },
    { getWifiSSID: async () => null } as unknown as HostMethodBridge,
  );
  closers.push(() => state.dispose());
  state.start();
  state.setSsid('workshop');
  state.setPassword('workshop-pass');
  return { state, port, sockets };
}

describe('the ESP-Touch response port already bound by another socket', () => {
  test('without address reuse: "提交" ends the run and says the port is taken', async () => {
    const { state, port, sockets } = await screenWithHeldPort(false);
    await state.submit();
    expect([Toast.content, toasts.take(), state.provisioner.running, state.running]).toEqual([
      { kind: 'toast', text: `端口${port}被占用` },
      [`端口${port}被占用`],
      false,
      false,
    ]);
    expect(sockets.map((s) => s.closed)).toEqual([true, true]);
  });

  test('with address reuse: provisioning runs beside it; leaving stops it', async () => {
    const { state, sockets } = await screenWithHeldPort(true);
    await state.submit();
    expect([Toast.content, toasts.take(), state.provisioner.running]).toEqual([
      undefined,
      [],
      true,
    ]);
    state.dispose();
    expect([Toast.content, state.provisioner.running]).toEqual([undefined, false]);
    expect(sockets.map((s) => s.closed)).toEqual([true, true]);
  });
});
