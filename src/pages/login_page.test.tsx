import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { CloudOptions } from '../../server/service';
import { alice, servicesFor, startTestService, type Cloud } from '@/testing/cloud_app';
import { nodeHttp } from '@/platform/http/http.node';
import { cloudAddressKey, Http } from '@/api/http';
import { UserApi } from '@/api/user_api';
import { Routes } from '@/routes/routes';
import { CacheUtils } from '@/utils/cache_utils';
import { CryptoUtils } from '@/utils/crypto_utils';
import { Toast } from '@/utils/toast';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { untilGone } from '@/testing/screen_waits';
import { settableLocale, type SettableLocale } from '@/platform/locale/locale.node';
import { cjkTextsIn, topScreen } from '@/testing/no_cjk';

// The service's test helpers reach mqtt.js; Jest would hand them the package's browser bundle.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

let cloud: Cloud;
let adapters: ReturnType<typeof servicesFor>;
let serviceOptions: CloudOptions = {};
/** The phone's language: Chinese, until a test switches it. */
let locale: SettableLocale;

beforeEach(async () => {
  ({ cloud } = await startTestService(serviceOptions));
  await cloud.createUser(alice.account, alice.password);
  await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
  locale = settableLocale(['zh-CN']);
  adapters = { ...servicesFor(cloud), locale };
  const App = freshApp(adapters);
  render(<App />);
  await screen.findByText('已加载所有数据');
  fireEvent.press(screen.getByLabelText('云端设备'));
  await screen.findByRole('header', { name: '登录' });
});

afterEach(async () => {
  clearOverlays();
  await cloud.close().catch(() => undefined);
});

/** Types into the card and presses its button, named `button` in the phone's language. */
function logIn(account: string, password: string, button = '登录') {
  fireEvent.changeText(screen.getByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByRole('button', { name: button }));
}

