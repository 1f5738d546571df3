import { nodeTransport } from '../../lab/node/node_transport';
import { WifiCar } from '../../lab/wifi';
import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import type { UdpPort } from '@/platform/udp/udp';
import { sharedUdp } from '@/platform/udp/shared_udp';
import { AppSetting } from '@/state/app_setting';
import { PanelLinks } from '@/state/panel_links';
import { freshRun } from '@/testing/app_run';
import { fakeTimePasses, useFakeClock, watchToasts } from '@/testing/fake_time';
import { freePort } from '@/testing/sockets';
import { until } from '@/testing/waits';
import { zhTexts } from '@/testing/texts';
import { Toast } from '@/utils/toast';
import { WiFiFindState } from './find/wifi_find_state';
import { HomeLiveState } from './home_live_state';
import { deviceStore } from '@/testing/records';

const closers: (() => unknown)[] = [];
let toasts: ReturnType<typeof watchToasts>;
let services: ReturnType<typeof nodeServices>;
let setting: AppSetting;
let links: PanelLinks;
let realSockets: number;
let udp: UdpPort;

beforeEach(async () => {
  useFakeClock();
  toasts = watchToasts();
  services = nodeServices({ discoveryPort: await freePort() });
  freshRun(services);
  const dao = await deviceStore();
  await dao.insertItem(
    new Device({ type: 1, ip: '127.0.0.2', clientId: 'car-A', alias: '客厅车' }),
  );
  await dao.insertItem(new Device({ type: 3, ip: '127.0.0.9', clientId: 'never' }));
  await dao.insertItem(new Device({ type: 6, ip: '', clientId: 'AA:BB', model: 'c32' }));
  setting = new AppSetting();
  await setting.init();
  links = new PanelLinks();
  realSockets = 0;
  const counted: UdpPort = {
    createSocket: () => {
      realSockets++;
      return services.udp.createSocket();
    },
  };
  udp = sharedUdp(counted);
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  toasts.stop();
  Toast.dismiss();
  jest.useRealTimers();
});

/** A lab car announcing `clientId` from `address` to the discovery port, once a second. */
async function car(address: string, clientId = 'car-A') {
  const started = await WifiCar.start({
    transport: nodeTransport(),
    type: 1,
    address,
    clientId,
    carPort: 0,
    announceTo: { address: '127.0.0.1', port: services.network.discoveryPort },
    announceEveryMs: 1000,
  });
  closers.push(() => started.close());
  return started;
}

function home() {
  const state = new HomeLiveState(
    {
      udp,
      network: services.network,
      log: services.log,
      appLifecycle: services.appLifecycle,
      toast: Toast,
      t: zhTexts(['home', 'kinds']),
    },
    setting,
    links,
    (callback) => {
      const id = setImmediate(callback);
      return () => clearImmediate(id);
    },
  );
  closers.push(() => state.dispose());
  state.start();
  return state;
}

const texts = (state: HomeLiveState) => setting.deviceList.map((d) => state.status(d).text);

