import { fireEvent, render, screen } from '@testing-library/react-native';

import { Device } from '../../../databases/entities/device';
import { nodeServices } from '../../../platform/node_services';
import { installServices } from '../../../platform/services';
import type { UdpPort } from '../../../platform/udp/udp';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { WifiCar } from '../../../../lab/wifi';
import { CartControl2 } from './cart_control2';

let car: WifiCar;

beforeEach(async () => {
  car = await WifiCar.start({
    transport: nodeTransport(),
    type: 2,
    address: '127.0.0.2',
    carPort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
  const adapters = nodeServices({ carPort: car.port });
  installServices({ ...adapters, udp: watchedBinds(adapters.udp) });
});

let binds: Promise<void>[] = [];

/** The same sockets, with their binds kept, so the test knows when the panel can send. */
function watchedBinds(udp: UdpPort): UdpPort {
  binds = [];
  return {
    createSocket() {
      const socket = udp.createSocket();
      const bind = socket.bind.bind(socket);
      socket.bind = (options) => {
        const binding = bind(options);
        binds.push(binding);
        return binding;
      };
      return socket;
    },
  };
}

afterEach(() => car.close());

test('dragging the steering sends each new angle, "左掉头" and letting go send the centre', async () => {
  const device = new Device({ type: 2, ip: car.address, clientId: 'C2' });
  const view = render(<CartControl2 device={device} />);
  await binds[0];
  const steering = screen.getByTestId('steering');
  fireEvent(steering, 'layout', { nativeEvent: { layout: { width: 220, height: 40 } } });
  const touch = { identifier: 7, pageX: 100, pageY: 0, locationX: 20, locationY: 20 };
  fireEvent(steering, 'responderGrant', { nativeEvent: { ...touch, touches: [] } });
  expect(screen.getByText('左')).toBeTruthy();
  // Another finger moving elsewhere does not move the slider.
  const other = { identifier: 8, pageX: 300, pageY: 0, locationX: 0, locationY: 0 };
  fireEvent(steering, 'responderMove', {
    nativeEvent: { ...other, touches: [other, { ...touch, pageX: 200 }] },
  });
  expect(screen.getByText('右')).toBeTruthy();
  fireEvent(steering, 'responderRelease', { nativeEvent: touch });
  fireEvent(screen.getByText('左掉头'), 'touchStart');
  fireEvent(screen.getByText('左掉头'), 'touchEnd');
  expect(screen.getByText('中')).toBeTruthy();
  view.unmount();

  await car.waitFor(4);
  expect(car.texts).toEqual(['D180', 'D080', 'D090', 'D090']);
});
