import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SimulatedCar } from '../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../lab/ble/simulated_radio';
import { nodeTransport } from '../../lab/node/node_transport';
import { LabPhone } from '../../lab/phone/lab_phone';
import { WifiCar, type WifiCarType } from '../../lab/wifi';
import { Device } from '@/databases/entities/device';
import { settableLocale } from '@/platform/locale/locale.node';
import { nodeServices } from '@/platform/node_services';
import { Routes } from '@/routes/routes';
import { AppSetting } from '@/state/app_setting';
import { clearOverlays } from '@/testing/app_run';
import { freshApp } from '@/testing/fresh_app';
import { cjkTextsIn } from '@/testing/no_cjk';
import { deviceStore } from '@/testing/records';
import { freePort } from '@/testing/sockets';

/** A name the user gave in Chinese: device data, which stays as it is in every language. */
const alias = '客厅车';

let adapters: ReturnType<typeof nodeServices>;
let radio: SimulatedRadio;
let phone: LabPhone;
let locale: ReturnType<typeof settableLocale>;

async function showHome(devices: Device[], network: Parameters<typeof nodeServices>[0] = {}) {
  radio = new SimulatedRadio();
  phone = new LabPhone();
  locale = settableLocale(['en-US']);
  adapters = nodeServices({ discoveryPort: 0, ...network }, { ble: radio });
  const App = freshApp({
    ...adapters,
    permissions: phone.permissions,
    location: phone.location,
    appLifecycle: phone.appLifecycle,
    locale,
  });
  for (const d of devices) await (await deviceStore()).insertItem(d);
  render(<App setting={new AppSetting()} />);
  await screen.findByText('All devices loaded');
}

/** What the screen shows that is not English, the user's own names aside. */
const notEnglish = () => cjkTextsIn(screen.toJSON(), [alias]);

/** A lab WiFi device announcing itself at `address` to the app's discovery port. */
const announcing = (type: WifiCarType, address: string, clientId: string, discoveryPort: number) =>
  WifiCar.start({
    transport: nodeTransport(),
    type,
    address,
    clientId,
    carPort: 0,
    announceTo: { address: '127.0.0.1', port: discoveryPort },
    announceEveryMs: 0,
  });

const open = (path: string) =>
  act(() => void Routes._getInstance().navigateToUrl({ kind: 'route', key: 'home' }, path));

afterEach(async () => {
  await radio.stopScan();
  clearOverlays();
});

