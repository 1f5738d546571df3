import { act, screen } from '@testing-library/react-native';

import { Device } from '@/databases/entities/device';
import type { SettableAppLifecycle } from '@/platform/appLifecycle/appLifecycle.node';
import { nodeServices } from '@/platform/node_services';
import { renderWith } from '@/testing/app_run';
import { watchedBinds } from '@/testing/sockets';
import { type WifiCar } from '../../../../lab/wifi';
import { fingerDown, fingerMove, fingerUp, layOut, tapAt } from '@/testing/gesture_fingers';
import { CartControl2 } from './cart_control2';
import { quietWifiCar } from '../../../../lab/node/quiet_wifi_car';

let car: WifiCar;
let adapters: ReturnType<typeof nodeServices>;
let binds: Promise<void>[];
let lifecycle: SettableAppLifecycle;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick'] });
  car = await quietWifiCar(2);
  const plain = nodeServices({ carPort: car.port });
  const watched = watchedBinds(plain.udp);
  adapters = { ...plain, udp: watched.udp };
  binds = watched.binds;
  lifecycle = adapters.appLifecycle;
});

afterEach(async () => {
  // A closed panel's last centring still holds its socket open.
  act(() => jest.advanceTimersByTime(1000));
  jest.useRealTimers();
  await car.close();
});

const tick = (times = 1) => act(() => jest.advanceTimersByTime(100 * times));

async function opened() {
  const device = new Device({ type: 2, ip: car.address, clientId: 'C2' });
  const view = renderWith(adapters, <CartControl2 device={device} />);
  await act(() => binds[0]);
  // 220 long with a thumb of radius 20: 180 points of travel for 0..180.
  layOut('steering', 220, 40);
  return view;
}

test('dragging the steering sends each new angle; letting go and "左掉头" send the centre three times', async () => {
  const view = await opened();
  fingerDown('steering', { x: 20, y: 20 });
  expect(screen.getByText('左')).toBeTruthy();
  // "前" held meanwhile does not disturb the steering.
  fingerDown('drive-forward');
  fingerMove('steering', { x: 120, y: 20 });
  expect(screen.getByText('右')).toBeTruthy();
  fingerUp('steering');
  tick(3);
  tapAt('drive-left');
  expect(screen.getByText('中')).toBeTruthy();
  tick(3);
  view.unmount();

  await car.waitFor(8);
  expect(car.texts).toEqual(['D180', 'D080', 'D090', 'D090', 'D090', 'D090', 'D090', 'D090']);
});

test('closing with the steering held turns the wheels back to the centre, three times', async () => {
  const view = await opened();
  fingerDown('steering', { x: 200, y: 20 });
  view.unmount();
  tick(2);
  await car.waitFor(4);
  expect(car.texts).toEqual(['D000', 'D090', 'D090', 'D090']);
});

test('leaving the foreground centres the steering at once; the held finger steers nothing more', async () => {
  await opened();
  fingerDown('steering', { x: 200, y: 20 });
  act(() => lifecycle.set('inactive'));
  expect(screen.getByText('中')).toBeTruthy();
  await car.waitFor(2);
  tick(2);
  act(() => lifecycle.set('active'));
  fingerMove('steering', { x: 20, y: 20 });
  fingerUp('steering');
  tick(3);
  // "左掉头" marks the end: anything the let-go finger had sent would come before its centring.
  tapAt('drive-left');
  await car.waitFor(5);
  expect(car.texts).toEqual(['D000', 'D090', 'D090', 'D090', 'D090']);
});
