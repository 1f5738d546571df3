import { WifiCar } from '../../../lab/wifi/wifi_car';
import { nodeTransport } from '../../../lab/node/node_transport';
import { memoryLog } from '@/platform/log/log.console';
import { defaultNetworkSettings } from '@/platform/settings';
import type { UdpSocket } from '@/platform/udp/udp';
import { nodeUdp } from '@/platform/udp/udp.node';
import { closedAfterEachTest } from '@/testing/each_test';
import { until } from '@/testing/waits';
import { zhTexts } from '@/testing/texts';
import { Toast } from '@/utils/toast';
import { WiFiFindState } from './wifi_find_state';

const { closers, toasts } = closedAfterEachTest();

/** Another socket already on the discovery port: the home screen's, another app's. */
async function heldPort(reuseAddress: boolean): Promise<number> {
  const holder = nodeUdp().createSocket();
  closers.push(() => holder.close());
  await holder.bind({ address: '0.0.0.0', port: 0, reuseAddress });
  return holder.boundAddress!.port;
}

function findScreen(discoveryPort: number) {
  const udp = nodeUdp();
  const sockets: UdpSocket[] = [];
  const state = new WiFiFindState(true, {
    udp: { createSocket: () => sockets[sockets.push(udp.createSocket()) - 1] },
    network: { ...defaultNetworkSettings, discoveryPort },
    log: memoryLog(),
    toast: Toast,
    t: zhTexts(['find', 'port']),
  });
  closers.push(() => state.dispose());
  state.start();
  return { state, sockets };
}

describe('the discovery port already bound by another socket', () => {
  test('without address reuse: "未找到设备" at once and the user told the port is taken; leaving closes the socket', async () => {
    const port = await heldPort(false);
    const { state, sockets } = findScreen(port);
    await until(() => !state.searching);
    expect([state.devices, state.socket, toasts.take()]).toEqual([
      [],
      undefined,
      [`端口${port}被占用`],
    ]);
    state.dispose();
    expect(sockets.map((s) => s.closed)).toEqual([true]);
  });

  test('with address reuse: the screen, bound after it, hears the devices; nothing is shown', async () => {
    const port = await heldPort(true);
    const { state, sockets } = findScreen(port);
    await until(() => state.socket !== undefined);
    const car = await WifiCar.start({
      transport: nodeTransport(),
      type: 1,
      address: '127.0.0.2',
      carPort: 0,
      announceTo: { address: '127.0.0.1', port },
      announceEveryMs: 0,
    });
    closers.push(() => car.close());
    await until(() => state.devices.length === 1);
    expect([state.devices[0].clientId, toasts.take()]).toEqual([car.clientId, []]);
    state.dispose();
    expect(sockets.map((s) => s.closed)).toEqual([true]);
  });
});