describe('the home screen on an English phone', () => {
  test('empty: the hint, the buttons and their sheets speak English', async () => {
    await showHome([]);
    expect(screen.getByTestId('home-empty-hint')).toHaveTextContent(
      'No devices yet. Tap “Add device” below to add one.',
    );
    expect(screen.getByLabelText('Cloud devices')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
    fireEvent.press(screen.getByText('Add device'));
    for (const option of [
      'Find Bluetooth devices',
      'Find WiFi devices',
      'Set up WiFi with Smartconfig',
      'Set up WiFi with SoftAP',
    ])
      expect(await screen.findByText(option)).toBeTruthy();
    expect(notEnglish()).toEqual([]);
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(screen.getByLabelText('Device list file'));
    expect(await screen.findByText('Export device list')).toBeTruthy();
    fireEvent.press(screen.getByText('Export device list'));
    expect(await screen.findByText('No devices to export')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
  });

  test('with devices: labels, states, the row menu, the rename and delete dialogs', async () => {
    await showHome([
      new Device({ type: 1, ip: '127.0.0.2', clientId: 'A' }),
      new Device({ type: 7, ip: '', clientId: 'AA:BB', model: 'tk32c3', alias }),
      new Device({ type: -1, ip: '127.0.0.9', clientId: 'X' }),
    ]);
    await screen.findByText('WiFi car');
    expect(screen.getByText(alias)).toBeTruthy();
    expect(screen.getByText('Other')).toBeTruthy();
    expect(screen.getByTestId('status-A')).toHaveTextContent('Offline');
    expect(screen.getByTestId('status-AA:BB')).toHaveTextContent('Not connected');
    expect(notEnglish()).toEqual([]);

    fireEvent.press(screen.getAllByText('More')[0]);
    fireEvent.press(await screen.findByText('Rename'));
    // The dialog starts with the label the row shows, in English.
    const input = await screen.findByDisplayValue('WiFi car');
    fireEvent.changeText(input, '   ');
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('The name can’t be empty')).toBeTruthy();
    expect(screen.getByText('New name')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
    fireEvent.changeText(input, 'a name far longer than a row');
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('A name has at most 12 characters')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));

    fireEvent.press(screen.getAllByText('More')[2]);
    fireEvent.press(await screen.findByText('Delete'));
    expect(await screen.findByText('Delete this device?')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
    fireEvent.press(screen.getByText('Cancel'));
  });

  test('an imported list says what it added, updated and skipped; a refused file says why', async () => {
    await showHome([new Device({ type: 1, ip: '1.2.3.4', clientId: 'A', alias })]);
    fireEvent.press(screen.getByLabelText('Device list file'));
    fireEvent.press(await screen.findByText('Export device list'));
    expect(await screen.findByText('Exported 1 device to korvex-devices.json')).toBeTruthy();
    const [exported] = adapters.files.exported;

    adapters.files.pick({ name: 'notes.json', text: '{"devices":[]}' });
    fireEvent.press(screen.getByLabelText('Device list file'));
    fireEvent.press(await screen.findByText('Import device list'));
    expect(await screen.findByText('This is not a device list exported by korvex')).toBeTruthy();

    const file = JSON.parse(exported.text);
    file.devices.push({ type: 3, ip: '1.2.3.5', clientId: 'C' }, { type: 1, clientId: 'D' });
    adapters.files.pick({ name: exported.name, text: JSON.stringify(file) });
    fireEvent.press(screen.getByLabelText('Device list file'));
    fireEvent.press(await screen.findByText('Import device list'));
    expect(await screen.findByText('Device 3 in the file is not valid')).toBeTruthy();
    file.devices.pop();
    adapters.files.pick({ name: exported.name, text: JSON.stringify(file) });
    fireEvent.press(screen.getByLabelText('Device list file'));
    fireEvent.press(await screen.findByText('Import device list'));
    expect(await screen.findByText('1 added, 0 updated, 1 skipped')).toBeTruthy();
    expect(await screen.findByText('Controller')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
  });

  test('a device heard at a new address: the row goes online and the user is told, in English', async () => {
    const discoveryPort = await freePort();
    await showHome([new Device({ type: 1, ip: '127.0.0.2', clientId: 'car-A', alias })], {
      discoveryPort,
    });
    const car = await announcing(1, '127.0.0.3', 'car-A', discoveryPort);
    try {
      expect(await screen.findByText(`${alias} is now at 127.0.0.3`)).toBeTruthy();
      await waitFor(() => expect(screen.getByTestId('status-car-A')).toHaveTextContent('Online'));
      expect(notEnglish()).toEqual([]);
    } finally {
      await car.close();
    }
  });

  test('switching the phone to Chinese while the list shows redraws every row, and back', async () => {
    await showHome([
      new Device({ type: 5, ip: '127.0.0.2', clientId: 'C5' }),
      new Device({ type: 6, ip: '', clientId: 'AA:BB', model: 'c32' }),
    ]);
    await screen.findByText('WiFi car v3');
    act(() => locale.set(['zh-CN']));
    expect(screen.getByText('wifi遥控车v3')).toBeTruthy();
    expect(screen.getByText('蓝牙遥控车')).toBeTruthy();
    expect(screen.getByTestId('status-C5')).toHaveTextContent('离线');
    expect(screen.getByTestId('status-AA:BB')).toHaveTextContent('未连接');
    expect(screen.getAllByText('更多功能')).toHaveLength(2);
    expect(screen.getByText('已加载所有数据')).toBeTruthy();
    act(() => locale.set(['en-GB']));
    expect(screen.getByTestId('status-C5')).toHaveTextContent('Offline');
    expect(screen.getByText('Bluetooth car')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
  });

  test('a device of a kind without a panel says so in English', async () => {
    await showHome([new Device({ type: -1, ip: '127.0.0.9', clientId: 'X' })]);
    fireEvent.press(await screen.findByText('Other'));
    expect(await screen.findByText('Unknown device type')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
  });
});

describe('the find screens on an English phone', () => {
  test('the tabs, the WiFi list with a device heard, and "Bluetooth is off"', async () => {
    const discoveryPort = await freePort();
    await showHome([], { discoveryPort });
    open('/find_page');
    expect(await screen.findByText('Looking for devices…')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Find devices' })).toBeTruthy();
    expect(notEnglish()).toEqual([]);
    const car = await announcing(2, '127.0.0.4', 'R', discoveryPort);
    try {
      expect(await screen.findByText('WiFi car v2')).toBeTruthy();
      expect(screen.getByText('Add')).toBeTruthy();
      expect(notEnglish()).toEqual([]);
    } finally {
      await car.close();
    }
    radio.setAdapterState('off');
    const pager = screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNCViewPager');
    fireEvent(pager, 'pageSelected', { nativeEvent: { position: 1 } });
    expect(await screen.findByText('Bluetooth is off')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
  });

  test('Bluetooth: a refused permission, then the cars with their signal, connected or not', async () => {
    await showHome([]);
    const held = radio.addCar(new SimulatedCar({ id: 'A4:C1:38:6B:00:07', model: 'tk32c3' }));
    radio.addCar(new SimulatedCar({ id: 'A4:C1:38:6B:00:06', model: 'c32c3' }));
    const link = radio.peripheral(held.id);
    await act(() => link.connect());
    await act(async () => void (await link.discoverServices()));
    phone.setAll('denied');
    phone.setAnswer('deny');
    open('/find_page?type=1');
    expect(await screen.findByText('Finding devices needs the Bluetooth permission')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Find Bluetooth devices' })).toBeTruthy();
    fireEvent.press(screen.getByText('Ask again'));
    expect(
      await screen.findByText('The Bluetooth permission is turned off. Allow it in Settings.'),
    ).toBeTruthy();
    expect(screen.getByText('Open Settings')).toBeTruthy();
    expect(notEnglish()).toEqual([]);
    phone.setAll('granted');
    fireEvent.press(screen.getByText('Ask again'));
    expect(await screen.findByText('Connected')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText('Add').length).toBeGreaterThan(1));
    expect(screen.getAllByLabelText(/^Signal: \d bars? of 4$/).length).toBeGreaterThan(0);
    expect(notEnglish()).toEqual([]);
  });
});
