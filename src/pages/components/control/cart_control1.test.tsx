import { act, fireEvent, screen } from '@testing-library/react-native';

import { Device } from '@/databases/entities/device';
import type { SettableAppLifecycle } from '@/platform/appLifecycle/appLifecycle.node';
import { nodeServices } from '@/platform/node_services';
import { type WifiCar } from '../../../../lab/wifi';
import { ScreenSizeProvider } from '@/state/screen_size';
import { renderWith } from '@/testing/app_run';
import { fingerDown, fingerMove, fingerUp, layOut, tapAt } from '@/testing/gesture_fingers';
import { CartControl1 } from './cart_control1';
import { quietWifiCar } from '../../../../lab/node/quiet_wifi_car';

let car: WifiCar;
let adapters: ReturnType<typeof nodeServices>;
let lifecycle: SettableAppLifecycle;
let haptics: ReturnType<typeof nodeServices>['haptics'];

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick'] });
  car = await quietWifiCar(1);
  adapters = nodeServices({ carPort: car.port });
  lifecycle = adapters.appLifecycle;
  haptics = adapters.haptics;
});

afterEach(async () => {
  // A closed panel's last stops still hold its socket open.
  act(() => jest.advanceTimersByTime(1000));
  jest.useRealTimers();
  await car.close();
});

const tick = (times = 1) => act(() => jest.advanceTimersByTime(100 * times));
const stop = '1111111111';

function open() {
  const device = new Device({ type: 1, ip: car.address, clientId: 'C1' });
  const view = renderWith(
    adapters,
    <ScreenSizeProvider>
      <CartControl1 device={device} />
    </ScreenSizeProvider>,
  );
  const turn = (width: number, height: number) =>
    fireEvent(view.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  turn(400, 800);
  return { view, turn };
}

/** Closes the panel, lets its last stops go out and checks all the car heard. */
async function heardUntilClosed(view: ReturnType<typeof open>['view'], expected: string[]) {
  view.unmount();
  tick(2);
  await car.waitFor(expected.length);
  expect(car.texts).toEqual(expected);
}

test('fingers on "前", the steering and a gear at once all drive the car; letting go stops it three times', async () => {
  const { view } = open();
  await car.waitFor(1);

  fingerDown('drive-forward');
  tick();
  layOut('steering', 240, 40);
  fingerDown('steering', { x: 20, y: 20 });
  expect(screen.getByText('左')).toBeTruthy();
  tick();
  tapAt('gear-3');
  expect(screen.getByTestId('gear-3').props.accessibilityState.selected).toBe(true);
  tick();
  fingerUp('steering');
  tick();
  expect(screen.getByText('中')).toBeTruthy();
  tick();
  fingerUp('drive-forward');
  tick(3);
  await heardUntilClosed(view, [
    '0000000000',
    '0101255255',
    '0101000255',
    '0101000153',
    '0101153153',
    stop,
    stop,
    stop,
    // Closing sends its own stop, three times too.
    stop,
    stop,
    stop,
  ]);
});

test('the hand feels a drive button pressed and released, a gear change and the steering springing back', async () => {
  const { view } = open();
  await car.waitFor(1);
  fingerDown('drive-forward');
  fingerUp('drive-forward');
  expect(haptics.ticks).toEqual(['press', 'release']);

  tapAt('gear-2');
  // The gear already chosen changes nothing, and is not felt.
  tapAt('gear-2');
  layOut('steering', 240, 40);
  fingerDown('steering', { x: 20, y: 20 });
  fingerUp('steering');
  // A touch that leaves the thumb at its rest has nothing to spring back from.
  fingerDown('steering', { x: 120, y: 20 });
  fingerUp('steering');
  expect(haptics.ticks).toEqual(['press', 'release', 'gear', 'spring']);
  view.unmount();
});

test('a drive directive during the repeats ends them', async () => {
  const { view } = open();
  await car.waitFor(1);
  fingerDown('drive-backwards');
  tick();
  fingerUp('drive-backwards');
  tick();
  fingerDown('drive-forward');
  tick(3);
  fingerUp('drive-forward', true);
  tick(3);
  await heardUntilClosed(view, [
    '0000000000',
    '1010255255',
    stop,
    '0101255255',
    stop,
    stop,
    stop,
    stop,
    stop,
    stop,
  ]);
});

test.each([
  ['turning the screen', ({ turn }: ReturnType<typeof open>) => turn(800, 400)],
  ['closing the panel', ({ view }: ReturnType<typeof open>) => view.unmount()],
])('%s while "前" is held stops the car', async (_, leave) => {
  const panel = open();
  await car.waitFor(1);
  fingerDown('drive-forward');
  tick();
  leave(panel);
  tick(3);
  await car.waitFor(5);
  expect(car.texts).toEqual(['0000000000', '0101255255', stop, stop, stop]);
});

test('leaving the foreground stops the car at once; the held fingers drive nothing until they touch anew', async () => {
  const { view } = open();
  await car.waitFor(1);
  layOut('steering', 240, 40);
  fingerDown('drive-forward');
  fingerDown('steering', { x: 220, y: 20 });
  tick();
  act(() => lifecycle.set('background'));
  // At once, before any tick.
  await car.waitFor(4);
  expect(screen.getByText('中')).toBeTruthy();
  tick(2);
  act(() => lifecycle.set('active'));
  fingerMove('steering', { x: 20, y: 20 });
  tick(3);
  expect(screen.getByText('中')).toBeTruthy();
  fingerUp('steering');
  fingerUp('drive-forward');
  tick(3);
  fingerDown('drive-forward');
  tick();
  fingerUp('drive-forward');
  tick(3);
  await heardUntilClosed(view, [
    '0000000000',
    // The press, at once; the steering, at the tick.
    '0101255255',
    '0101255000',
    stop,
    stop,
    stop,
    '0101255255',
    stop,
    stop,
    stop,
    stop,
    stop,
    stop,
  ]);
});