describe('login screen in English', () => {
  /** What the user reads in Chinese: the service's own answers aside, which it sends as it likes. */
  const chinese = () => cjkTextsIn(topScreen(screen.toJSON()), ['账号或密码错误']);

  test('the card, its refusals, the address check, the scanner and the login speak English', async () => {
    act(() => locale.set(['en-US']));
    expect(screen.getByRole('header', { name: 'Log in' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your account')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
    expect(chinese()).toEqual([]);

    const address = screen.getByTestId('login-address');
    const check = (typed: string) => {
      fireEvent.changeText(address, typed);
      fireEvent.press(screen.getByRole('button', { name: 'Check' }));
    };
    for (const [step, text] of [
      [() => logIn('', '', 'Log in'), 'Enter your account'],
      [() => logIn('alice', ' ', 'Log in'), 'Enter your password'],
      [() => check('korvex'), 'That is not a cloud address'],
      [() => check('http://korvex.example'), 'The cloud address must use HTTPS'],
      [() => check(cloud.baseUrl), 'The cloud answered'],
      [() => logIn('alice', 'wrong', 'Log in'), '账号或密码错误'],
    ] as const) {
      clearOverlays();
      step();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(chinese()).toEqual([]);
    }

    clearOverlays();
    fireEvent.press(screen.getByRole('button', { name: 'Scan to log in' }));
    await screen.findByTestId('qr-scanner');
    expect(screen.getByText('Point the camera at the cloud’s login QR code')).toBeTruthy();
    expect(chinese()).toEqual([]);
    act(() => adapters.camera.show('WIFI:S:home;P:secret;;'));
    expect(await screen.findByText('That is not a korvex cloud login QR code')).toBeTruthy();

    const success = jest.spyOn(Toast, 'showSuccess');
    logIn('alice', alice.password, 'Log in');
    await waitFor(() => expect(success).toHaveBeenCalledWith('Logged in'));
    expect(await screen.findByRole('header', { name: 'MQTT devices' })).toBeTruthy();
  });
});

describe('login screen', () => {
  test.each([
    ['   ', 'secret', '请输入账号'],
    ['', '', '请输入账号'],
    ['alice', '   ', '请输入密码'],
  ])('account %j and password %j: "%s", nothing sent', async (account, password, text) => {
    logIn(account, password);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(Toast.content).toEqual({ kind: 'toast', text });
    expect(adapters.sent).toEqual([]);
  });

  test('a refused login shows the message without its status character and stays', async () => {
    await CacheUtils.setToken('earlier', adapters.secureStore);
    logIn('alice', 'wrong');
    expect(await screen.findByText('账号或密码错误')).toBeTruthy();
    expect(Toast.content).toMatchObject({ kind: 'error' });
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBe('earlier');
  });

  test('padded fields log in: 登录成功, the token stored, the device list opens', async () => {
    // The list's spinner replaces the message as soon as the list is asked for, which can be
    // before a look at the screen catches it: follow the toast overlay's calls instead.
    const success = jest.spyOn(Toast, 'showSuccess');
    logIn('  alice ', 'pa ss  ');
    await waitFor(() => expect(success).toHaveBeenCalledWith('登录成功'));
    expect(await screen.findByText('客厅[board-1]')).toBeTruthy();
    expect(screen.getByText('topic: korvex/board-1/#')).toBeTruthy();
    expect(screen.queryByRole('header', { name: '登录' })).toBeNull();

    const token = await CacheUtils.getToken(adapters.secureStore);
    expect(JSON.parse(adapters.sent[0].body!)).toEqual({
      account: 'alice',
      password: CryptoUtils.generateMD5('pa ss'),
    });
    expect(adapters.sent[1].headers?.Authorization).toBe(`Bearer ${token}`);
    expect(adapters.log.lines.join('\n')).not.toContain(token);
    success.mockRestore();
  });

  test('the eye shows the password and masks it again', () => {
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test('a service that cannot be reached says so; the screen stays, nothing stored', async () => {
    await cloud.close();
    logIn('alice', 'pa ss');
    expect(await screen.findByText('无法连接云服务')).toBeTruthy();
    expect(Toast.content).toEqual({ kind: 'error', text: '无法连接云服务' });
    expect(adapters.log.lines.join()).toContain('cloud POST /api/user/login failed');
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBeUndefined();
  });

  test.each<[string, () => void]>([
    [
      'a success answer without a token',
      () =>
        jest.spyOn(adapters.http, 'request').mockResolvedValueOnce({
          status: 200,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          text: '1',
        }),
    ],
    [
      "the phone's store for secrets refusing to keep the token",
      () => jest.spyOn(adapters.secureStore, 'set').mockRejectedValueOnce(new Error('locked')),
    ],
    [
      "the phone's store for secrets refusing to read",
      () => jest.spyOn(adapters.secureStore, 'get').mockRejectedValueOnce(new Error('locked')),
    ],
  ])('%s: 登录失败, the screen stays, the earlier token kept', async (_, fault) => {
    await CacheUtils.setToken('earlier', adapters.secureStore);
    const success = jest.spyOn(Toast, 'showSuccess');
    fault();
    logIn('alice', 'pa ss');
    expect(await screen.findByText('登录失败')).toBeTruthy();
    expect(Toast.content).toEqual({ kind: 'error', text: '登录失败' });
    expect(success).not.toHaveBeenCalled();
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBe('earlier');
    success.mockRestore();
  });

  test('leaving the login without logging in goes back home, not to the list', async () => {
    act(() => Routes.systemBack());
    expect(await screen.findByText('已加载所有数据')).toBeTruthy();
    await untilGone(() => screen.queryByRole('header', { name: '登录' }));
    expect(screen.queryByRole('header', { name: 'mqtt设备' })).toBeNull();
  });
});

describe('the service address on the login screen', () => {
  const addressField = () => screen.getByTestId('login-address');
  const typeAddress = (address: string) => fireEvent.changeText(addressField(), address);

  /** A web server on loopback that is not the cloud service: it answers everything with 200. */
  async function otherServer(): Promise<Server> {
    const server = createServer((_, response) => response.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  test("prefilled with the build's address", async () => {
    await waitFor(() => expect(addressField().props.value).toBe(cloud.baseUrl));
  });

  test('the check says plainly whether the service answered; a refused address sends nothing', async () => {
    const other = await otherServer();
    const closed = await otherServer();
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const cases: [string, string, string][] = [
      [cloud.baseUrl, 'success', '云服务已应答'],
      [`${cloud.baseUrl}/`, 'success', '云服务已应答'],
      [otherUrl, 'error', '该地址有应答，但不是korvex云服务'],
      [closedUrl, 'error', '无法连接云服务'],
      ['http://korvex.example', 'error', '云服务地址必须使用HTTPS'],
      ['https://user:pw@korvex.example', 'error', '云服务地址必须使用HTTPS'],
      ['korvex', 'error', '云服务地址无效'],
    ];
    try {
      for (const [address, kind, text] of cases) {
        clearOverlays();
        adapters.sent.length = 0;
        typeAddress(address);
        fireEvent.press(screen.getByRole('button', { name: '检查' }));
        await waitFor(() => expect(Toast.content).toEqual({ kind, text }));
        // Nothing of the user's goes out with a check; a refused address gets no request at all.
        if (text.startsWith('云服务地址')) expect(adapters.sent).toEqual([]);
        for (const sent of adapters.sent) expect(sent.headers?.Authorization).toBeUndefined();
      }
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test('a refused address: the login sends nothing and keeps the address in use', async () => {
    typeAddress('http://korvex.example');
    logIn('alice', alice.password);
    expect(await screen.findByText('云服务地址必须使用HTTPS')).toBeTruthy();
    expect(adapters.sent).toEqual([]);
    expect(await adapters.preferences.get(cloudAddressKey)).toBeNull();
  });

  test('another address logs out of the old service, logs in at the new one and is kept', async () => {
    const { cloud: second } = await startTestService();
    try {
      await second.createUser(alice.account, alice.password);
      await second.registerDevice(alice.account, { clientId: 'car-9', name: '车库' });
      // Logged in at the first service, the user opens the login again and picks the second.
      const first = await UserApi.login(alice.account, alice.password);
      const oldToken = first!.slice(1);
      await CacheUtils.setToken(oldToken, adapters.secureStore);
      typeAddress(` ${second.baseUrl}/ `);
      logIn('alice', alice.password);
      expect(await screen.findByText('车库[car-9]')).toBeTruthy();

      expect(await adapters.preferences.get(cloudAddressKey)).toBe(second.baseUrl);
      const token = await CacheUtils.getToken(adapters.secureStore);
      expect(token).not.toBe(oldToken);
      // The old token was revoked at the old service before the phone forgot it.
      const oldList = await nodeHttp().request({
        method: 'GET',
        url: `${cloud.baseUrl}/api/mqtt/list/1`,
        headers: { Authorization: `Bearer ${oldToken}` },
      });
      expect(oldList.status).toBe(401);
      const toFirst = adapters.sent.filter((sent) => sent.url.startsWith(cloud.baseUrl));
      expect(toFirst.map((sent) => sent.url.slice(cloud.baseUrl.length))).toEqual([
        '/api/user/login',
        '/api/user/logout',
      ]);

      // Logged out and back on the login screen, the kept address is the one shown.
      await act(() => Http._getInstance()._loginOut());
      act(
        () =>
          void Routes._getInstance().navigateToUrl({ kind: 'route', key: 'home' }, '/login_page'),
      );
      await waitFor(() =>
        expect(screen.getAllByTestId('login-address').at(-1)!.props.value).toBe(second.baseUrl),
      );
    } finally {
      await second.close();
    }
  });
});

describe('a login the service holds back', () => {
  // A minute's wait after the fifth failure, so the screen is sure to meet it.
  beforeAll(() => (serviceOptions = { loginLimits: { firstDelayMs: 60_000 } }));
  afterAll(() => (serviceOptions = {}));

  test('shows how long to wait, and the right password waits too', async () => {
    for (let i = 0; i < 5; i++) {
      logIn('alice', 'wrong');
      await waitFor(() => expect(Toast.content).toEqual({ kind: 'error', text: '账号或密码错误' }));
      clearOverlays();
    }
    logIn('alice', alice.password);
    expect(await screen.findByText('登录尝试过多，请稍后再试（需等待60秒）')).toBeTruthy();
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBeUndefined();
  });
});

describe("logging in by the service's QR code", () => {
  const scan = async (text: string) => {
    fireEvent.press(screen.getByRole('button', { name: '扫码登录' }));
    await screen.findByTestId('qr-scanner');
    // The camera reads a code held up to it again and again: the first read is the one taken.
    act(() => {
      adapters.camera.show(text);
      adapters.camera.show(text);
    });
    expect(adapters.camera.scanning()).toBe(false);
  };
  const qr = (fields: Record<string, unknown>) =>
    JSON.stringify({
      format: 'korvex-pair',
      version: 1,
      url: cloud.baseUrl,
      code: 'c'.repeat(43),
      ...fields,
    });

  test('logs in without a password at the address the code gives, which is kept; the code goes once', async () => {
    const { cloud: second } = await startTestService();
    try {
      await second.createUser(alice.account, alice.password);
      await second.registerDevice(alice.account, { clientId: 'car-9', name: '车库' });
      const { code, payload } = await second.pairCode(alice.account);
      await scan(payload);
      expect(await screen.findByText('车库[car-9]')).toBeTruthy();

      expect(await adapters.preferences.get(cloudAddressKey)).toBe(second.baseUrl);
      const token = await CacheUtils.getToken(adapters.secureStore);
      expect(token).toMatch(/^\S{43}$/);
      const pairings = adapters.sent.filter((sent) => sent.url.endsWith('/api/pair'));
      expect(pairings.map((sent) => [sent.url, JSON.parse(sent.body!)])).toEqual([
        [`${second.baseUrl}/api/pair`, { code }],
      ]);
      expect(adapters.log.lines.join('\n')).not.toContain(code);
    } finally {
      await second.close();
    }
  });

  test.each<[string, () => string, string]>([
    [
      'a text that is no login code',
      () => 'WIFI:S:home;P:secret;;',
      '不是korvex云服务的登录二维码',
    ],
    [
      'a device list export',
      () => qr({ format: 'korvex-devices' }),
      '不是korvex云服务的登录二维码',
    ],
    ['a code of the wrong shape', () => qr({ code: 'a b' }), '不是korvex云服务的登录二维码'],
    ['an address that is none', () => qr({ url: 'korvex' }), '不是korvex云服务的登录二维码'],
    [
      'plain HTTP off this phone',
      () => qr({ url: 'http://cloud.example.org' }),
      '云服务地址必须使用HTTPS',
    ],
    [
      'an address with credentials',
      () => qr({ url: 'https://u:p@cloud.example.org' }),
      '云服务地址必须使用HTTPS',
    ],
  ])('%s: says so and sends nothing', async (_case, text, message) => {
    await scan(text());
    await waitFor(() => expect(Toast.content).toEqual({ kind: 'error', text: message }));
    expect(adapters.sent).toEqual([]);
    expect(await adapters.preferences.get(cloudAddressKey)).toBeNull();
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
  });

  test('a code already used shows the service’s answer and logs nothing in', async () => {
    const { code, payload } = await cloud.pairCode(alice.account);
    await UserApi.pair(code);
    await scan(payload);
    expect(await screen.findByText('二维码已失效，请重新生成')).toBeTruthy();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBeUndefined();
    expect(screen.getByRole('header', { name: '登录' })).toBeTruthy();
  });

  test.each([
    ['denied', 'zh', '需要相机权限才能扫码'],
    ['blocked', 'zh', '相机权限已关闭，请在系统设置中允许'],
    ['denied', 'en', 'Scanning needs the camera permission'],
    ['blocked', 'en', 'The camera is blocked for korvex; allow it in the system settings'],
  ] as const)(
    'a camera permission %s (%s): says so, no camera shown',
    async (status, language, message) => {
      if (language === 'en') act(() => locale.set(['en-US']));
      jest
        .spyOn(adapters.permissions, 'request')
        .mockResolvedValueOnce({ camera: status } as Awaited<
          ReturnType<typeof adapters.permissions.request>
        >);
      const scan = language === 'en' ? 'Scan to log in' : '扫码登录';
      fireEvent.press(screen.getByRole('button', { name: scan }));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByTestId('qr-scanner')).toBeNull();
    },
  );
});
