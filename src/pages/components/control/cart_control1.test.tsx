import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Device } from '../../../databases/entities/device';
import { nodeServices } from '../../../platform/node_services';
import { installServices } from '../../../platform/services';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { WifiCar } from '../../../../lab/wifi';
import { ScreenSizeProvider } from '../../../state/screen_size';
import { CartControl1 } from './cart_control1';

let car: WifiCar;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick'] });
  car = await WifiCar.start({
    transport: nodeTransport(),
    type: 1,
    address: '127.0.0.2',
    carPort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
  installServices(nodeServices({ carPort: car.port }));
});

afterEach(async () => {
  jest.useRealTimers();
  await car.close();
});

const tick = () => act(() => jest.advanceTimersByTime(100));
const touch = { identifier: 1, pageX: 0, pageY: 0, locationY: 20 };

test('holding "前" while steering hard left and changing gear drives the car; letting go stops it', async () => {
  const device = new Device({ type: 1, ip: car.address, clientId: 'C1' });
  const view = render(<CartControl1 device={device} />);
  await car.waitFor(1);

  fireEvent(screen.getByText('前'), 'touchStart');
  tick();
  const steering = screen.getByTestId('steering');
  fireEvent(steering, 'layout', { nativeEvent: { layout: { width: 240, height: 40 } } });
  fireEvent(steering, 'responderGrant', {
    nativeEvent: { ...touch, locationX: 20, touches: [] },
  });
  expect(screen.getByText('左')).toBeTruthy();
  tick();
  fireEvent.press(screen.getByText('3档'));
  tick();
  fireEvent(steering, 'responderRelease', { nativeEvent: touch });
  tick();
  expect(screen.getByText('中')).toBeTruthy();
  tick();
  fireEvent(screen.getByText('前'), 'touchEnd');
  tick();
  tick();
  view.unmount();

  await car.waitFor(7);
  expect(car.texts).toEqual([
    '0000000000',
    '0101255255',
    '0101000255',
    '0101000153',
    '0101153153',
    '1111111111',
    '1111111111',
  ]);
});

test('turning the screen while "前" is held stops the car at the next tick', async () => {
  const device = new Device({ type: 1, ip: car.address, clientId: 'C1' });
  const view = render(
    <ScreenSizeProvider>
      <CartControl1 device={device} />
    </ScreenSizeProvider>,
  );
  const turn = (width: number, height: number) =>
    fireEvent(view.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  turn(400, 800);
  await car.waitFor(1);

  fireEvent(screen.getByText('前'), 'touchStart');
  tick();
  turn(800, 400);
  tick();
  tick();
  view.unmount();

  await car.waitFor(4);
  expect(car.texts).toEqual(['0000000000', '0101255255', '1111111111', '1111111111']);
});
