import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mosquittoFiles } from './mosquitto';
import { renewDeviceSecret, type CloudService } from './service';
import { CloudStore, type LoginCount } from './store';
import { call, connectDevice, login, md5, startTestCloud, until } from './testing/cloud';
import { externalEngines } from './testing/engines';

describe('the cloud API as the app uses it', () => {
  let cloud: CloudService;
  let log: string[];
  let token: string;
  let board: { clientId: string; secret: string; topic: string };

  beforeAll(async () => {
    ({ cloud, log } = await startTestCloud({
      publicMqttHost: 'mqtt.example.org',
      publicMqttPort: 8883,
    }));
    await cloud.createUser('alice', 'correct horse');
    board = await cloud.registerDevice('alice', { clientId: 'esp-1', name: '客厅 board' });
    token = await login(cloud, 'alice', 'correct horse');
  });
  afterAll(() => cloud.close());

  it('logs in with the MD5 digest and answers "1" + a token as text', async () => {
    const answer = await call(cloud, '/api/user/login', {
      method: 'POST',
      body: { account: 'alice', password: md5('correct horse') },
    });
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain/);
    expect(answer.text).toMatch(/^1[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a wrong password', { account: 'alice', password: md5('wrong') }, '0账号或密码错误'],
    ['an unknown account', { account: 'bob', password: md5('correct horse') }, '0账号或密码错误'],
    [
      'the password itself instead of its digest',
      { account: 'alice', password: 'correct horse' },
      '0账号或密码错误',
    ],
    ['an account of spaces', { account: '  ', password: md5('x') }, '0请输入账号'],
    [
      'an account longer than any',
      { account: 'a'.repeat(65), password: md5('x') },
      '0账号或密码错误',
    ],
  ])('refuses %s with "0" and a message', async (_case, body, expected) => {
    const answer = await call(cloud, '/api/user/login', { method: 'POST', body });
    expect([answer.status, answer.text]).toEqual([200, expected]);
  });

  it('answers a login body that is not two texts with 400', async () => {
    const answer = await call(cloud, '/api/user/login', { method: 'POST', body: { account: 1 } });
    expect(answer.status).toBe(400);
  });

  it('lists the devices as Mqtt records, taking the GET body "{}" the app sends', async () => {
    const answer = await call(cloud, '/api/mqtt/list/1', { token, body: '{}' });
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toEqual([
      {
        clientId: 'esp-1',
        userId: expect.any(Number),
        name: '客厅 board',
        type: 3,
        topic: 'korvex/esp-1/#',
        host: 'mqtt.example.org',
        port: 8883,
        online: false,
      },
    ]);
    expect(board.topic).toBe('korvex/esp-1/#');
  });

  it('tells online from offline by the device connection, and delivers a publish to it', async () => {
    expect((await call(cloud, '/api/mqtt/client-info/esp-1', { token })).status).toBe(404);
    const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '212090' };
    const offline = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
    expect(offline.status).toBe(409);

    const device = await connectDevice(cloud.mqttUrl, board.clientId, board.secret, board.topic);
    const online = await call(cloud, '/api/mqtt/client-info/esp-1', { token });
    expect([online.status, online.text]).toEqual([200, 'online']);
    const listed = async () =>
      JSON.parse((await call(cloud, '/api/mqtt/list/1', { token })).text)[0].online;
    expect(await listed()).toBe(true);

    const published = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
    expect([published.status, published.text]).toEqual([200, 'ok']);
    await until(() => device.received.length === 1, 'the payload at the device');
    expect(device.received).toEqual([{ topic: 'korvex/esp-1', payload: '212090' }]);

    await device.client.endAsync();
    await until(
      () => !log.some((line) => line.includes('esp-1 offline')) === false,
      'the disconnect',
    );
    expect((await call(cloud, '/api/mqtt/client-info/esp-1', { token })).status).toBe(404);
    expect(await listed()).toBe(false);
  });

  it('answers a malformed publish with 400 and an unknown device with 404', async () => {
    const cases: [unknown, number][] = [
      ['not json', 400],
      [{ clientId: 'esp-1', topic: 'korvex/esp-1' }, 400],
      [{ clientId: 'esp-1', topic: 'korvex/esp-1', payload: 1161 }, 400],
      [{ clientId: 'nobody', topic: 'korvex/nobody', payload: '1161' }, 404],
    ];
    for (const [body, status] of cases) {
      const answer = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
      expect([body, answer.status]).toEqual([body, status]);
    }
  });

  it('lets CORS requests come from loopback origins only', async () => {
    const ask = (origin: string) =>
      call(cloud, '/api/mqtt/list/1', {
        method: 'OPTIONS',
        body: '',
        headers: { origin, 'access-control-request-method': 'GET' },
      }).then((answer) => answer.headers['access-control-allow-origin']);
    expect(await ask('http://127.0.0.1:8081')).toBe('http://127.0.0.1:8081');
    expect(await ask('http://localhost:8081')).toBe('http://localhost:8081');
    expect(await ask('https://evil.example')).toBeUndefined();
  });

  it('has no /lab/demo, no pairing for the lab, nor the clearing of login limits outside the preview', async () => {
    expect((await call(cloud, '/lab/demo')).status).toBe(404);
    expect((await call(cloud, '/lab/pair', { method: 'POST' })).status).toBe(404);
    expect((await call(cloud, '/lab/login-limits/clear', { method: 'POST' })).status).toBe(404);
  });
});

