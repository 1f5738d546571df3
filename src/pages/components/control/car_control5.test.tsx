import { act, fireEvent, screen } from '@testing-library/react-native';

import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { AppSetting } from '@/state/app_setting';
import { AppStateProvider } from '@/state/app_state';
import { OverlayHost, ToastHost } from '@/utils/overlay_host';
import { type WifiCar } from '../../../../lab/wifi';
import { ScreenSizeProvider } from '@/state/screen_size';
import { clearOverlays, freshRun, renderWith } from '@/testing/app_run';
import { watchedBinds } from '@/testing/sockets';
import { fingerDown, layOut, tapAt } from '@/testing/gesture_fingers';
import { CarControl5 } from './car_control5';
import { deviceStore } from '@/testing/records';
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

test('the throttle and the trim sheet reach the car; "保存" stores the trim that steers from then on', async () => {
  const device = new Device({ type: 5, ip: car.address, clientId: 'V3', offset: -12 });
  await (await deviceStore()).insertItem(device);
  const setting = new AppSetting();
  renderWith(
    adapters,
    <AppStateProvider setting={setting}>
      <CarControl5 device={device} />
      <OverlayHost />
      <ToastHost />
    </AppStateProvider>,
  );
  await act(() => binds[0]);

  // Upright: the top end is full speed the other way. The stop goes three times, 100 ms apart.
  layOut('speed', 40, 300);
  tapAt('speed', { x: 20, y: 20 });
  await car.waitFor(4);

  fireEvent.press(screen.getByText('方向偏移设置'));
  expect(screen.getAllByText('方向偏移设置')).toHaveLength(2);
  expect(screen.getByTestId('trim').props.accessibilityValue.now).toBe(78);
  layOut('trim', 220, 40);
  // 20 + 180 × (100.6 / 180) along the track: the trim at 100.6.
  tapAt('trim', { x: 120.6, y: 20 });
  fireEvent.press(screen.getByText('保存'));
  await screen.findByText('保存成功');
  expect(screen.queryByTestId('trim')).toBeNull();
  const stored = await (await deviceStore()).findByClientId('V3');
  expect(stored?.offset).toBe(10);

  layOut('steering', 220, 40);
  tapAt('steering', { x: 20, y: 20 });

  await car.waitFor(7);
  expect(car.received.map((d) => [...d.data])).toEqual([
    [0x08, 255],
    [0x00],
    [0x00],
    [0x00],
    [0x44, 80],
    [0x44, 170],
    [0x44, 80],
  ]);
});

test.each([
  ['turning the screen', 'turn'],
  ['closing the panel', 'close'],
] as const)('%s while the throttle is held stops the car, three times', async (_, leave) => {
  const device = new Device({ type: 5, ip: car.address, clientId: 'V3' });
  const view = renderWith(
    adapters,
    <ScreenSizeProvider>
      <CarControl5 device={device} />
    </ScreenSizeProvider>,
  );
  const turn = (width: number, height: number) =>
    fireEvent(view.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  turn(400, 800);
  await act(() => binds[0]);

  layOut('speed', 40, 300);
  fingerDown('speed', { x: 20, y: 280 });
  if (leave === 'turn') turn(800, 400);
  else view.unmount();

  await car.waitFor(4);
  expect(car.received.map((d) => [...d.data])).toEqual([[0x02, 255], [0x00], [0x00], [0x00]]);
  if (leave === 'turn') view.unmount();
});
