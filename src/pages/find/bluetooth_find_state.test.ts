import { SimulatedCar, type SimulatedCarOptions } from '../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../lab/ble/simulated_radio';
import { LabPhone } from '../../../lab/phone/lab_phone';
import { Device } from '@/databases/entities/device';
import type { BleAdapterState } from '@/platform/ble/ble';
import { memoryLog } from '@/platform/log/log.console';
import { nodeServices } from '@/platform/node_services';
import type { PermissionStatus } from '@/platform/permissions/permissions';
import { AppSetting } from '@/state/app_setting';
import { freshRun } from '@/testing/app_run';
import { advance } from '@/testing/fake_time';
import { Toast } from '@/utils/toast';
import {
  BluetoothFindState,
  orderRows,
  rowSettleMs,
  signalBars,
  type ScanDevice,
} from './bluetooth_find_state';
import { deviceStore } from '@/testing/records';
import { zhTexts } from '@/testing/texts';

let radio: SimulatedRadio;
let phone: LabPhone;
let setting: AppSetting;
let alerts: { message: string; confirm: () => void; closed: boolean }[];
let closed: (Device | undefined)[];
let views: BluetoothFindState[];

beforeEach(() => {
  jest.useFakeTimers();
  radio = new SimulatedRadio();
  phone = new LabPhone();
  freshRun(nodeServices({}, { ble: radio }));
  setting = new AppSetting();
  alerts = [];
  closed = [];
  views = [];
});

afterEach(() => {
  for (const view of views) view.dispose();
  jest.useRealTimers();
});

/** Runs the fake clock until `work` has finished. */
async function finished<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => undefined);
  while (!done) await advance(5);
  return work;
}

function car(id: string, options: Partial<SimulatedCarOptions> = {}) {
  return radio.addCar(new SimulatedCar({ id, ...options }));
}

function opened() {
  const log = memoryLog();
  const view = new BluetoothFindState(
    true,
    {
      ble: radio,
      permissions: phone.permissions,
      location: phone.location,
      log,
      appLifecycle: phone.appLifecycle,
    },
    {
      setting,
      alert: (message, confirm) => {
        const alert = { message, confirm, closed: false };
        alerts.push(alert);
        return () => (alert.closed = true);
      },
      close: (device) => closed.push(device),
      toast: Toast,
      t: zhTexts('find'),
    },
  );
  views.push(view);
  view.start();
  return { view, log };
}

/** Opens the view and lets the scan run until its list has settled. */
async function scanned() {
  const made = opened();
  await advance(300);
  return made;
}

const rows = (view: BluetoothFindState) =>
  view.devices.map((d) => `${d.name} ${d.id}${d.connected ? ' 已连接' : ''}`);

describe('permission', () => {
  const asked = (answer: string) =>
    `asked bluetoothScan, bluetoothConnect, bluetooth: ${answer}, ${answer}, ${answer}`;

  test.each<[string, PermissionStatus, 'allow' | 'deny', string[], number, string | undefined]>([
    ['granted: no question, a scan', 'granted', 'allow', [], 1, undefined],
    [
      'denied and then allowed: asked once, a scan',
      'denied',
      'allow',
      [asked('granted')],
      1,
      undefined,
    ],
    ['denied and refused: asked once, no scan', 'denied', 'deny', [asked('denied')], 0, 'denied'],
    [
      'blocked: the settings page, no question, no scan',
      'blocked',
      'allow',
      ['opened the app settings page'],
      0,
      'blocked',
    ],
  ])('%s', async (_, status, answer, messages, scans, missing) => {
    phone.setAll(status);
    phone.setAnswer(answer);
    const { view, log } = opened();
    await advance(10);
    expect(phone.view().messages).toEqual(messages);
    expect(radio.scansStarted).toHaveLength(scans);
    expect(log.lines[0]).toBe(`授权结果:${status}`);
    expect(view.missingPermission).toBe(missing);
    expect(view.devices).toEqual([]);
    expect(alerts).toEqual([]);
  });

  test('after a refusal: asked again on request; refused again it is blocked, and only then the settings', async () => {
    phone.setAll('denied');
    phone.setAnswer('deny');
    const { view } = opened();
    await advance(10);
    // A second tap while the question is up asks nothing more.
    view.askAgain();
    view.askAgain();
    await advance(10);
    expect(view.missingPermission).toBe('blocked');
    expect(phone.view().messages).toEqual([asked('denied'), asked('blocked')]);
    view.openSettings();
    await advance(10);
    expect(phone.view().messages).toEqual([
      asked('denied'),
      asked('blocked'),
      'opened the app settings page',
    ]);
    expect(radio.scansStarted).toEqual([]);
  });

  test.each([
    ['"重新授权"', (view: BluetoothFindState) => view.askAgain()],
    ['coming back to the app', () => phone.setLifecycle('active')],
  ])('allowed in the settings, then %s: the scan starts', async (_, back) => {
    phone.setAll('blocked');
    const { view } = opened();
    await advance(10);
    phone.setLifecycle('background');
    phone.setAll('granted');
    back(view);
    await advance(10);
    expect(view.missingPermission).toBeUndefined();
    expect(radio.scansStarted).toEqual([5000]);
    // Granted: later returns to the app check nothing more.
    phone.setLifecycle('background');
    phone.setLifecycle('active');
    await advance(10);
    expect(radio.scansStarted).toEqual([5000]);
  });
});

