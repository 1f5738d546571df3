import { nodeServices } from '@/platform/node_services';
import { heardDevices } from '@/state/heard_devices';
import { freePort } from '@/testing/sockets';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { WifiCar } from '../../../../lab/wifi';
import { CarHeardListener } from './car_heard_listener';

test("the panel hears its own car's announcements, not another's, and stops when it goes", async () => {
  const services = nodeServices({ discoveryPort: await freePort() });
  const start = (address: string, clientId: string) =>
    WifiCar.start({
      transport: nodeTransport(),
      type: 2,
      address,
      clientId,
      carPort: 0,
      announceTo: { address: '127.0.0.1', port: services.network.discoveryPort },
      announceEveryMs: 0,
    });
  let now = 1000;
  const listener = new CarHeardListener('mine', services, () => now);
  listener.start();
  const mine = await start('127.0.0.3', 'mine');
  const other = await start('127.0.0.4', 'other');
  try {
    for (let i = 0; i < 100 && heardDevices.lastHeard('mine') === undefined; i++) {
      await mine.announce();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(heardDevices.lastHeard('mine')).toBe(1000);
    await other.announce();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heardDevices.lastHeard('other')).toBeUndefined();

    listener.stop();
    now = 5000;
    await mine.announce();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heardDevices.lastHeard('mine')).toBe(1000);
  } finally {
    listener.stop();
    await mine.close();
    await other.close();
  }
});
