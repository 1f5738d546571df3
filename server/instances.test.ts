import type { Socket } from 'node:net';

import type { LoginLimits } from './login_limiter';
import { startCloud, type CloudService } from './service';
import { CloudStore } from './store';
import { call, connectDevice, login, md5, until } from './testing/cloud';
import {
  describeWithEngines,
  freshDatabase,
  startMosquitto,
  type TestMosquitto,
} from './testing/engines';

describeWithEngines('two instances on one PostgreSQL and one Mosquitto', () => {
  jest.setTimeout(30_000);
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let broker: TestMosquitto;
  let store: CloudStore;
  let a: CloudService;
  let b: CloudService;
  let device: { clientId: string; secret: string; topic: string };
  const logs: string[] = [];

  const start = (limits: Partial<LoginLimits> = {}, loginClock?: () => number) =>
    startCloud({
      httpPort: 0,
      databaseUrl: database.url,
      mqttUrl: broker.serviceUrl,
      trustProxy: true,
      loginLimits: {
        perAccountAndAddress: 3,
        perAddress: 100,
        perAccount: 100,
        firstDelayMs: 60_000,
        windowMs: 60 * 60_000,
        attemptsPerMinute: 8,
        ...limits,
      },
      loginClock,
      log: (line) => logs.push(line),
    });

  beforeAll(async () => {
    database = await freshDatabase();
    broker = await startMosquitto();
    [a, b] = await Promise.all([start(), start()]);
    store = await CloudStore.open(database.url);
    await a.createUser('alice', 'alice password');
    device = await b.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
    await broker.update(store);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await store?.close();
    await broker?.stop();
    await database?.drop();
  });

  it('takes a login made on one on the other, and delivers a publish through either', async () => {
    const token = await login(a, 'alice', 'alice password');
    const list = JSON.parse((await call(b, '/api/mqtt/list/1', { token })).text);
    expect(list).toEqual([
      expect.objectContaining({ clientId: 'esp-1', host: '127.0.0.1', port: broker.port }),
    ]);
    const board = await connectDevice(b.mqttUrl, device.clientId, device.secret, device.topic);
    try {
      await until(() => a.isOnline('esp-1') && b.isOnline('esp-1'), 'online on both');
      for (const [cloud, payload] of [
        [b, '1161'],
        [a, '1160'],
      ] as const) {
        const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload };
        const answer = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
        expect([answer.status, answer.text]).toEqual([200, 'ok']);
      }
      await until(() => board.received.length === 2, 'both commands at the device');
      expect(board.received.map((message) => message.payload)).toEqual(['1161', '1160']);
      expect((await call(a, '/api/user/logout', { method: 'POST', token })).status).toBe(200);
      expect((await call(b, '/api/mqtt/list/1', { token })).status).toBe(401);
      const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1150' };
      const revoked = await call(b, '/api/mqtt/publish', { method: 'POST', token, body });
      expect(revoked.status).toBe(401);
      expect(board.received).toHaveLength(2);
    } finally {
      await board.client.endAsync(true);
    }
  });

  it('shows a device whose connection is cut offline on both within its keep-alive', async () => {
    const token = await login(b, 'alice', 'alice password');
    const board = await connectDevice(b.mqttUrl, device.clientId, device.secret, device.topic);
    await until(() => a.isOnline('esp-1') && b.isOnline('esp-1'), 'online on both');
    // The link dies without a DISCONNECT: the broker publishes the device's will.
    (board.client.stream as Socket).destroy();
    const keepAliveMs = (board.client.options.keepalive ?? 60) * 1000;
    await until(() => !a.isOnline('esp-1') && !b.isOnline('esp-1'), 'offline on both', keepAliveMs);
    for (const cloud of [a, b]) {
      expect((await call(cloud, '/api/mqtt/client-info/esp-1', { token })).status).toBe(404);
    }
    board.client.end(true);
  });

  it('holds failed logins and the login rate across instances', async () => {
    const attempt = (cloud: CloudService, password: string, from: string) =>
      call(cloud, '/api/user/login', {
        method: 'POST',
        body: { account: 'alice', password: md5(password) },
        headers: { 'x-forwarded-for': from },
      });
    for (const cloud of [a, b, a]) await attempt(cloud, 'guess', '127.0.0.2');
    const held = await attempt(b, 'alice password', '127.0.0.2');
    expect(held.text).toBe('0登录尝试过多，请稍后再试（需等待60秒）');

    const statuses = [];
    for (let i = 0; i < 10; i++) {
      statuses.push((await attempt(i % 2 ? a : b, 'guess', '127.0.0.3')).status);
    }
    // Eight a minute from one address, counted by both together.
    expect(statuses.filter((status) => status === 429)).toHaveLength(2);
  });

  it('judges no more of the guesses sent to both at once than the limit allows', async () => {
    const clock = { now: Date.now() };
    const lifted = { attemptsPerMinute: 1000, loginsPerCaller: 1000, firstDelayMs: 1000 };
    const [c, d] = await Promise.all([
      start(lifted, () => clock.now),
      start(lifted, () => clock.now),
    ]);
    try {
      const attempt = (cloud: CloudService, password: string) =>
        call(cloud, '/api/user/login', {
          method: 'POST',
          body: { account: 'alice', password: md5(password) },
          headers: { 'x-forwarded-for': '127.0.0.4' },
        }).then((answer) => answer.text);
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => attempt(i % 2 ? c : d, 'guess')),
      );
      expect(answers.filter((text) => text === '0账号或密码错误')).toHaveLength(3);
      expect(await attempt(c, 'alice password')).toBe('0登录尝试过多，请稍后再试（需等待1秒）');
      // Three failures were counted, not thirty: the first wait is over after a second.
      clock.now += 1000;
      expect((await attempt(d, 'alice password')).charAt(0)).toBe('1');
    } finally {
      await c.close();
      await d.close();
    }
  });

  it('answers a publish with 503 while the broker is out of reach', async () => {
    const token = await login(a, 'alice', 'alice password');
    await broker.stop();
    await until(() => logs.some((line) => line.includes('out of reach')), 'the lost broker');
    const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1161' };
    const answer = await call(a, '/api/mqtt/publish', { method: 'POST', token, body });
    expect(answer.status).toBe(503);
    expect(logs.join('\n')).not.toContain(new URL(broker.serviceUrl).password);
  });
});