describe('adapter and location', () => {
  test.each<[string, BleAdapterState, boolean, string]>([
    ['Bluetooth off', 'off', true, '蓝牙未开启'],
    ['Bluetooth unsupported', 'unsupported', true, '蓝牙未开启'],
    ['the location service off', 'on', false, '定位功能未开启'],
  ])('%s: the alert, whose confirm closes the find screen', async (_, adapter, location, text) => {
    radio.setAdapterState(adapter);
    phone.setLocationOn(location);
    opened();
    await advance(10);
    expect(alerts.map((a) => a.message)).toEqual([text]);
    expect(radio.scansStarted).toEqual([]);
    expect(closed).toEqual([]);
    alerts[0].confirm();
    expect(closed).toEqual([undefined]);
  });

  test('"蓝牙未开启" goes by itself once Bluetooth is back on and the scan runs', async () => {
    radio.setAdapterState('off');
    car('AA:00:00:00:00:01', { name: 'CAR-01' });
    const { view } = opened();
    await advance(10);
    expect(alerts.map((a) => [a.message, a.closed])).toEqual([['蓝牙未开启', false]]);
    radio.setAdapterState('on');
    await advance(300);
    expect(alerts.map((a) => [a.message, a.closed])).toEqual([['蓝牙未开启', true]]);
    expect(rows(view)).toEqual(['CAR-01 AA:00:00:00:00:01']);
    expect(closed).toEqual([]);
  });

  test('an unknown first state waits without an alert; on starts the scan, every later on again', async () => {
    radio.setAdapterState('unknown');
    const { view } = opened();
    await advance(1500);
    expect(alerts).toEqual([]);
    expect(radio.scansStarted).toEqual([]);
    radio.setAdapterState('on');
    await advance(10);
    expect(radio.scansStarted).toEqual([5000]);

    radio.setAdapterState('off');
    await advance(10);
    expect(alerts.map((a) => a.message)).toEqual(['蓝牙未开启']);
    radio.setAdapterState('on');
    await advance(10);
    expect(radio.scansStarted).toEqual([5000, 5000]);
    expect(view.adapterState).toBe('on');
  });
});

describe('the list', () => {
  test('connected cars first, before any result; then the scanned names beginning with "CAR"', async () => {
    const held = car('AA:00:00:00:00:01', { name: 'CAR-01' });
    const other = car('AA:00:00:00:00:09', { name: 'CAR-09', noCarService: true });
    for (const p of [radio.peripheral(held.id), radio.peripheral(other.id)]) {
      const connecting = p.connect();
      await advance(0);
      await connecting;
      await p.discoverServices();
    }
    car('AA:00:00:00:00:02', { name: 'CAR-02' });
    car('AA:00:00:00:00:03', { name: 'car-03' });
    car('AA:00:00:00:00:04', { name: 'XCAR-04' });
    car('AA:00:00:00:00:05', { name: '' });
    car('AA:00:00:00:00:06', { name: 'CAR' });

    const { view, log } = opened();
    await advance(50);
    expect(rows(view)).toEqual(['CAR-01 AA:00:00:00:00:01 已连接']);
    await advance(100);
    expect(rows(view)).toEqual([
      'CAR-01 AA:00:00:00:00:01 已连接',
      'CAR-02 AA:00:00:00:00:02',
      'CAR AA:00:00:00:00:06',
    ]);
    expect(log.lines).toEqual(expect.arrayContaining(['开始扫描蓝牙', 'car-03 found! rssi: -60']));
  });

  test('each device heard is logged once per scan, however often it advertises', async () => {
    car('AA:00:00:00:00:01', { name: 'CAR-01' });
    car('AA:00:00:00:00:02', { name: '' });
    const { log } = opened();
    await advance(2000);
    const heard = () => log.lines.filter((l) => l.includes(' found! rssi: '));
    expect(heard()).toEqual(['CAR-01 found! rssi: -60', ' found! rssi: -60']);
    // A new scan hears them anew.
    radio.setAdapterState('off');
    radio.setAdapterState('on');
    await advance(2000);
    expect(heard()).toHaveLength(4);
  });

  test('after 5 s the scan ends and the list stays as it was', async () => {
    const late = car('AA:00:00:00:00:02', { name: 'CAR-02', inRange: false });
    car('AA:00:00:00:00:01', { name: 'CAR-01' });
    const { view } = await scanned();
    expect(view.scanSubscription).toBeDefined();
    await advance(5000);
    expect(view.scanSubscription).toBeUndefined();
    late.setInRange(true);
    await advance(500);
    expect(rows(view)).toEqual(['CAR-01 AA:00:00:00:00:01']);
  });

  test('a refused scan start is retried once the platform allows it', async () => {
    radio = new SimulatedRadio({ scanStarts: 1, scanWindowMs: 10_000 });
    car('AA:00:00:00:00:01', { name: 'CAR-01' });
    await radio.startScan({ timeoutMs: 100 });
    await advance(4000);
    const { view, log } = opened();
    await advance(10);
    expect(log.lines.some((l) => l.includes('too many scan starts'))).toBe(true);
    expect(view.devices).toEqual([]);
    await advance(6100);
    expect(rows(view)).toEqual(['CAR-01 AA:00:00:00:00:01']);
  });

  test('closing the view: no update reaches it, the spinner goes', async () => {
    car('AA:00:00:00:00:01', { name: 'CAR-01', connectLatencyMs: 1000 });
    const { view } = await scanned();
    void view.select(view.devices[0]);
    expect(Toast.content).toEqual({ kind: 'loading' });
    view.dispose();
    expect(Toast.isShowing()).toBe(false);
    car('AA:00:00:00:00:02', { name: 'CAR-02' });
    await advance(2000);
    expect(rows(view)).toEqual(['CAR-01 AA:00:00:00:00:01']);
    expect(setting.deviceList).toEqual([]);
    expect(Toast.isShowing()).toBe(false);
  });
});

