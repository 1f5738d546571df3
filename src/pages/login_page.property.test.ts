import * as fc from 'fast-check';

import { Http, type HttpHost } from '@/api/http';
import { UserApi } from '@/api/user_api';
import type { HttpResponse } from '@/platform/http/http';
import { memoryLog } from '@/platform/log/log.console';
import { nodeServices } from '@/platform/node_services';
import { memorySecureStore } from '@/platform/secureStore/secureStore.node';
import { freshRun } from '@/testing/app_run';
import { defaultNetworkSettings } from '@/platform/settings';
import type { AppSetting } from '@/state/app_setting';
import { anyText, assertAsyncProperty } from '@/testing/property';
import { CacheUtils } from '@/utils/cache_utils';
import { Toast } from '@/utils/toast';
import { translator } from '@/i18n/translate';
import { LoginActions } from './login_page';
import { memoryPreferences } from '@/platform/preferences/preferences.node';
import { nodePermissions } from '@/platform/permissions/permissions.node';

beforeAll(() => freshRun(nodeServices()));

/** The phone's store for secrets, shared by the client and the login button. */
const store = memorySecureStore();

const quietHost: HttpHost = {
  showLoading: () => undefined,
  dismissLoading: () => undefined,
  showToast: () => undefined,
  showError: () => undefined,
  noticeText: (notice) => notice,
  appSetting: () => undefined,
};

/**
 * The login button over a client whose every request gets `answer`; no socket is opened. The
 * screen's context is no overlay on top, so closing it does nothing.
 */
function loginAnswered(answer: HttpResponse) {
  const ports = {
    http: { request: async () => answer },
    secureStore: store,
    preferences: memoryPreferences(),
    log: memoryLog(),
    network: { ...defaultNetworkSettings, cloudBaseUrl: 'http://127.0.0.1:9' },
    permissions: nodePermissions(),
  };
  const client = new Http(() => ports, quietHost);
  const setting = { init: jest.fn(async () => undefined) };
  const actions = new LoginActions(
    setting as unknown as AppSetting,
    { kind: 'overlay', id: -1 },
    ports,
    translator('zh', 'cloud'),
    (account, password) => UserApi.login(account, password, client),
  );
  return { actions, setting };
}

const textAnswer = (text: string): HttpResponse => ({
  status: 200,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  text,
});

beforeEach(async () => {
  Toast.dismiss();
  await CacheUtils.setToken('earlier', store);
});

describe('the login answer', () => {
  test('"1" and a token stores exactly the token and reports 登录成功', async () => {
    await assertAsyncProperty(
      fc.asyncProperty(
        anyText().filter((token) => token !== ''),
        async (token) => {
          await CacheUtils.setToken('earlier', store);
          const { actions, setting } = loginAnswered(textAnswer(`1${token}`));
          await actions.loginTap('alice', 'secret');
          expect(await CacheUtils.getToken(store)).toBe(token);
          expect(Toast.content).toEqual({ kind: 'success', text: '登录成功' });
          expect(setting.init).toHaveBeenCalledTimes(1);
        },
      ),
    );
  });

  test('any other answer of any type and body keeps the stored token and reports no success', async () => {
    const body = fc.oneof(
      anyText().filter((text) => !text.startsWith('1')),
      fc.jsonValue().map((value) => JSON.stringify(value) ?? ''),
      fc.constant('"'),
    );
    const type = fc.constantFrom(
      'text/plain',
      'application/json',
      'application/json; charset=utf-8',
    );
    await assertAsyncProperty(
      fc.asyncProperty(type, body, async (contentType, text) => {
        await CacheUtils.setToken('earlier', store);
        Toast.dismiss();
        const answer = { status: 200, headers: { 'Content-Type': contentType }, text };
        const { actions, setting } = loginAnswered(answer);
        await expect(actions.loginTap('alice', 'secret')).resolves.toBeUndefined();
        const decoded = contentType.includes('json') ? safeParse(text) : text;
        if (typeof decoded === 'string' && decoded.startsWith('1')) return;
        expect(await CacheUtils.getToken(store)).toBe('earlier');
        expect(setting.init).not.toHaveBeenCalled();
        if (typeof decoded === 'string' && decoded !== '') {
          expect(Toast.content?.kind).toBe('error');
        } else {
          expect(Toast.content).toBeUndefined();
        }
      }),
      300,
    );
  });
});

describe('a refused login', () => {
  test('shows the rest of the answer after its whole first character', async () => {
    await assertAsyncProperty(
      fc.asyncProperty(
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }).filter((c) => c !== '1'),
        anyText(),
        async (status, message) => {
          Toast.dismiss();
          const { actions } = loginAnswered(textAnswer(`${status}${message}`));
          await actions.loginTap('alice', 'secret');
          const whole = [...status];
          const expected = whole.slice(1).join('') + message;
          if (expected === '') return;
          expect(Toast.content).toEqual({ kind: 'error', text: expected });
        },
      ),
    );
  });

  test.each([
    ['0账号或密码错误', '账号或密码错误'],
    ['\u{10000}错误', '错误'],
  ])('%j shows %j', async (answer, text) => {
    const { actions } = loginAnswered(textAnswer(answer));
    await actions.loginTap('alice', 'secret');
    expect(Toast.content).toEqual({ kind: 'error', text });
  });
});

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
