import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { UdpPort, UdpSocket } from '@/platform/udp/udp';
import { ascii } from '@/wire/wifi_car';
import { CarSocket } from './car_socket';
import { panelServices } from '@/testing/panel_services';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Sockets that bind at once and whose every send settles with an object of its own, watched
 * through a weak reference: whatever still holds on to a send keeps its object alive.
 */
function watchedUdp() {
  const results: WeakRef<object>[] = [];
  const udp: UdpPort = {
    createSocket(): UdpSocket {
      let closed = false;
      return {
        get closed() {
          return closed;
        },
        bind: async () => undefined,
        setBroadcast: async () => undefined,
        send() {
          const result = {};
          results.push(new WeakRef(result));
          return Promise.resolve(result as unknown as void);
        },
        onMessage: () => () => undefined,
        close() {
          closed = true;
        },
      };
    },
  };
  return { udp, alive: () => results.filter((r) => r.deref() !== undefined).length };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('a car socket left open', () => {
  test('keeps nothing of the datagrams it has sent once they are out', async () => {
    const { udp, alive } = watchedUdp();
    const services = panelServices({}, { udp });
    const socket = new CarSocket(services, '127.0.0.1');
    expect(await socket.open()).toBe(true);
    // A panel on the screen for a few minutes, at its 100 ms tick.
    for (let i = 0; i < 3000; i++) socket.send(ascii('1111111111'));
    await turns();
    collect();
    expect(alive()).toBe(0);
    socket.close();
  });
});