describe('selecting a row', () => {
  const stored = async (clientId: string) =>
    (await (await deviceStore()).findByClientId(clientId))?.toJson();

  test.each([
    ['tk32c3,1.0,100,1_前灯', 7, 'tk32c3'],
    ['c32c3,1.2', 6, 'c32c3'],
    ['c32,', 6, 'c32'],
  ])('%s: added as type %i, "添加成功", handed back, left connected', async (info, type, model) => {
    const board = car('AA:00:00:00:00:01', { name: 'CAR-01', info });
    const { view, log } = await scanned();
    await finished(view.select(view.devices[0]));

    const json = {
      type,
      ip: '',
      clientId: board.id,
      model,
      alias: '',
      servoAngle: null,
      offset: 0,
    };
    expect(Toast.content).toEqual({ kind: 'success', text: '添加成功' });
    expect(closed.map((d) => d?.toJson())).toEqual([json]);
    expect(setting.deviceList.map((d) => d.toJson())).toEqual([json]);
    await advance(0);
    expect(await stored(board.id)).toEqual(json);
    expect(board.connected).toBe(true);
    expect(log.lines).toContain('service数量：2');
    // The find screen closing keeps the message, and the next screen's spinner.
    view.dispose();
    expect(Toast.content).toEqual({ kind: 'success', text: '添加成功' });
    Toast.showLoading();
    view.dispose();
    expect(Toast.content).toEqual({ kind: 'loading' });
  });

  test('a car already listed is added again as "已在列表中", and handed back', async () => {
    const board = car('AA:00:00:00:00:01', { name: 'CAR-01', info: 'c32c3,1.2' });
    await setting.addDevice(
      new Device({ clientId: board.id, type: 6, ip: '', model: 'c32c3', alias: '我的车' }),
    );
    const { view } = await scanned();
    await finished(view.select(view.devices[0]));
    expect(Toast.content).toEqual({ kind: 'success', text: '已在列表中' });
    expect(closed.map((d) => d?.clientId)).toEqual([board.id]);
    expect(setting.deviceList.map((d) => d.alias)).toEqual(['我的车']);
  });

  test.each<[string, Partial<SimulatedCarOptions>]>([
    ['only a model name', { info: 'c32' }],
    ['an upper-case model', { info: 'C32,1' }],
    ['another model', { info: 'esp32,1' }],
    ['an empty information text', { info: '' }],
    ['no information characteristic', { without: ['info'] }],
    ['no car service', { noCarService: true }],
  ])('%s: "不支持该设备", nothing stored, the car stays connected', async (_, options) => {
    const board = car('AA:00:00:00:00:01', { name: 'CAR-01', ...options });
    const { view } = await scanned();
    await finished(view.select(view.devices[0]));
    expect(Toast.content).toEqual({ kind: 'success', text: '不支持该设备' });
    expect(closed).toEqual([]);
    expect(setting.deviceList).toEqual([]);
    expect(await stored(board.id)).toBeUndefined();
    expect(board.connected).toBe(true);
  });

  test('a second row after an unsupported one: the list stays frozen, the first car connected', async () => {
    const first = car('AA:00:00:00:00:01', { name: 'CAR-01', info: 'c32' });
    const second = car('AA:00:00:00:00:02', { name: 'CAR-02', model: 'c32' });
    const { view } = await scanned();
    const [one, two] = view.devices;
    await finished(view.select(one));
    expect(view.scanSubscription).toBeUndefined();
    car('AA:00:00:00:00:03', { name: 'CAR-03' });
    await advance(300);
    expect(rows(view)).toEqual(['CAR-01 AA:00:00:00:00:01', 'CAR-02 AA:00:00:00:00:02']);

    await finished(view.select(two));
    expect(closed.map((d) => [d?.clientId, d?.type])).toEqual([[second.id, 6]]);
    expect(first.connected).toBe(true);
    expect(second.connected).toBe(true);
  });

  test('a car already connected is read without connecting again', async () => {
    const board = car('AA:00:00:00:00:01', { name: 'CAR-01', model: 'tk32c3' });
    const p = radio.peripheral(board.id);
    const connecting = p.connect();
    await advance(0);
    await connecting;
    await p.discoverServices();
    const { view } = await scanned();
    expect(rows(view)).toEqual(['CAR-01 AA:00:00:00:00:01 已连接']);
    await finished(view.select(view.devices[0]));
    expect(board.connectRequests).toBe(1);
    expect(closed.map((d) => d?.model)).toEqual(['tk32c3']);
  });

  test('a car the store refuses: "添加失败", not handed back, the list stays usable', async () => {
    const board = car('AA:00:00:00:00:01', { name: 'CAR-01' });
    // Stored behind the list's back: the new row runs into it.
    const dao = await deviceStore();
    await dao.insertItem(new Device({ type: 1, ip: '10.0.0.1', clientId: board.id }));
    const { view } = await scanned();
    await finished(view.select(view.devices[0]));
    expect(Toast.content).toEqual({ kind: 'error', text: '添加失败' });
    expect(closed).toEqual([]);
    expect(setting.deviceList).toEqual([]);
    expect(view.selecting).toBe(false);
  });

  test('a car that cannot be reached: the spinner gives way to "连接失败" and the list stays usable', async () => {
    const board = car('AA:00:00:00:00:01', { name: 'CAR-01', neverConnects: true });
    const { view } = await scanned();
    const selecting = view.select(view.devices[0]);
    await advance(34_000);
    expect(Toast.content).toEqual({ kind: 'loading' });
    await advance(1000);
    await selecting;
    expect(Toast.content).toEqual({ kind: 'error', text: '连接失败' });
    expect(view.selecting).toBe(false);

    board.neverConnects = false;
    await finished(view.select(view.devices[0]));
    expect(closed.map((d) => d?.clientId)).toEqual([board.id]);
  });
});

