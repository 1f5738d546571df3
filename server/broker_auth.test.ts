import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startBrokerAuth } from './broker_auth';
import { CredentialWatch } from './credential_watch';
import { defaultLoginLimits, LoginLimiter } from './login_limiter';
import { addDevice, addUser } from './service';
import { CloudStore } from './store';

/** The questions RabbitMQ's HTTP auth back-end asks, answered as the broker would read them. */
describe("the broker's authority", () => {
  let store: CloudStore;
  let watch: CredentialWatch;
  let app: FastifyInstance;
  let esp1: string;
  let dotted: string;
  const log: string[] = [];

  /** A question as RabbitMQ sends it: POST, its fields form-encoded. */
  const post = (path: string, payload: string) =>
    new Promise<{ statusCode: number; body: string; connection?: string }>((resolve, reject) => {
      const { port } = app.server.address() as AddressInfo;
      const outgoing = request(
        `http://127.0.0.1:${port}${path}`,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () =>
            resolve({
              statusCode: response.statusCode ?? 0,
              body,
              connection: response.headers.connection,
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
  const ask = async (path: string, fields: Record<string, string>) => {
    const answer = await post(path, new URLSearchParams(fields).toString());
    // Each answer ends its connection: RabbitMQ would queue the node's next questions behind it.
    expect([answer.statusCode, answer.connection]).toEqual([200, 'close']);
    return answer.body;
  };
  const topic = (
    username: string,
    permission: 'read' | 'write',
    key: string,
    clientId = username,
  ) =>
    ask('/topic', {
      username,
      vhost: '/',
      resource: 'topic',
      name: 'amq.topic',
      permission,
      routing_key: key,
      'variable_map.client_id': clientId,
      'variable_map.username': username,
    });

  beforeAll(async () => {
    store = await CloudStore.open(':memory:');
    await addUser(store, 'alice', 'alice password');
    await addUser(store, 'bob', 'bob password');
    esp1 = (await addDevice(store, 'alice', { clientId: 'esp-1', name: 'one' })).secret;
    await addDevice(store, 'bob', { clientId: 'bob-1', name: 'two' });
    dotted = (await addDevice(store, 'bob', { clientId: 'a.b', name: 'dotted' })).secret;
    watch = await CredentialWatch.start(store.changes, () => undefined, 20);
    const limiter = new LoginLimiter(store.limits, {
      ...defaultLoginLimits,
      perAccountAndAddress: 3,
      perAccount: 3,
      firstDelayMs: 60_000,
    });
    app = await startBrokerAuth({
      host: '127.0.0.1',
      port: 0,
      store,
      limiter,
      watch,
      service: { username: 'korvex-service', password: 'the service password' },
      // The sessions RabbitMQ keeps under these clientIds: who consumes them, what is bound.
      management: {
        session: (clientId) => {
          const sessions: Record<string, { users: string[]; keys: string[] }> = {
            'alice-script': { users: ['alice'], keys: ['korvex.esp-1.#'] },
            'alice-left': { users: [], keys: ['korvex.esp-1.#', 'korvex.esp-1.x'] },
            'bob-left': { users: [], keys: ['korvex.bob-1.#'] },
          };
          if (clientId === 'unreadable') return Promise.reject(new Error('no node answered'));
          return Promise.resolve(sessions[clientId] ?? { users: [], keys: [] });
        },
      },
      log: (line) => log.push(line),
    });
  });
  afterAll(async () => {
    await app?.close();
    await watch?.close();
    await store?.close();
  });

  it('lets in the service, devices with their own secret and accounts, and no one else', async () => {
    const user = (username: string, password: string, clientId: string) =>
      ask('/user', { username, password, vhost: '/', client_id: clientId });
    const cases: [string, string, string, string][] = [
      ['korvex-service', 'the service password', 'korvex-service-1', 'allow administrator'],
      ['korvex-service', 'the service passwor', 'korvex-service-1', 'deny'],
      ['esp-1', esp1, 'esp-1', 'allow'],
      ['esp-1', `${esp1}x`, 'esp-1', 'deny'],
      // A device's clientId is its user name; its secret under another name does not count.
      ['alice', esp1, 'esp-1', 'deny'],
      // An account's password does not open a device's clientId.
      ['alice', 'alice password', 'esp-1', 'deny'],
      ['alice', 'alice password', 'alice-script', 'allow'],
      ['alice', 'bob password', 'alice-script', 'deny'],
      ['nobody', 'alice password', 'x', 'deny'],
      // A user's client never takes a session that another's client holds or left behind: it
      // would receive what that one subscribed to.
      ['bob', 'bob password', 'alice-script', 'deny'],
      ['alice', 'alice password', 'alice-left', 'allow'],
      ['bob', 'bob password', 'alice-left', 'deny'],
      ['bob', 'bob password', 'bob-left', 'allow'],
      ['alice', 'alice password', 'unreadable', 'deny'],
      // "." is a level to RabbitMQ: this device's topics would be another's routing keys.
      ['a.b', dotted, 'a.b', 'deny'],
    ];
    for (const [username, password, clientId, expected] of cases)
      expect([username, clientId, await user(username, password, clientId)]).toEqual([
        username,
        clientId,
        expected,
      ]);
  });

  it('gives a device its own topic and status topic in routing-key form, a user their devices', async () => {
    const cases: [string, 'read' | 'write', string, string][] = [
      ['esp-1', 'write', 'korvex.esp-1', 'allow'],
      ['esp-1', 'write', 'korvex.esp-1.state', 'allow'],
      ['esp-1', 'read', 'korvex.esp-1.#', 'allow'],
      ['esp-1', 'write', 'korvex-status.esp-1', 'allow'],
      ['esp-1', 'read', 'korvex-status.esp-1', 'deny'],
      ['esp-1', 'write', 'korvex-status.bob-1', 'deny'],
      ['esp-1', 'write', 'korvex.esp-10', 'deny'],
      ['esp-1', 'write', 'korvex.bob-1', 'deny'],
      ['esp-1', 'read', 'korvex.*.#', 'deny'],
      ['esp-1', 'read', '#', 'deny'],
      ['esp-1', 'write', 'korvex.esp-1.\u0000', 'deny'],
      ['alice', 'read', 'korvex.esp-1.#', 'allow'],
      ['alice', 'write', 'korvex.esp-1', 'allow'],
      ['alice', 'read', 'korvex.bob-1.#', 'deny'],
      ['alice', 'read', 'korvex.*', 'deny'],
      ['korvex-service', 'read', 'korvex-status.*', 'allow'],
      ['nobody', 'read', 'korvex.esp-1', 'deny'],
    ];
    for (const [username, permission, key, expected] of cases)
      expect([
        username,
        permission,
        key,
        await topic(username, permission, key, username === 'alice' ? 'alice-script' : username),
      ]).toEqual([username, permission, key, expected]);
    // Another exchange or virtual host is not the MQTT plugin's.
    expect(
      await ask('/topic', {
        username: 'esp-1',
        vhost: 'other',
        resource: 'topic',
        name: 'amq.topic',
        permission: 'write',
        routing_key: 'korvex.esp-1',
      }),
    ).toBe('deny');
  });

  it('gives a client its own subscription queues and the MQTT exchange, in the MQTT host only', async () => {
    const resource = (clientId: string, kind: string, name: string, vhost = '/') =>
      ask('/resource', {
        username: clientId,
        vhost,
        resource: kind,
        name,
        permission: 'configure',
        client_id: clientId,
      });
    expect(await resource('esp-1', 'queue', 'mqtt-subscription-esp-1qos1')).toBe('allow');
    expect(await resource('esp-1', 'queue', 'mqtt-subscription-bob-1qos1')).toBe('deny');
    expect(await resource('esp-1', 'exchange', 'amq.topic')).toBe('allow');
    expect(await resource('esp-1', 'exchange', 'amq.fanout')).toBe('deny');
    expect(await resource('esp-1', 'queue', 'mqtt-subscription-esp-1qos1', 'other')).toBe('deny');
    expect(await ask('/vhost', { username: 'esp-1', vhost: '/', ip: '127.0.0.1' })).toBe('allow');
    expect(await ask('/vhost', { username: 'esp-1', vhost: 'other', ip: '127.0.0.1' })).toBe(
      'deny',
    );
  });

  it('refuses a question it cannot read, and a name longer than any', async () => {
    const odd = await post('/user', `username=${'x'.repeat(300)}&password=p`);
    expect([odd.statusCode, odd.body]).toEqual([200, 'deny']);
    const big = await post('/user', `username=alice&password=${'p'.repeat(5000)}`);
    expect(big.body).toBe('deny');
  });

  it('holds an account back after its failed logins, as the HTTP login does', async () => {
    const user = (password: string) =>
      ask('/user', { username: 'bob', password, vhost: '/', client_id: 'bob-script' });
    for (let i = 0; i < 3; i++) expect(await user('guess')).toBe('deny');
    expect(await user('bob password')).toBe('deny');
    expect(log).toContain('broker: login of bob held back: too many failures');
  });

  it('refuses a removed device at once, at login and on its topic', async () => {
    expect(await topic('esp-1', 'write', 'korvex.esp-1')).toBe('allow');
    await store.devices.removeDevice('esp-1');
    expect(await ask('/user', { username: 'esp-1', password: esp1, client_id: 'esp-1' })).toBe(
      'deny',
    );
    expect(await topic('esp-1', 'write', 'korvex.esp-1')).toBe('deny');
  });
});