describe('home screen live state', () => {
  test('a car heard is online; silent for a while it is offline with how long ago', async () => {
    const state = home();
    expect(texts(state)).toEqual(['离线', '离线', '未连接']);
    const announcing = await car('127.0.0.2');
    await until(() => state.status(setting.deviceList[0]).online);
    expect(texts(state)).toEqual(['在线', '离线', '未连接']);

    // Heard again and again while online: nothing visible changes, nothing is redrawn.
    await fakeTimePasses(50);
    const redraws = state.notificationCount;
    await fakeTimePasses(3000);
    expect(texts(state)[0]).toBe('在线');
    expect(state.notificationCount).toBe(redraws);

    await announcing.close();
    await fakeTimePasses(5000);
    expect(texts(state)[0]).toMatch(/^离线 [2-5]秒前$/);
    await fakeTimePasses(120_000);
    expect(texts(state)[0]).toBe('离线 2分钟前');
    expect(toasts.take()).toEqual([]);
  });

  test('a car announcing a new address is followed in the store, keeping its name, and says so once', async () => {
    const state = home();
    await car('127.0.0.3');
    await until(() => setting.deviceList[0]?.ip === '127.0.0.3');
    await fakeTimePasses(3000);
    const row = await (await deviceStore()).findByClientId('car-A');
    expect(row?.toJson()).toEqual({
      type: 1,
      ip: '127.0.0.3',
      clientId: 'car-A',
      model: '',
      alias: '客厅车',
      servoAngle: null,
      offset: 0,
    });
    expect(toasts.take()).toEqual(['客厅车的地址已更新为127.0.0.3']);
    expect(texts(state)[0]).toBe('在线');
  });

  test('a device not on the list, or a Bluetooth id in an announcement, changes nothing', async () => {
    const state = home();
    await car('127.0.0.4', 'stranger');
    await car('127.0.0.5', 'AA:BB');
    await fakeTimePasses(2000);
    expect(texts(state)).toEqual(['离线', '离线', '未连接']);
    expect(setting.deviceList.map((d) => d.ip)).toEqual(['127.0.0.2', '127.0.0.9', '']);
    expect(toasts.take()).toEqual([]);
  });

  test('a Bluetooth car shows whether a panel holds its link', async () => {
    const state = home();
    await fakeTimePasses(50);
    const before = state.notificationCount;
    const release = links.hold('AA:BB');
    await fakeTimePasses(50);
    expect(texts(state)[2]).toBe('已连接');
    release();
    release();
    await fakeTimePasses(50);
    expect(texts(state)[2]).toBe('未连接');
    expect(state.notificationCount).toBe(before + 2);
  });

  test('coming back after a panel let its link go redraws the rows, though the last redraw asked for was cancelled', async () => {
    const state = home();
    // Covered at once by the car's panel: the redraw the start asked for is cancelled.
    state.dispose();
    links.hold('AA:BB')();
    const before = state.notificationCount;
    state.start();
    await fakeTimePasses(50);
    expect(state.notificationCount).toBe(before + 1);
    expect(texts(state)[2]).toBe('未连接');
  });

  test('the home screen and the find screen hear the same announcements through one socket', async () => {
    const state = home();
    const find = new WiFiFindState(false, {
      udp,
      network: services.network,
      log: services.log,
      toast: Toast,
      t: zhTexts(['find', 'port']),
    });
    closers.push(() => find.dispose());
    find.start();
    await car('127.0.0.2');
    await until(() => find.devices.length === 1 && state.status(setting.deviceList[0]).online);
    expect(realSockets).toBe(1);
    // The find screen closes: the home screen goes on hearing.
    find.dispose();
    await car('127.0.0.6', 'car-B');
    await fakeTimePasses(1000);
    expect(texts(state)[0]).toBe('在线');
    state.dispose();
    // Nobody listens any more: the next listener binds afresh.
    home();
    await until(() => realSockets === 2);
  });

  test('in the background the socket closes and nothing is heard; back in front it listens again', async () => {
    const state = home();
    await fakeTimePasses(50);
    services.appLifecycle.set('background');
    await car('127.0.0.2');
    await fakeTimePasses(2000);
    expect(texts(state)[0]).toBe('离线');
    services.appLifecycle.set('active');
    // The car's next announcement, once a second.
    await fakeTimePasses(1500);
    expect(texts(state)[0]).toBe('在线');
    expect(realSockets).toBe(2);
  });

  test('a list without a WiFi device opens no socket; the first WiFi device listed opens one', async () => {
    const wifi = setting.deviceList.filter((d) => d.type !== 6);
    setting.deviceList = setting.deviceList.filter((d) => d.type === 6);
    home();
    await fakeTimePasses(50);
    expect(realSockets).toBe(0);
    setting.deviceList = [...setting.deviceList, ...wifi];
    setting.notifyListeners();
    expect(realSockets).toBe(1);
  });
});
