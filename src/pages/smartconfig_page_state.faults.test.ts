import { nodeServices } from '@/platform/node_services';
import type { UdpSocket } from '@/platform/udp/udp';
import { nodeUdp } from '@/platform/udp/udp.node';
import type { HostMethodBridge } from '@/plugins/host_method_bridge';
import { closedAfterEachTest } from '@/testing/each_test';
import { freePort } from '@/testing/sockets';
import { Toast } from '@/utils/toast';
import { translator } from '@/i18n/translate';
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
    {
      replaceWithFind: () => undefined,
      toast: Toast,
      alert: () => undefined,
      t: translator('zh', ['setup', 'port']),
    },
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

describe('a run that breaks off', () => {
  test('a socket that stops sending ends it with a message in words, not the socket error', async () => {
    const adapters = nodeServices({
      espTouchAddress: '127.0.0.1',
      espTouchPort: 9,
      espTouchResponsePort: await freePort(),
    });
    adapters.wifiInfo.join({ ssid: 'workshop', ip: '127.0.0.1' });
    const alerts: string[] = [];
    let sends = 0;
    const udp = adapters.udp;
    const state = new SmartconfigPageState(
      {
        ...adapters,
        udp: {
          createSocket: (): UdpSocket => {
            const socket = udp.createSocket();
            closers.push(() => socket.close());
            // The network goes away under the run: the third datagram fails.
            return {
              bind: (options) => socket.bind(options),
              setBroadcast: (on) => socket.setBroadcast(on),
              send: (data, port, address) =>
                ++sends >= 3
                  ? Promise.reject(new Error('send ENETUNREACH 127.0.0.1:9'))
                  : socket.send(data, port, address),
              onMessage: (listener) => socket.onMessage(listener),
              close: () => socket.close(),
              get closed() {
                return socket.closed;
              },
              get boundAddress() {
                return socket.boundAddress;
              },
            };
          },
        },
      },
      {
        replaceWithFind: () => undefined,
        toast: Toast,
        alert: (m) => alerts.push(m),
        t: translator('zh', ['setup', 'port']),
      },
      { getWifiSSID: async () => null } as unknown as HostMethodBridge,
    );
    closers.push(() => state.dispose());
    state.start();
    state.setSsid('workshop');
    state.setPassword('workshop-pass');
    await state.submit();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([alerts, state.running, state.provisioner.running]).toEqual([
      ['配网数据发送失败，请检查手机的WiFi连接'],
      false,
      false,
    ]);
  });
});
