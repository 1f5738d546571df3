import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { cloudZh } from '@/i18n/messages/cloud';
import { UserApi } from '@/api/user_api';
import { MqttBoard } from '../../lab/cloud/mqtt_board';
import { until } from '../../server/testing/cloud';
import { alice, servicesFor, startTestService, type Cloud } from '@/testing/cloud_app';
import { HttpStatusError } from '@/platform/http/http_errors';
import { Routes } from '@/routes/routes';
import { CacheUtils } from '@/utils/cache_utils';
import { Toast } from '@/utils/toast';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { openOverHome, untilGone } from '@/testing/screen_waits';
import { settableLocale, type SettableLocale } from '@/platform/locale/locale.node';
import { cjkTextsIn, topScreen } from '@/testing/no_cjk';

// The lab board and the service's test helpers reach mqtt.js; Jest would hand them the
// package's browser bundle.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

let cloud: Cloud;
let adapters: ReturnType<typeof servicesFor>;
let serviceLog: string[];
/** A broker that checks devices from files takes a new or removed one once they are rewritten. */
let brokerReload: () => Promise<void>;
/** The phone's language: Chinese, until a test switches it. */
let locale: SettableLocale;

beforeEach(async () => {
  ({ cloud, serviceLog, reload: brokerReload } = await startTestService());
  await cloud.createUser(alice.account, alice.password);
  await cloud.createUser('bob', 'bob pass');
  locale = settableLocale(['zh-CN']);
  adapters = { ...servicesFor(cloud), locale };
  const App = freshApp(adapters);
  render(<App />);
  await screen.findByText('已加载所有数据');
});

afterEach(async () => {
  clearOverlays();
  await cloud.close();
});

/** Logs in over the API, as the login screen would have, and returns the token. */
async function loggedInAs(account: string, password: string): Promise<string> {
  const answer = await UserApi.login(account, password);
  const token = answer!.slice(1);
  await CacheUtils.setToken(token, adapters.secureStore);
  return token;
}

async function openList() {
  fireEvent.press(screen.getByLabelText('云端设备'));
  await screen.findByRole('header', { name: 'mqtt设备' });
  await waitFor(() => expect(adapters.sent.some((r) => r.url.endsWith('/list/1'))).toBe(true));
  await waitFor(() => expect(Toast.content?.kind).not.toBe('loading'));
}

describe('cloud device list in English', () => {
  /** Switched to English, the list opened straight from home. */
  async function openInEnglish() {
    act(() => locale.set(['en-US']));
    await openOverHome('/mqtt_devices_page', 'MQTT devices');
    await waitFor(() => expect(Toast.content?.kind).not.toBe('loading'));
  }
  /** What the user reads that is in Chinese, the names the user gave the devices aside. */
  const chinese = () => cjkTextsIn(topScreen(screen.toJSON()), ['客厅', '车库', '小车']);

  test('rows online and offline, the add form and its refusals, the credentials once, rename and remove', async () => {
    const device = await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
    await cloud.registerDevice(alice.account, { clientId: 'board-2', name: '车库' });
    await loggedInAs(alice.account, alice.password);
    const board = new MqttBoard();
    try {
      await board.connect({ ...device, url: cloud.mqttUrl });
      await until(() => cloud.isOnline('board-1'), 'the board online at the service');
      await openInEnglish();
      await screen.findByText('Online');
      expect(screen.getByText('Offline')).toBeTruthy();
      expect(screen.getAllByText('Remote')).toHaveLength(2);
      expect(screen.getByText('topic: korvex/board-2/#')).toBeTruthy();
      expect(chinese()).toEqual([]);
    } finally {
      await board.close();
    }

    fireEvent.press(screen.getAllByText('Add device').at(-1)!);
    expect(screen.getByPlaceholderText('Device name')).toBeTruthy();
    expect(chinese()).toEqual([]);
    for (const [name, clientId, refusal] of [
      ['  ', 'car-1', 'Enter a device name'],
      ['小车', 'car/1', 'A clientId is letters, digits and _ . : - only (64 at most)'],
      ['n'.repeat(65), 'car-1', 'A device name has 64 characters at most'],
    ]) {
      fireEvent.changeText(screen.getByTestId('add-device-name'), name);
      fireEvent.changeText(screen.getByTestId('add-device-client-id'), clientId);
      fireEvent.press(screen.getByText('Add'));
      expect(await screen.findByText(refusal)).toBeTruthy();
      expect(chinese()).toEqual([]);
    }
    fireEvent.changeText(screen.getByTestId('add-device-name'), '小车');
    fireEvent.changeText(screen.getByTestId('add-device-client-id'), 'car-1');
    fireEvent.press(screen.getByText('Add'));
    await screen.findByText('The device’s MQTT login (the secret is shown only this once)');
    const secret = screen.getByText(/^Secret: /).props.children.slice('Secret: '.length);
    expect(screen.getByText('Topic: korvex/car-1/#')).toBeTruthy();
    expect(chinese()).toEqual([]);
    fireEvent.press(screen.getByText('Copy'));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(adapters.clipboard.text).toContain(`User name: car-1\nSecret: ${secret}`);
    fireEvent.press(screen.getByText('Done'));

    fireEvent.press(screen.getAllByLabelText('Rename/Remove')[0]);
    fireEvent.press(await screen.findByText('Remove'));
    expect(
      await screen.findByText(
        'Remove this device? It is disconnected and its secret stops working',
      ),
    ).toBeTruthy();
    expect(chinese()).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    await untilGone(() => screen.queryByText('客厅[board-1]'));
    expect(chinese()).toEqual([]);
  });

  test.each([
    [
      'a stale token',
      () => CacheUtils.setToken('no-longer-valid', adapters.secureStore),
      'Your login has expired, please log in again',
    ],
    [
      'the service out of reach of its database (503)',
      async () => {
        await loggedInAs(alice.account, alice.password);
        const request = adapters.http.request;
        adapters.http.request = async (sent) => {
          if (!sent.url.endsWith('/list/1')) return request(sent);
          throw new HttpStatusError(503, 'the database is not reachable; try again shortly');
        };
      },
      'The cloud is unavailable right now, try again later',
    ],
  ])('%s: the cloud client says so in English', async (_, before, notice) => {
    await before();
    await openInEnglish();
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(chinese()).toEqual([]);
  });
});

