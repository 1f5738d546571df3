import { connectAsync } from 'mqtt';

import { devicesPerUser } from './device_registration';
import type { CloudService } from './service';
import { call, connectDevice, login, startTestCloud, until } from './testing/cloud';

describe('devices added, renamed and removed from the app', () => {
  let cloud: CloudService;
  let log: string[];
  /**
   * What the operator of a broker that checks devices from files does after a change (writes
   * them again and reloads it); nothing to do for the embedded broker or RabbitMQ.
   */
  let reload: () => Promise<void>;
  let alice: string;
  let bob: string;

  beforeEach(async () => {
    ({ cloud, log, reload } = await startTestCloud({
      publicMqttHost: 'mqtt.example.org',
      publicMqttPort: 8883,
    }));
    await cloud.createUser('alice', 'alice pass');
    await cloud.createUser('bob', 'bob pass');
    alice = await login(cloud, 'alice', 'alice pass');
    bob = await login(cloud, 'bob', 'bob pass');
  });
  afterEach(() => cloud.close());

  const post = (path: string, token: string | undefined, body: unknown) =>
    call(cloud, `/api/mqtt/device/${path}`, { method: 'POST', token, body });
  const listOf = async (token: string) =>
    JSON.parse((await call(cloud, '/api/mqtt/list/1', { token })).text) as {
      clientId: string;
      name: string;
    }[];

  test('an added device gets its credentials once; they connect it, and nothing logs the secret', async () => {
    const answer = await post('add', alice, { clientId: 'car-1', name: ' 小车 ' });
    expect(answer.status).toBe(200);
    const device = JSON.parse(answer.text);
    expect(device).toEqual({
      clientId: 'car-1',
      name: '小车',
      topic: 'korvex/car-1/#',
      host: 'mqtt.example.org',
      port: 8883,
      username: 'car-1',
      secret: expect.stringMatching(/^\S{20,}$/),
    });
    expect((await listOf(alice)).map((d) => [d.clientId, d.name])).toEqual([['car-1', '小车']]);
    expect(await listOf(bob)).toEqual([]);

    await reload();
    const board = await connectDevice(cloud.mqttUrl, 'car-1', device.secret, 'korvex/car-1/#');
    expect(cloud.isOnline('car-1')).toBe(true);
    await board.client.endAsync();
    expect(log.join('\n')).not.toContain(device.secret);
    // Shown once: nothing answers the secret again.
    const again = await Promise.all([
      call(cloud, '/api/mqtt/list/1', { token: alice }),
      call(cloud, '/api/mqtt/client-info/car-1', { token: alice }),
    ]);
    for (const other of again) expect(other.text).not.toContain(device.secret);
  });

  test.each<[string, unknown, number, RegExp]>([
    ['a clientId with "/"', { clientId: 'a/b', name: 'x' }, 400, /clientId/],
    ['a clientId with a wildcard', { clientId: 'a+', name: 'x' }, 400, /clientId/],
    ['an empty name', { clientId: 'car-2', name: '  ' }, 400, /name is empty/],
    ['a name of 65 characters', { clientId: 'car-2', name: 'n'.repeat(65) }, 400, /longer/],
    ['a number for a name', { clientId: 'car-2', name: 7 }, 400, /text/],
    ['no name', { clientId: 'car-2' }, 400, /text/],
  ])('refuses %s with 400 and the reason, and registers nothing', async (_, body, status, why) => {
    const answer = await post('add', alice, body);
    expect([answer.status, answer.text]).toEqual([status, expect.stringMatching(why)]);
    expect(await listOf(alice)).toEqual([]);
  });

  test("another user's token cannot take, rename or remove a device; without a token, 401", async () => {
    await post('add', alice, { clientId: 'car-1', name: '小车' });
    const taken = await post('add', bob, { clientId: 'car-1', name: 'mine' });
    expect([taken.status, taken.text]).toEqual([400, expect.stringMatching(/taken|overlaps/)]);
    for (const [path, body] of [
      ['rename', { clientId: 'car-1', name: 'mine' }],
      ['remove', { clientId: 'car-1' }],
    ] as const) {
      expect((await post(path, bob, body)).status).toBe(404);
      expect((await post(path, 'not-a-token', body)).status).toBe(401);
      expect((await post(path, undefined, body)).status).toBe(401);
    }
    expect((await post('add', undefined, { clientId: 'car-9', name: 'x' })).status).toBe(401);
    expect((await listOf(alice)).map((d) => [d.clientId, d.name])).toEqual([['car-1', '小车']]);
    expect(await listOf(bob)).toEqual([]);
  });

  test('rename keeps the connection; remove ends it and the credentials stop working', async () => {
    const device = JSON.parse((await post('add', alice, { clientId: 'car-1', name: '小车' })).text);
    await reload();
    const board = await connectDevice(cloud.mqttUrl, 'car-1', device.secret);
    const renamed = await post('rename', alice, { clientId: 'car-1', name: '客厅小车' });
    expect([renamed.status, renamed.text]).toEqual([200, 'ok']);
    expect((await listOf(alice)).map((d) => d.name)).toEqual(['客厅小车']);
    expect(cloud.isOnline('car-1')).toBe(true);

    const removed = await post('remove', alice, { clientId: 'car-1' });
    expect([removed.status, removed.text]).toEqual([200, 'ok']);
    await reload();
    await until(() => !board.client.connected, 'the board cut off');
    expect(await listOf(alice)).toEqual([]);
    await expect(
      connectAsync(cloud.mqttUrl, {
        clientId: 'car-1',
        username: 'car-1',
        password: device.secret,
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow();
    expect((await post('remove', alice, { clientId: 'car-1' })).status).toBe(404);
    await board.client.endAsync(true);
  });

  test('adds sent at once to an account one short of full: one is taken, the rest refused', async () => {
    for (let i = 0; i < devicesPerUser - 1; i++) {
      await cloud.registerDevice('alice', { clientId: `held-${i}`, name: `held ${i}` });
    }
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => post('add', alice, { clientId: `new-${i}`, name: 'x' })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    for (const refused of answers.filter((a) => a.status === 400)) {
      expect(refused.text).toMatch(`at most ${devicesPerUser} devices`);
    }
    expect(await listOf(alice)).toHaveLength(devicesPerUser);
  });
});
