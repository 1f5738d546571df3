import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { cloudZh } from '@/i18n/messages/cloud';
import type { HttpPort, HttpRequest } from '@/platform/http/http';
import { HttpRedirectError, HttpStatusError, HttpTimeoutError } from '@/platform/http/http_errors';
import { fetchHttp } from '@/platform/http/http.fetch';
import { nodeHttp } from '@/platform/http/http.node';
import { memoryLog } from '@/platform/log/log.console';
import { nodeServices } from '@/platform/node_services';
import { memorySecureStore } from '@/platform/secureStore/secureStore.node';
import { freshRun } from '@/testing/app_run';
import { defaultNetworkSettings } from '@/platform/settings';
import { AppSetting } from '@/state/app_setting';
import { Toast } from '@/utils/toast';
import {
  cannotReach,
  checkCloudBase,
  CloudAddressError,
  Http,
  toastHost,
  toldUser,
  type Parser,
} from './http';
import { MqttApi } from './mqtt_api';
import { UserApi } from './user_api';
import { memoryPreferences } from '@/platform/preferences/preferences.node';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

interface Answer {
  status?: number;
  type?: string;
  body?: string;
  /** Holds the answer until the test calls `release`. */
  hold?: boolean;
}

const downgrade = 'http://cloud-downgrade.invalid/api/user/login';

let server: Server;
let base: string;
let seen: Seen[];
let answer: Answer;
let release: () => void;

