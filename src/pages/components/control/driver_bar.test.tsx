import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Db } from '@/databases/db';
import { Device } from '@/databases/entities/device';
import type { SettableMotion } from '@/platform/motion/motion.node';
import { nodeServices } from '@/platform/node_services';
import { DriverSettings } from '@/state/driver_settings';
import { ScreenSizeProvider } from '@/state/screen_size';
import { clearOverlays, freshRun, renderWith } from '@/testing/app_run';
import { watchedBinds } from '@/testing/sockets';
import { type WifiCar } from '../../../../lab/wifi';
import { CarControl5 } from './car_control5';
import { carHeard } from './car_heard';
import { chineseDriveText } from './drive_text';
import { heardDevices } from '@/state/heard_devices';
import { quietWifiCar } from '../../../../lab/node/quiet_wifi_car';

let car: WifiCar;
let adapters: ReturnType<typeof nodeServices>;
let binds: Promise<void>[];

beforeEach(async () => {
  car = await quietWifiCar(5);
  const plain = nodeServices({ carPort: car.port });
  const watched = watchedBinds(plain.udp);
  adapters = freshRun({ ...plain, udp: watched.udp });
  binds = watched.binds;
});

afterEach(async () => {
  clearOverlays();
  await car.close();
});

const v3 = (clientId: string) => new Device({ type: 5, ip: car.address, clientId });

async function openPanel(device: Device) {
  const view = renderWith(
    adapters,
    <ScreenSizeProvider>
      <CarControl5 device={device} />
    </ScreenSizeProvider>,
  );
  await act(() => binds.at(-1)!);
  return view;
}

const tiltSwitch = () => screen.getByTestId('tilt-switch');
const checked = (id: string) => screen.getByTestId(id).props.accessibilityState.checked;

test('the tilt switch steers the car and is remembered for that car only', async () => {
  const motion = adapters.motion as SettableMotion;
  motion.turn(-8);
  const first = await openPanel(v3('V3'));
  fireEvent.press(tiltSwitch());
  await waitFor(() => expect(checked('tilt-switch')).toBe(true));
  act(() => motion.turn(-8 + 35));
  expect(screen.getByText('右')).toBeTruthy();
  await car.waitFor(1);
  expect([...car.received[0].data]).toEqual([0x44, 0]);
  first.unmount();

  // Opened again, the car steers by tilt from the start; another car does not.
  await openPanel(v3('V3'));
  await waitFor(() => expect(checked('tilt-switch')).toBe(true));
  screen.unmount();
  await openPanel(v3('other'));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(checked('tilt-switch')).toBe(false);
});

test('the driver settings outlive the run: a new run reads them from the database', async () => {
  const settings = new DriverSettings();
  await settings.load();
  await settings.setTiltSteering('A', true);
  await settings.setTiltSteering('B', true);
  await settings.setTiltSteering('B', false);
  await settings.setLeftHanded(true);

  const again = new DriverSettings();
  await again.load();
  expect([again.tiltSteering('A'), again.tiltSteering('B'), again.leftHanded]).toEqual([
    true,
    false,
    true,
  ]);
  // The devices' own table is as it was.
  const columns = await (
    await Db._getInstance()._getDB()
  ).connection.query("SELECT name FROM pragma_table_info('Device')");
  expect(columns.map((c) => c.name)).toEqual([
    'type',
    'ip',
    'clientId',
    'model',
    'alias',
    'servoAngle',
    'offset',
  ]);
});

test('the left hand swaps the steering and the throttle, on every car panel, and stays', async () => {
  const direction = () =>
    StyleSheet.flatten(screen.getByTestId('handed-row').props.style).flexDirection;
  const first = await openPanel(v3('V3'));
  expect(direction()).toBe('row');
  fireEvent.press(screen.getByTestId('left-handed-switch'));
  await waitFor(() => expect(direction()).toBe('row-reverse'));
  first.unmount();
  await openPanel(v3('other'));
  await waitFor(() => expect(direction()).toBe('row-reverse'));
});

describe("a WiFi car's link", () => {
  test.each([
    ['never heard', undefined, 10_000, '未收到车的广播', true],
    ['heard just now', 9_500, 10_000, '0秒前收到', false],
    ['its announcements missed', 6_000, 10_000, '4秒前收到', true],
  ])('%s', (_, lastHeard, now, text, weak) => {
    expect(carHeard(lastHeard, now, chineseDriveText)).toEqual({ text, weak });
  });

  test('the panel says how long ago the car was heard, and warns once it goes quiet', async () => {
    await openPanel(v3('quiet'));
    expect(screen.getByTestId('car-heard').props.children).toBe('信号弱 · 未收到车的广播');
    heardDevices.heard('quiet', Date.now());
    await waitFor(() => expect(screen.getByTestId('car-heard').props.children).toBe('0秒前收到'), {
      timeout: 2500,
    });
  });
});
