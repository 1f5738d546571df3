import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SimulatedCar } from '../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../lab/ble/simulated_radio';
import { LabPhone } from '../../../lab/phone/lab_phone';
import { nodeServices } from '@/platform/node_services';
import { Routes } from '@/routes/routes';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { untilGone } from '@/testing/screen_waits';

let radio: SimulatedRadio;
let phone: LabPhone;

beforeEach(async () => {
  radio = new SimulatedRadio();
  phone = new LabPhone();
  const App = freshApp({
    ...nodeServices({ discoveryPort: 0 }, { ble: radio }),
    permissions: phone.permissions,
    location: phone.location,
    appLifecycle: phone.appLifecycle,
  });
  render(<App />);
  await screen.findByText('已加载所有数据');
});

afterEach(async () => {
  // The scan outlives the view by design; end it so that the run can finish.
  await radio.stopScan();
  clearOverlays();
});

test('from the add sheet: the cars are listed, the connected one marked; choosing one opens its panel', async () => {
  const held = radio.addCar(new SimulatedCar({ id: 'A4:C1:38:6B:00:07', model: 'tk32c3' }));
  radio.addCar(new SimulatedCar({ id: 'A4:C1:38:6B:00:06', model: 'c32c3' }));
  const link = radio.peripheral(held.id);
  await act(() => link.connect());
  await act(async () => void (await link.discoverServices()));

  fireEvent.press(screen.getByText('添加设备'));
  fireEvent.press(await screen.findByText('查找蓝牙设备'));
  expect(await screen.findByRole('header', { name: '蓝牙设备查找' })).toBeTruthy();
  await screen.findByText('CAR-06');
  expect(screen.getByText('CAR-07')).toBeTruthy();
  expect(screen.getAllByText('已连接')).toHaveLength(1);
  expect(screen.getByText('A4:C1:38:6B:00:06')).toBeTruthy();
  // The scanned car shows how strongly it was heard; the connected car's row has no scan.
  expect(screen.getByText('-60 dBm')).toBeTruthy();
  expect(screen.getByLabelText('信号4格')).toBeTruthy();

  fireEvent.press(screen.getAllByText('选择')[1]);
  // The home screen opens the new car's panel at once: type 6 has the title bar.
  expect(await screen.findByRole('header', { name: /^遥控器/ })).toBeTruthy();
  await screen.findByTestId('steering');
  fireEvent.press(screen.getByLabelText('返回'));
  expect(await screen.findByText('[c32c3]A4:C1:38:6B:00:06')).toBeTruthy();
});

test('in the tabbed screen the alert\'s "确认" closes the whole find screen', async () => {
  radio.setAdapterState('off');
  act(() => void Routes._getInstance().navigateToUrl({ kind: 'route', key: 'home' }, '/find_page'));
  await screen.findByText('正在查找设备');
  const pager = screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNCViewPager');
  fireEvent(pager, 'pageSelected', { nativeEvent: { position: 1 } });
  expect(await screen.findByText('蓝牙未开启')).toBeTruthy();
  fireEvent.press(screen.getByText('确认'));
  await untilGone(() => screen.queryByRole('header', { name: '设备查找' }));
  expect(screen.getByText('已加载所有数据')).toBeTruthy();
});

test('a refused permission is named, with the two ways to grant it; once granted the cars show', async () => {
  radio.addCar(new SimulatedCar({ id: 'A4:C1:38:6B:00:06', model: 'c32c3' }));
  phone.setAll('denied');
  phone.setAnswer('deny');
  act(
    () =>
      void Routes._getInstance().navigateToUrl({ kind: 'route', key: 'home' }, '/find_page?type=1'),
  );
  expect(await screen.findByText('未获得蓝牙权限，无法查找设备')).toBeTruthy();
  fireEvent.press(screen.getByText('重新授权'));
  expect(await screen.findByText('蓝牙权限已被禁止，请在设置中允许')).toBeTruthy();
  fireEvent.press(screen.getByText('去设置'));
  await waitFor(() => expect(phone.view().messages).toContain('opened the app settings page'));
  phone.setAll('granted');
  fireEvent.press(screen.getByText('重新授权'));
  expect(await screen.findByText('CAR-06')).toBeTruthy();
  expect(screen.queryByText('去设置')).toBeNull();
});

test('"蓝牙未开启" closes by itself when Bluetooth comes back on, and the cars show', async () => {
  radio.addCar(new SimulatedCar({ id: 'A4:C1:38:6B:00:06', model: 'c32c3' }));
  radio.setAdapterState('off');
  act(
    () =>
      void Routes._getInstance().navigateToUrl({ kind: 'route', key: 'home' }, '/find_page?type=1'),
  );
  expect(await screen.findByText('蓝牙未开启')).toBeTruthy();
  act(() => radio.setAdapterState('on'));
  expect(await screen.findByText('CAR-06')).toBeTruthy();
  expect(screen.queryByText('蓝牙未开启')).toBeNull();
  expect(screen.getByRole('header', { name: '蓝牙设备查找' })).toBeTruthy();
});