beforeAll(async () => {
  server = createServer((request, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (request.url === '/moved') {
        response.writeHead(307, { location: '/here' }).end();
        return;
      }
      const away = /^\/away\/(\d+)$/.exec(request.url ?? '');
      if (away) {
        // Plain HTTP to a name that never resolves: were the hop sent, it would fail otherwise.
        response.writeHead(Number(away[1]), { location: downgrade }).end();
        return;
      }
      const send = () => {
        const headers = answer.type ? { 'content-type': answer.type } : {};
        response.writeHead(answer.status ?? 200, headers).end(answer.body ?? '');
      };
      if (answer.hold) release = send;
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let store: ReturnType<typeof memorySecureStore>;
let log: ReturnType<typeof memoryLog>;
let setting: AppSetting;
let sent: HttpRequest[];

function client(cloudBaseUrl = base): Http {
  const port = nodeHttp();
  const http: HttpPort = {
    request: (request) => {
      sent.push(request);
      return port.request(request);
    },
  };
  const network = { ...defaultNetworkSettings, cloudBaseUrl };
  return new Http(
    () => ({ http, secureStore: store, preferences: memoryPreferences(), log, network }),
    toastHost(() => setting),
  );
}

const asIs: Parser<unknown> = (body) => body;

beforeEach(() => {
  freshRun(nodeServices());
  setting = new AppSetting();
  store = memorySecureStore();
  log = memoryLog();
  seen = [];
  sent = [];
  answer = {};
});

afterEach(() => Toast.dismiss());

describe('cloud requests', () => {
  test.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('a GET with %s: JSON content type, body "{}", no Authorization', async (_, token) => {
    if (token !== undefined) await store.set('token', token);
    await client().get('/api/x', asIs);
    expect(seen).toEqual([expect.objectContaining({ method: 'GET', url: '/api/x', body: '{}' })]);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  test('a POST with a stored token: the bearer header and the data in key order', async () => {
    await store.set('token', 'tok-123');
    await client().post('/api/y', { b: '2', a: '1' }, asIs);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/y', body: '{"b":"2","a":"1"}' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-123');
  });

  test('60 seconds to send and to receive, no connect limit of its own', async () => {
    await client().get('/', asIs);
    expect(sent[0]).toMatchObject({ sendTimeoutMs: 60000, receiveTimeoutMs: 60000 });
    expect(sent[0].connectTimeoutMs).toBeUndefined();
  });

  test('a base address with a trailing slash does not double the slash', async () => {
    await client(`${base}/`).get('/api/z', asIs);
    expect(seen[0].url).toBe('/api/z');
  });
});

describe('answers', () => {
  test.each<[string, Answer, unknown]>([
    [
      'a JSON body is decoded',
      { type: 'application/json; charset=utf-8', body: '[1,"a"]' },
      [1, 'a'],
    ],
    ['a text body stays text', { type: 'text/plain', body: '1abc' }, '1abc'],
    ['JSON-looking text without the JSON type stays text', { body: '{"a":1}' }, '{"a":1}'],
    ['an empty body is nothing', { type: 'application/json', body: '' }, undefined],
  ])('status 200: %s', async (_, given, body) => {
    answer = given;
    const parser = jest.fn((b: unknown) => ({ parsed: b }));
    await expect(client().get('/', parser)).resolves.toEqual({ parsed: body });
  });

  test.each([201, 204, 299])(
    'status %i gives nothing without asking the parser',
    async (status) => {
      answer = { status, type: 'text/plain', body: 'x' };
      const parser = jest.fn();
      await expect(client().get('/', parser)).resolves.toBeUndefined();
      expect(parser).not.toHaveBeenCalled();
    },
  );

  test('a redirect is followed to the answer', async () => {
    answer = { type: 'text/plain', body: 'there' };
    await expect(client().get('/moved', asIs)).resolves.toBe('there');
    expect(seen.map((s) => s.url)).toEqual(['/moved', '/here']);
  });

  test.each<[string, Answer, Parser<unknown>, unknown]>([
    ['a refused status', { status: 500 }, asIs, new HttpStatusError(500, '')],
    ['a 404', { status: 404, body: 'no' }, asIs, new HttpStatusError(404, 'no')],
    [
      'a body declared JSON that is not',
      { type: 'application/json', body: '{' },
      asIs,
      expect.any(SyntaxError),
    ],
    [
      'a parser that throws',
      { body: 'x' },
      () => {
        throw new TypeError('not for me');
      },
      new TypeError('not for me'),
    ],
  ])('%s fails the call, logged, spinner gone', async (_, given, parser, error) => {
    answer = given;
    await expect(client().get('/p', parser)).rejects.toEqual(error);
    expect(log.lines).toEqual([expect.stringContaining('cloud GET /p failed')]);
    expect(Toast.isShowing()).toBe(false);
  });

  test('503, the service out of reach of its database or broker: the call fails, the user is told', async () => {
    answer = { status: 503, type: 'text/plain', body: 'the broker is not reachable' };
    const failure = await client()
      .post('/api/mqtt/publish', {}, asIs)
      .catch((error: unknown) => error);
    expect(failure).toEqual(new HttpStatusError(503, 'the broker is not reachable'));
    expect(Toast.content).toEqual({ kind: 'error', text: cloudZh.unavailable });
    expect(toldUser(failure)).toBe(true);
    expect(toldUser(new HttpStatusError(500, ''))).toBe(false);
  });

  test('the spinner is up while the request runs and gone with the answer', async () => {
    answer = { hold: true, type: 'text/plain', body: 'done' };
    const call = client().get('/', asIs);
    expect(Toast.content).toEqual({ kind: 'loading' });
    await new Promise<void>((resolve) => {
      const wait = () => (seen.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    release();
    await expect(call).resolves.toBe('done');
    expect(Toast.isShowing()).toBe(false);
  });
});

describe('redirects and the HTTPS rule', () => {
  test.each([307, 308])(
    'a %i to plain HTTP elsewhere is refused before the body or the token go; the user is told',
    async (status) => {
      await store.set('token', 'secret-token');
      const failure = await client()
        .post(`/away/${status}`, { account: 'alice', password: 'digest' }, asIs)
        .catch((error: unknown) => error);
      expect(failure).toEqual(new HttpRedirectError(downgrade));
      expect(seen).toHaveLength(1);
      expect(Toast.content).toEqual({ kind: 'error', text: '云服务地址必须使用HTTPS' });
      expect(toldUser(failure)).toBe(true);
      expect(log.lines.join('\n')).not.toContain('secret-token');
    },
  );

  test.each([
    ['https://cloud.example/next', true],
    ['http://127.0.0.1:9/next', true],
    ['http://cloud.example/next', false],
    ['http://192.168.1.5/next', false],
  ])('the rule the client hands the port: %s allowed %s', async (address, allowed) => {
    await client().get('/', asIs);
    expect(sent[0].redirectAllowed?.(new URL(address))).toBe(allowed);
  });
});

describe("a service that never answers, over the phone's fetch", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the call fails and the spinner goes after 60 s, not the two limits added up', async () => {
    const never = ((_: string, init: RequestInit = {}) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as typeof fetch;
    const http = new Http(
      () => ({
        http: fetchHttp(never),
        secureStore: store,
        preferences: memoryPreferences(),
        log,
        network: { ...defaultNetworkSettings, cloudBaseUrl: base },
      }),
      toastHost(() => setting),
    );
    const call = http.get('/', asIs);
    const failed = expect(call).rejects.toBeInstanceOf(HttpTimeoutError);
    await jest.advanceTimersByTimeAsync(59_999);
    expect(Toast.content).toEqual({ kind: 'loading' });
    await jest.advanceTimersByTimeAsync(1);
    await failed;
    expect(Toast.isShowing()).toBe(false);
    expect(cannotReach(await call.catch((error: unknown) => error))).toBe(true);
  });
});

describe('a rejected token', () => {
  test('401: token removed, AppSetting re-read once, the toast, nothing; next call bare', async () => {
    await store.set('token', 'stale-token');
    answer = { status: 401, type: 'text/plain', body: 'expired' };
    const before = setting.notificationCount;
    const parser = jest.fn();
    await expect(client().get('/api/mqtt/list/1', parser)).resolves.toBeUndefined();
    expect(parser).not.toHaveBeenCalled();
    expect(await store.get('token')).toBeNull();
    expect(setting.notificationCount).toBe(before + 1);
    expect(Toast.content).toEqual({ kind: 'toast', text: '授权信息校验失败，请重新登录' });

    answer = {};
    await client().get('/again', asIs);
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(log.lines.join('\n')).not.toContain('stale-token');
  });

  test('with no application tree the token still goes and nothing else is asked', async () => {
    await store.set('token', 't');
    answer = { status: 401 };
    const http = new Http(
      () => ({
        http: nodeHttp(),
        secureStore: store,
        preferences: memoryPreferences(),
        log,
        network: { ...defaultNetworkSettings, cloudBaseUrl: base },
      }),
      toastHost(() => undefined),
    );
    await expect(http.get('/', asIs)).resolves.toBeUndefined();
    expect(await store.get('token')).toBeNull();
  });
});

describe('the base address', () => {
  test.each([
    ['https://cloud.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.9.9', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:80', true],
    ['http://192.168.1.5', false],
    ['http://10.0.0.1:8080', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['https://user:secret@cloud.example', false],
    ['ftp://127.0.0.1', false],
    ['not an address', false],
  ])('%s usable: %s', (address, usable) => {
    if (usable) expect(() => checkCloudBase(address)).not.toThrow();
    else expect(() => checkCloudBase(address)).toThrow(CloudAddressError);
  });

  test('plain HTTP to another host is refused before anything is sent, with a message', async () => {
    await store.set('token', 'secret-token');
    await expect(client('http://192.0.2.7').get('/', asIs)).rejects.toBeInstanceOf(
      CloudAddressError,
    );
    expect(sent).toEqual([]);
    expect(Toast.content).toEqual({ kind: 'error', text: '云服务地址必须使用HTTPS' });
  });
});

describe('answers the calls cannot use', () => {
  const json = 'application/json';
  const good = { clientId: 'a', userId: 1, name: 'n', type: 3, topic: 'k/a/#', host: 'h', port: 1 };

  test.each<[string, Answer]>([
    ['an empty array', { type: json, body: '[]' }],
    ['an empty body', { type: json, body: '' }],
  ])('the device list from %s is empty', async (_, given) => {
    answer = given;
    await expect(MqttApi.getMqttList(client())).resolves.toEqual([]);
  });

  test.each<[string, string]>([
    ['one record with a wrong field type', JSON.stringify([good, { ...good, port: '1883' }])],
    ['an object in place of the array', JSON.stringify(good)],
    ['an array of text', '["a"]'],
  ])('the device list fails whole on %s', async (_, body) => {
    answer = { type: json, body };
    await expect(MqttApi.getMqttList(client())).rejects.toBeInstanceOf(TypeError);
    expect(Toast.isShowing()).toBe(false);
  });

  test('a login answered with JSON in place of text fails', async () => {
    answer = { type: json, body: '{"token":"x"}' };
    await expect(UserApi.login('a', 'b', client())).rejects.toBeInstanceOf(TypeError);
  });
});