describe('signal strength and order', () => {
  test('the lab cars are listed strongest first, each with the strength it was heard with', async () => {
    car('AA:00:00:00:00:01', { rssi: -85 });
    car('AA:00:00:00:00:02', { rssi: -50 });
    car('AA:00:00:00:00:03', { rssi: -70 });
    const { view } = await scanned();
    expect(view.devices.map((d) => [d.name, d.rssi])).toEqual([
      ['CAR-02', -50],
      ['CAR-03', -70],
      ['CAR-01', -85],
    ]);
  });

  const row = (id: string, rssi?: number, connected = false) =>
    ({ name: id, id, connected, rssi, device: undefined }) as unknown as ScanDevice;
  const names = (rows: ScanDevice[]) => rows.map((r) => `${r.name}${r.connected ? '*' : ''}`);

  test('connected first, then strongest; a row shown for a moment keeps its place', () => {
    const first = [row('weak', -90), row('mid', -70), row('linked', undefined, true)];
    const shownAt = new Map<string, number>();
    const shown = orderRows(first, [], shownAt, 0);
    expect(names(shown)).toEqual(['linked*', 'mid', 'weak']);
    for (const r of shown) shownAt.set(`${r.connected ? 'connected' : 'scanned'}:${r.id}`, 0);

    // A stronger car, and the weak one heard stronger, before the rows settled: re-sorted.
    const early = [row('weak', -40), row('mid', -70), row('linked', undefined, true)];
    expect(names(orderRows(early, shown, shownAt, rowSettleMs - 1))).toEqual([
      'linked*',
      'weak',
      'mid',
    ]);

    // Once settled, the same change moves nothing; a newcomer goes below, however strong.
    const late = [...early, row('new', -30)];
    expect(names(orderRows(late, shown, shownAt, rowSettleMs))).toEqual([
      'linked*',
      'mid',
      'weak',
      'new',
    ]);
  });

  test.each([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-75, 2],
    [-90, 1],
    [-91, 0],
  ])('%d dBm shows %d bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });
});