describe('the preview', () => {
  // The preview runs the embedded broker, with MQTT over WebSocket for the page.
  (externalEngines ? it.skip : it)(
    'makes a demo account with a fresh password and a demo device that can connect',
    async () => {
      const { cloud } = await startTestCloud({
        preview: true,
        wsPort: 0,
        loginLimits: { firstDelayMs: 60_000 },
      });
      try {
        const demo = JSON.parse((await call(cloud, '/lab/demo')).text);
        expect(demo).toMatchObject({ account: 'demo', wsUrl: cloud.wsUrl, mqttUrl: cloud.mqttUrl });
        expect(demo.password).toMatch(/^[A-Za-z0-9]{16}$/);
        // The lab panel's QR code: the service's own address and a code that logs in as demo.
        const pair = await call(cloud, '/lab/pair', { method: 'POST' });
        expect(pair.headers['cache-control']).toBe('no-store');
        const { payload } = JSON.parse(pair.text);
        const { url, code } = JSON.parse(payload);
        expect(url).toBe(cloud.baseUrl);
        const paired = await call(cloud, '/api/pair', { method: 'POST', body: { code } });
        expect(paired.text).toMatch(/^1/);
        const token = paired.text.slice(1);
        const device = await connectDevice(
          cloud.wsUrl!,
          demo.device.clientId,
          demo.device.secret,
          demo.device.topic,
        );
        expect(
          (await call(cloud, `/api/mqtt/client-info/${demo.device.clientId}`, { token })).text,
        ).toBe('online');
        await device.client.endAsync();
      } finally {
        await cloud.close();
      }
    },
  );

  (externalEngines ? it.skip : it)(
    'clears its login limits for the lab panel: a demo account locked by wrong passwords logs in',
    async () => {
      const { cloud } = await startTestCloud({
        preview: true,
        wsPort: 0,
        loginLimits: { firstDelayMs: 60_000 },
      });
      try {
        const demo = JSON.parse((await call(cloud, '/lab/demo')).text);
        const attempt = (password: string) =>
          call(cloud, '/api/user/login', {
            method: 'POST',
            body: { account: demo.account, password: md5(password) },
          }).then((answer) => (answer.text[0] === '1' ? '1' : answer.text));
        for (let i = 0; i < 5; i++) await attempt('wrong');
        expect(await attempt(demo.password)).toBe('0登录尝试过多，请稍后再试（需等待60秒）');
        const cleared = await call(cloud, '/lab/login-limits/clear', { method: 'POST' });
        expect([cleared.status, cleared.text]).toEqual([200, 'ok']);
        expect(await attempt(demo.password)).toBe('1');
      } finally {
        await cloud.close();
      }
    },
  );
});

describe('the store file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvex-cloud-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps accounts, tokens and devices across a restart, and no secret in the clear', async () => {
    const dbPath = join(dir, 'data', 'cloud.sqlite');
    const first = await startTestCloud({ dbPath });
    await first.cloud.createUser('alice', 'correct horse');
    const device = await first.cloud.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
    const token = await login(first.cloud, 'alice', 'correct horse');
    await first.cloud.close();

    const second = await startTestCloud({ dbPath });
    try {
      expect((await call(second.cloud, '/api/mqtt/list/1', { token })).status).toBe(200);
      await login(second.cloud, 'alice', 'correct horse');
    } finally {
      await second.cloud.close();
    }

    const db = new Database(dbPath, { readonly: true });
    const dump = ['users', 'tokens', 'devices']
      .flatMap((table) => db.prepare(`SELECT * FROM ${table}`).all())
      .map((row) => JSON.stringify(row))
      .join('\n');
    db.close();
    expect(dump).toContain('alice');
    for (const secret of [md5('correct horse'), 'correct horse', token, device.secret]) {
      expect(dump).not.toContain(secret);
    }
  });

  it('brings a file of the first schema up to date, keeping its accounts and devices', async () => {
    const dbPath = join(dir, 'old.sqlite');
    const { cloud } = await startTestCloud({ dbPath });
    await cloud.createUser('alice', 'correct horse');
    await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
    await cloud.close();
    // The file as the first version of the service left it.
    const old = new Database(dbPath);
    old.exec(
      'ALTER TABLE devices DROP COLUMN broker_hash; DROP TABLE login_counts; DROP TABLE request_counts; DROP TABLE credential_changes; DROP TABLE pair_codes',
    );
    old.pragma('user_version = 1');
    old.close();

    const store = await CloudStore.open(dbPath);
    try {
      const [device] = await store.devices.allDevices();
      expect(device).toMatchObject({ clientId: 'esp-1', account: 'alice', brokerHash: null });
      const service = { username: 'korvex-service', hash: '$7$1$x$y' };
      expect(mosquittoFiles([device], service).skipped).toEqual([
        'esp-1: registered before broker hashes; give it a new secret',
      ]);
      await renewDeviceSecret(store, 'esp-1');
      expect(mosquittoFiles(await store.devices.allDevices(), service).passwd).toMatch(
        /^esp-1:\$7\$/m,
      );
      const counted: LoginCount[][] = [];
      const wait = (counts: LoginCount[]) => (counted.push(counts), 0);
      expect(await store.limits.countLoginAttempt(['x'], 1, 0, wait)).toBe(0);
      expect(counted).toEqual([[{ key: 'x', failures: 0, lastAt: 0 }]]);
    } finally {
      await store.close();
    }
    const again = await startTestCloud({ dbPath });
    await login(again.cloud, 'alice', 'correct horse');
    await again.cloud.close();
  });
});