describe('cloud device list', () => {
  test('logged in, the cloud button opens the list; an account without devices sees none, silently', async () => {
    await loggedInAs('bob', 'bob pass');
    await openList();
    expect(screen.queryByText('遥控器')).toBeNull();
    expect(Toast.isShowing()).toBe(false);
  });

  test('rows in order; 遥控器 opens that device’s remote', async () => {
    await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
    await cloud.registerDevice(alice.account, { clientId: 'board-2', name: '车库' });
    await loggedInAs(alice.account, alice.password);
    await openList();
    await screen.findByText('客厅[board-1]');
    const titles = screen.getAllByText(/\[board-\d\]$/).map((node) => node.props.children);
    expect(titles).toEqual(['客厅[board-1]', '车库[board-2]']);
    expect(screen.getByText('topic: korvex/board-2/#')).toBeTruthy();

    fireEvent.press(screen.getAllByText('遥控器')[1]);
    expect(await screen.findByRole('header', { name: '车库' })).toBeTruthy();
    await waitFor(() =>
      expect(adapters.sent.at(-1)?.url).toBe(`${cloud.baseUrl}/api/mqtt/client-info/board-2`),
    );
  });

  test('在线/离线 follows a board that connects and drops: on pulling the list and on coming back', async () => {
    const device = await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
    await cloud.registerDevice(alice.account, { clientId: 'board-2', name: '车库' });
    await loggedInAs(alice.account, alice.password);
    const board = new MqttBoard();
    try {
      await openList();
      const marks = () => screen.getAllByText(/^(在线|离线)$/).map((node) => node.props.children);
      await waitFor(() => expect(marks()).toEqual(['离线', '离线']));

      await board.connect({ ...device, url: cloud.mqttUrl });
      await until(() => cloud.isOnline('board-1'), 'the board online at the service');
      // Nothing asks while the list only stands there: one list call per pull.
      const lists = () => adapters.sent.filter((r) => r.url.endsWith('/list/1')).length;
      const before = lists();
      await act(async () => screen.getByTestId('cloud-device-list').props.onRefresh());
      await waitFor(() => expect(marks()).toEqual(['在线', '离线']));
      expect(lists()).toBe(before + 1);

      // The board drops while its remote is open; back on the list it reads 离线.
      fireEvent.press(screen.getAllByText('遥控器')[0]);
      await screen.findByRole('header', { name: '客厅' });
      await board.disconnect();
      await until(() => !cloud.isOnline('board-1'), 'the board offline at the service');
      act(() => Routes.systemBack());
      await untilGone(() => screen.queryByRole('header', { name: '客厅' }));
      await waitFor(() => expect(marks()).toEqual(['离线', '离线']));
      expect(lists()).toBe(before + 2);
    } finally {
      await board.close();
    }
  });

  test('添加设备: checked as the service checks, the credentials shown once and copied; they connect the lab board; rename and remove', async () => {
    await loggedInAs(alice.account, alice.password);
    await openList();
    fireEvent.press(screen.getAllByText('添加设备').at(-1)!);
    const fill = (name: string, clientId: string) => {
      fireEvent.changeText(screen.getByTestId('add-device-name'), name);
      fireEvent.changeText(screen.getByTestId('add-device-client-id'), clientId);
      fireEvent.press(screen.getByText('添加'));
    };
    for (const [name, clientId, text] of [
      ['  ', 'car-1', '请输入设备名称'],
      ['小车', 'car/1', 'clientId只能由字母、数字和 _ . : - 组成（最多64个字符）'],
      ['n'.repeat(65), 'car-1', '设备名称最多64个字符'],
    ]) {
      const before = adapters.sent.length;
      fill(name, clientId);
      await waitFor(() => expect(Toast.content).toEqual({ kind: 'error', text }));
      expect(adapters.sent).toHaveLength(before);
    }

    fill(' 小车 ', ' car-1 ');
    const card = await screen.findByTestId('device-credentials');
    await waitFor(() => expect(screen.getByText('小车[car-1]')).toBeTruthy());
    const line = (label: string) =>
      screen.getByText(new RegExp(`^${label}: `)).props.children.slice(label.length + 2);
    const secret = line('密钥');
    expect([line('用户名'), line('订阅topic'), line('clientId')]).toEqual([
      'car-1',
      'korvex/car-1/#',
      'car-1',
    ]);
    expect(card).toBeTruthy();
    // The QR code for the firmware's set-up holds the same credentials.
    const qr = screen.getByTestId('device-credentials-qr');
    expect(JSON.parse(qr.findByProps({ ecl: 'M' }).props.value)).toEqual({
      host: expect.any(String),
      port: expect.any(Number),
      clientId: 'car-1',
      username: 'car-1',
      secret,
      topic: 'korvex/car-1/#',
    });
    // Drawn: the modules as one long path.
    expect(qr.findAll((node) => String(node.props.d ?? '').length > 200).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('复制'));
    await waitFor(() => expect(adapters.clipboard.text).toContain(`密钥: ${secret}`));

    // Closed, the secret is gone from the screen, and no log on either side holds it.
    fireEvent.press(screen.getByText('完成'));
    expect(screen.queryByTestId('device-credentials')).toBeNull();
    expect(adapters.log.lines.join('\n')).not.toContain(secret);
    expect(serviceLog.join('\n')).not.toContain(secret);

    // The lab board connects with what was shown, and the pulled list has it online.
    await brokerReload();
    const board = new MqttBoard();
    try {
      await board.connect({
        url: cloud.mqttUrl,
        clientId: 'car-1',
        secret,
        topic: 'korvex/car-1/#',
      });
      await until(() => cloud.isOnline('car-1'), 'the board online at the service');
      await act(async () => screen.getByTestId('cloud-device-list').props.onRefresh());
      expect(await screen.findByText('在线')).toBeTruthy();

      fireEvent.press(screen.getByLabelText('重命名/删除'));
      fireEvent.press(await screen.findByText('重命名'));
      fireEvent.changeText(await screen.findByDisplayValue('小车'), '客厅小车');
      fireEvent.press(screen.getByText('确认'));
      expect(await screen.findByText('客厅小车[car-1]')).toBeTruthy();

      fireEvent.press(screen.getByLabelText('重命名/删除'));
      fireEvent.press(await screen.findByText('删除'));
      fireEvent.press(await screen.findByText('确认'));
      await untilGone(() => screen.queryByText('客厅小车[car-1]'));
      await brokerReload();
      await until(() => board.state !== 'online', 'the board cut off');
    } finally {
      await board.close();
    }
  });

  test('a stale token: the list stays empty and says so; the cloud button then asks to log in', async () => {
    await CacheUtils.setToken('no-longer-valid', adapters.secureStore);
    await openList();
    expect(await screen.findByText('授权信息校验失败，请重新登录')).toBeTruthy();
    expect(screen.queryByText('遥控器')).toBeNull();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBeUndefined();

    fireEvent.press(screen.getByLabelText('返回'));
    await screen.findByText('已加载所有数据');
    fireEvent.press(screen.getByLabelText('云端设备'));
    expect(await screen.findByRole('header', { name: '登录' })).toBeTruthy();
    act(() => Routes.systemBack());
    await untilGone(() => screen.queryByRole('header', { name: '登录' }));
  });

  test('the service out of reach of its database (503): the list stays empty and the user is told', async () => {
    await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
    await loggedInAs(alice.account, alice.password);
    const request = adapters.http.request;
    // What the service answers while its database is gone, as the port's status check gives it.
    adapters.http.request = async (sent) => {
      const answer = await request(sent);
      if (!sent.url.endsWith('/list/1')) return answer;
      throw new HttpStatusError(503, 'the database is not reachable; try again shortly');
    };
    await openList();
    expect(await screen.findByText(cloudZh.unavailable)).toBeTruthy();
    expect(screen.queryByText('遥控器')).toBeNull();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBeDefined();
  });

  test('退出登录: the service revokes the token, the phone forgets it, home again', async () => {
    await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
    const token = await loggedInAs(alice.account, alice.password);
    await openList();
    fireEvent.press(screen.getByText('退出登录'));
    expect(await screen.findByText('已退出登录')).toBeTruthy();
    await untilGone(() => screen.queryByRole('header', { name: 'mqtt设备' }));
    expect(await CacheUtils.getToken(adapters.secureStore)).toBeUndefined();

    const answer = await adapters.http.request({
      method: 'GET',
      url: `${cloud.baseUrl}/api/mqtt/list/1`,
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(401);
  });
});
