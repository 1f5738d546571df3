import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { CloudOptions } from '../../server/service';
import { alice, servicesFor, startTestService, type Cloud } from '../testing/cloud_app';
import { Routes } from '../routes/routes';
import { CacheUtils } from '../utils/cache_utils';
import { CryptoUtils } from '../utils/crypto_utils';
import { Toast } from '../utils/toast';
import { freshApp } from '../testing/fresh_app';
import { clearOverlays } from '../testing/app_run';
import { untilGone } from '../testing/screen_waits';

// The service's test helpers reach mqtt.js; Jest would hand them the package's browser bundle.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

let cloud: Cloud;
let adapters: ReturnType<typeof servicesFor>;
let serviceOptions: CloudOptions = {};

beforeEach(async () => {
  ({ cloud } = await startTestService(serviceOptions));
  await cloud.createUser(alice.account, alice.password);
  await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
  adapters = servicesFor(cloud);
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

function logIn(account: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
}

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
