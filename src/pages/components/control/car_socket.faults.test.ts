import type { UdpSocket } from '@/platform/udp/udp';
import { nodeUdp } from '@/platform/udp/udp.node';
import { closedAfterEachTest } from '@/testing/each_test';
import { until } from '@/testing/waits';
import { CarControl5State } from './car_control5_state';
import type { CarPanelServices } from './car_socket';
import { CartControl1State } from './cart_control_state';
import { type StoringPanelHost } from './panel_host';
import { panelServices } from '@/testing/panel_services';
import { device } from '@/testing/records';
import { quietWifiCar } from '../../../../lab/node/quiet_wifi_car';

const { closers, toasts } = closedAfterEachTest();

/**
 * A car on 127.0.0.2 and another socket already on the phone's side of the car port (another
 * app, a panel left open), on 127.0.0.1 so that the car itself can still bind the port.
 */
async function carBehindHeldPort(reuseAddress: boolean) {
  const car = await quietWifiCar(1);
  closers.push(() => car.close());
  const holder = nodeUdp().createSocket();
  closers.push(() => holder.close());
  await holder.bind({ address: '127.0.0.1', port: car.port, reuseAddress });
  const udp = nodeUdp();
  const sockets: UdpSocket[] = [];
  const services = panelServices(
    { carPort: car.port },
    { udp: { createSocket: () => sockets[sockets.push(udp.createSocket()) - 1] } },
  );
  return { car, services, sockets };
}

const car = (type: number) => device(type, { ip: '127.0.0.2' });

/** Gives the sockets a few turns of the event loop. */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe.each([
  [
    'type 1',
    (services: CarPanelServices & StoringPanelHost) => new CartControl1State(car(1), services),
    (panel: CartControl1State | CarControl5State) => {
      const type1 = panel as CartControl1State;
      type1.pressIn('forward');
      type1.tick();
      type1.pressOut('forward');
    },
  ],
  [
    'v3',
    (services: CarPanelServices & StoringPanelHost) => new CarControl5State(car(5), services),
    (panel: CartControl1State | CarControl5State) => {
      const v3 = panel as CarControl5State;
      v3.speedChange(80);
      v3.steeringChange(30);
      v3.speedEnd();
    },
  ],
] as const)('the %s panel with the car port already bound', (_, panelFor, drive) => {
  test('without address reuse: the user is told, the controls do nothing harmful, leaving closes the socket', async () => {
    const { car, services, sockets } = await carBehindHeldPort(false);
    const panel = panelFor(services);
    closers.push(() => panel.close());
    expect(await panel.open()).toBe(false);
    expect(toasts.take()).toEqual([`端口${car.port}被占用`]);
    drive(panel);
    panel.close();
    await turns();
    expect([car.received, sockets.map((s) => s.closed)]).toEqual([[], [true]]);
  });

  test('with address reuse: the panel binds beside it and the car hears it; nothing is shown', async () => {
    const { car, services, sockets } = await carBehindHeldPort(true);
    const panel = panelFor(services);
    closers.push(() => panel.close());
    expect(await panel.open()).toBe(true);
    drive(panel);
    await car.waitFor(2);
    panel.close();
    // The last stop goes out a few times before the socket closes.
    await until(() => sockets.every((s) => s.closed));
    expect([toasts.take(), sockets.length]).toEqual([[], 1]);
  });
});
