import { connectAsync, type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CloudService } from './service';
import {
  call,
  cloudCommand,
  connectDevice,
  login,
  md5,
  startTestCloud,
  until,
} from './testing/cloud';
import { externalEngines } from './testing/engines';

/** The embedded broker's own rules; an external broker applies its ACL file instead. */
const embeddedBroker = externalEngines ? it.skip : it;

type Device = { clientId: string; secret: string; topic: string };

describe('who may reach which device', () => {
  let cloud: CloudService;
  let log: string[];
  let alice: string;
  let bob: string;
  let one: Device;
  let two: Device;
  let deviceOne: Awaited<ReturnType<typeof connectDevice>>;
  let deviceTwo: Awaited<ReturnType<typeof connectDevice>>;
  const publish = (token: string, clientId: string, topic: string, payload = '1161') =>
    call(cloud, '/api/mqtt/publish', { method: 'POST', token, body: { clientId, topic, payload } });

  beforeAll(async () => {
    ({ cloud, log } = await startTestCloud());
    await cloud.createUser('alice', 'alice password');
    await cloud.createUser('bob', 'bob password');
    one = await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'one' });
    two = await cloud.registerDevice('bob', { clientId: 'esp-10', name: 'two' });
    alice = await login(cloud, 'alice', 'alice password');
    bob = await login(cloud, 'bob', 'bob password');
    deviceOne = await connectDevice(cloud.mqttUrl, one.clientId, one.secret, one.topic);
    deviceTwo = await connectDevice(cloud.mqttUrl, two.clientId, two.secret, two.topic);
  });
  afterAll(async () => {
    await deviceOne.client.endAsync();
    await deviceTwo.client.endAsync();
    await cloud.close();
  });

  it("keeps another user's device out of the list and answers for it as for no device", async () => {
    const list = JSON.parse((await call(cloud, '/api/mqtt/list/1', { token: bob })).text);
    expect(list.map((device: Device) => device.clientId)).toEqual(['esp-10']);
    // Nothing tells a clientId someone has registered from one nobody has.
    const answers = async (clientId: string) =>
      [
        await call(cloud, `/api/mqtt/client-info/${clientId}`, { token: bob }),
        await publish(bob, clientId, `korvex/${clientId}`),
      ].map((answer) => [answer.status, answer.type, answer.text]);
    expect(await answers('esp-1')).toEqual(await answers('esp-nobody'));
    expect((await answers('esp-1')).map(([status]) => status)).toEqual([404, 404]);
    await publish(alice, 'esp-1', 'korvex/esp-1', '1051');
    await until(() => deviceOne.received.length > 0, 'the owner’s command');
    expect(deviceOne.received.map((message) => message.payload)).toEqual(['1051']);
  });

  it.each([
    ["another device's topic", 'korvex/esp-10', 403],
    ['a topic that only starts like the own one', 'korvex/esp-1x', 403],
    ['a single-level wildcard under the own topic', 'korvex/esp-1/+', 403],
    ['a multi-level wildcard under the own topic', 'korvex/esp-1/#', 403],
    ['a topic above the own one', 'korvex', 403],
    ['a level under the own topic', 'korvex/esp-1/a\'b"%', 200],
  ])('answers a publish on %s with %i', async (_case, topic, status) => {
    expect((await publish(alice, 'esp-1', topic)).status).toBe(status);
  });

  it.each([
    ['a NUL', 'korvex/esp-1/a\u0000b'],
    ['a line feed', 'korvex/esp-1/a\nb'],
    ['an escape', 'korvex/esp-1/\u001b[2J'],
    ['a DEL', 'korvex/esp-1/a\u007f'],
    ['a C1 control', 'korvex/esp-1/a\u0085'],
  ])('refuses a publish on a topic with %s and sends the device nothing', async (_case, topic) => {
    expect((await publish(alice, 'esp-1', topic, '1171')).status).toBe(403);
    await publish(alice, 'esp-1', 'korvex/esp-1', '1172');
    await until(() => deviceOne.received.some((m) => m.payload === '1172'), 'the next command');
    expect(deviceOne.received.map((message) => message.payload)).not.toContain('1171');
  });

  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])(
    'takes the scheme written %j',
    async (scheme) => {
      const headers = { authorization: `${scheme} ${alice}` };
      expect((await call(cloud, '/api/mqtt/list/1', { headers })).status).toBe(200);
    },
  );

  it('tells browsers not to guess types on every answer, and caches keep no token', async () => {
    const answers = [
      await call(cloud, '/api/user/login', {
        method: 'POST',
        body: { account: 'alice', password: md5('alice password') },
      }),
      await call(cloud, '/api/user/login', {
        method: 'POST',
        body: { account: 'alice', password: md5('wrong') },
      }),
      await call(cloud, '/api/mqtt/list/1', { token: alice }),
      await call(cloud, '/api/mqtt/list/1'),
      await call(cloud, '/api/mqtt/publish', { method: 'POST', token: alice, body: 'not json' }),
      await call(cloud, '/nowhere'),
    ];
    expect(answers.map((answer) => answer.headers['x-content-type-options'])).toEqual(
      answers.map(() => 'nosniff'),
    );
    expect(answers.slice(0, 2).map((answer) => answer.headers['cache-control'])).toEqual([
      'no-store',
      'no-store',
    ]);
  });

  // Every route of a signed-in user, each with a request it serves and one it would refuse
  // with 400 or 404: without a valid token, each answers 401 and nothing else.
  const signedInRoutes: [string, string, string, unknown][] = [
    ['POST', '/api/user/logout', 'served', {}],
    ['POST', '/api/user/logout', 'a body that is not JSON', 'not json'],
    ['GET', '/api/mqtt/list/1', 'served', undefined],
    ['GET', '/api/mqtt/list/0', 'a page that is not one', undefined],
    ['GET', '/api/mqtt/client-info/esp-1', 'served', undefined],
    ['GET', '/api/mqtt/client-info/esp-10', "another's device", undefined],
    [
      'POST',
      '/api/mqtt/publish',
      'served',
      { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1' },
    ],
    ['POST', '/api/mqtt/publish', 'no payload', { clientId: 'esp-1', topic: 'korvex/esp-1' }],
  ];
  const withoutValidToken: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['a token nobody was given', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['an empty Bearer value', { authorization: 'Bearer  ' }],
    [
      'the right password in another scheme',
      { authorization: `Basic ${Buffer.from('alice:alice password').toString('base64')}` },
    ],
  ];
  it.each(
    signedInRoutes.flatMap(([method, path, what, body]) =>
      withoutValidToken.map(([credential, headers]) => [
        method,
        path,
        what,
        credential,
        body,
        headers,
      ]),
    ) as [string, string, string, string, unknown, Record<string, string>][],
  )(
    'answers %s %s (%s) with %s with 401',
    async (method, path, _what, _credential, body, headers) => {
      const answer = await call(cloud, path, { method, body, headers });
      expect([answer.status, answer.text]).toEqual([401, 'unauthorised']);
    },
  );

  it('checks the token before it reads the body', async () => {
    const answer = await call(cloud, '/api/mqtt/publish', { method: 'POST', body: 'not json' });
    expect(answer.status).toBe(401);
  });

  it.each([
    ['a command to an own device', { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1' }],
    ["a command to another's device", { clientId: 'esp-10', topic: 'korvex/esp-10', payload: '1' }],
    ['a command to no device', { clientId: 'nobody', topic: 'korvex/nobody', payload: '1' }],
    ['a body that is not JSON', 'not json'],
    ['a body without a payload', { clientId: 'esp-1', topic: 'korvex/esp-1' }],
    [
      'a body over the limit',
      { clientId: 'esp-1', topic: 'korvex/esp-1', payload: 'x'.repeat(2e4) },
    ],
  ])(
    'answers a publish with a token nobody was given with 401, whatever it holds: %s',
    async (_case, body) => {
      const answer = await call(cloud, '/api/mqtt/publish', {
        method: 'POST',
        token: 'x'.repeat(43),
        body,
      });
      expect([answer.status, answer.text]).toEqual([401, 'unauthorised']);
      expect(deviceOne.received.map((message) => message.payload)).not.toContain('1');
    },
  );

  it('answers 401 once the token is revoked by logout', async () => {
    const token = await login(cloud, 'alice', 'alice password');
    const command = { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1150' };
    expect((await call(cloud, '/api/mqtt/list/1', { token })).status).toBe(200);
    expect((await call(cloud, '/api/user/logout', { method: 'POST', token })).status).toBe(200);
    expect((await call(cloud, '/api/mqtt/list/1', { token })).status).toBe(401);
    const publish = await call(cloud, '/api/mqtt/publish', {
      method: 'POST',
      token,
      body: command,
    });
    expect(publish.status).toBe(401);
    expect((await call(cloud, '/api/mqtt/list/1', { token: alice })).status).toBe(200);
  });

  embeddedBroker(
    'lets a device subscribe under its own topic only, and closes it when it publishes elsewhere',
    async () => {
      const three = await cloud.registerDevice('alice', { clientId: 'esp-3', name: 'three' });
      const spy = await connectAsync(cloud.mqttUrl, {
        clientId: 'esp-3',
        username: 'esp-3',
        password: three.secret,
        reconnectPeriod: 0,
      });
      const heard: string[] = [];
      spy.on('message', (topic) => heard.push(topic));
      // mqtt.js rejects a SUBACK that refuses any filter; the refusal codes are on its packet.
      const granted = await spy
        .subscribeAsync(['korvex/esp-10/#', 'korvex/+/#', '#', '$SYS/#', 'korvex/esp-3/#'], {
          qos: 1,
        })
        .then(
          () => [],
          (error: { packet?: { granted?: number[] } }) => error.packet?.granted,
        );
      expect(granted).toEqual([128, 128, 128, 128, 1]);

      const before = deviceTwo.received.length;
      await publish(bob, 'esp-10', 'korvex/esp-10', '1040');
      await until(() => deviceTwo.received.length > before, 'the command at its own device');
      expect(heard).toEqual([]);

      const closed = new Promise<void>((resolve) => spy.once('close', () => resolve()));
      spy.publish('korvex/esp-10', '1041', { qos: 1 });
      await closed;
      await spy.endAsync(true);
      expect(deviceTwo.received.map((message) => message.payload)).not.toContain('1041');
    },
  );

  it.each([
    ['a wrong secret', 'esp-1', 'not the secret'],
    ['another user name', 'someone', 'the secret'],
  ])('refuses a device that logs in with %s', async (_case, username, password) => {
    await expect(
      connectAsync(cloud.mqttUrl, {
        clientId: 'esp-1',
        username,
        password: password === 'the secret' ? one.secret : password,
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow();
  });

  embeddedBroker(
    "lets a user's own MQTT client command that user's devices and nothing else",
    async () => {
      const own = await connectAsync(cloud.mqttUrl, {
        clientId: 'alice-script',
        username: 'alice',
        password: 'alice password',
        reconnectPeriod: 0,
      });
      await own.publishAsync('korvex/esp-1', '1141', { qos: 1 });
      await until(() => deviceOne.received.some((m) => m.payload === '1141'), 'the direct command');
      await expect(
        connectAsync(cloud.mqttUrl, {
          clientId: 'alice-script',
          username: 'bob',
          password: 'bob password',
          reconnectPeriod: 0,
        }),
      ).rejects.toThrow();
      expect(own.connected).toBe(true);
      const closed = new Promise<void>((resolve) => own.once('close', () => resolve()));
      own.publish('korvex/esp-10', '1140', { qos: 1 });
      await closed;
      await own.endAsync(true);
      expect(deviceTwo.received.map((message) => message.payload)).not.toContain('1140');
    },
  );

  embeddedBroker(
    'refuses MQTT subscriptions and publishes on topics with control characters',
    async () => {
      const own = await connectAsync(cloud.mqttUrl, {
        clientId: 'alice-controls',
        username: 'alice',
        password: 'alice password',
        reconnectPeriod: 0,
      });
      const topics = ['korvex/esp-1/a\u0000b', 'korvex/esp-1/\u0001', 'korvex/esp-1/a\u009b'];
      const granted = await own.subscribeAsync([...topics, 'korvex/esp-1/ok'], { qos: 1 }).then(
        () => [],
        (error: { packet?: { granted?: number[] } }) => error.packet?.granted,
      );
      expect(granted).toEqual([128, 128, 128, 1]);
      for (const topic of topics) {
        const client = await connectAsync(cloud.mqttUrl, {
          clientId: 'alice-controls',
          username: 'alice',
          password: 'alice password',
          reconnectPeriod: 0,
        });
        const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
        client.publish(topic, '1173', { qos: 1 });
        await closed;
        await client.endAsync(true);
      }
      await own.endAsync(true);
      expect(deviceOne.received.map((message) => message.payload)).not.toContain('1173');
    },
  );

  it('never writes a token, a password digest or a device secret to the log', () => {
    expect(log.length).toBeGreaterThan(10);
    const all = log.join('\n');
    for (const secret of [
      alice,
      bob,
      one.secret,
      two.secret,
      md5('alice password'),
      'alice password',
    ]) {
      expect(all).not.toContain(secret);
    }
    expect(all).toContain('GET /api/mqtt/list/1 200');
  });
});

describe('outside text stays harmless', () => {
  let cloud: CloudService;
  let token: string;
  beforeAll(async () => {
    ({ cloud } = await startTestCloud());
    await cloud.createUser('alice', 'alice password');
    await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'one' });
    token = await login(cloud, 'alice', 'alice password');
  });
  afterAll(() => cloud.close());

  it.each(['a"b', "a'b", 'a/b', 'a+b', 'a#b', 'a%b', 'a b', ''])(
    'refuses the clientId %j with a message',
    async (clientId) => {
      await expect(cloud.registerDevice('alice', { clientId, name: 'x' })).rejects.toThrow(
        /clientId/,
      );
    },
  );

  it.each(['x/+/y', 'x/#/y', '#', '+', '$SYS/x', 'x//y', 'korvex/esp-1/sub', 'korvex'])(
    'refuses the topic %j (wildcards, system topics, or overlapping another device)',
    async (topic) => {
      await expect(
        cloud.registerDevice('alice', { clientId: 'esp-2', name: 'x', topic }),
      ).rejects.toThrow(/topic/);
    },
  );

  it('keeps a name with quotes, "/", "+", "#" and "%" as given', async () => {
    const name = `it's "the" a/b+c#d%e 灯`;
    await cloud.registerDevice('alice', { clientId: 'esp-3', name });
    const list = JSON.parse((await call(cloud, '/api/mqtt/list/1', { token })).text);
    expect(list.find((device: Device) => device.clientId === 'esp-3')?.name).toBe(name);
  });

  it.each(["esp-1'--", '%27%20OR%201=1', '..%2Fesp-1', '%25', 'esp-1%00'])(
    'answers client-info for %j with 404 and keeps running',
    async (clientId) => {
      expect((await call(cloud, `/api/mqtt/client-info/${clientId}`, { token })).status).toBe(404);
    },
  );

  it('treats an account holding SQL as text', async () => {
    const answer = await call(cloud, '/api/user/login', {
      method: 'POST',
      body: { account: "alice' OR '1'='1", password: md5('x') },
    });
    expect(answer.text).toBe('0账号或密码错误');
  });
});

describe('token lifetime', () => {
  it('answers 401 to a token past its lifetime', async () => {
    const { cloud } = await startTestCloud({ tokenTtlMs: 0 });
    try {
      await cloud.createUser('alice', 'alice password');
      await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'one' });
      const token = await login(cloud, 'alice', 'alice password');
      expect((await call(cloud, '/api/mqtt/list/1', { token })).status).toBe(401);
      const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1161' };
      const publish = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
      expect(publish.status).toBe(401);
    } finally {
      await cloud.close();
    }
  });
});

describe('credentials changed on the command line', () => {
  // Three runs of the command line, each starting tsx afresh.
  jest.setTimeout(60_000);
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvex-credentials-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const ended = (client: MqttClient) =>
    new Promise<void>((resolve) => {
      if (!client.connected) resolve();
      else client.once('close', () => resolve());
    });
  const within = async (what: string, done: Promise<void>, ms = 3000) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms);
    });
    try {
      await Promise.race([done, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  it("ends the user's sessions and tokens, and the device's connection, at once", async () => {
    // The embedded broker on a SQLite file; externally PostgreSQL and Mosquitto.
    const { cloud, location, reload } = await startTestCloud({
      dbPath: externalEngines ? ':memory:' : join(dir, 'cloud.sqlite'),
    });
    const cli = async (args: string[], input = '') => {
      const run = await cloudCommand(args, { location, input });
      expect(run).toEqual({ status: 0, out: expect.any(String) });
      await reload();
    };
    const clients: MqttClient[] = [];
    try {
      await cloud.createUser('alice', 'alice password');
      const one = await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'one' });
      const two = await cloud.registerDevice('alice', { clientId: 'esp-2', name: 'two' });
      const token = await login(cloud, 'alice', 'alice password');
      const deviceOne = await connectDevice(cloud.mqttUrl, one.clientId, one.secret, one.topic);
      const deviceTwo = await connectDevice(cloud.mqttUrl, two.clientId, two.secret, two.topic);
      clients.push(deviceOne.client, deviceTwo.client);
      // A user's own client exists on the embedded broker only: Mosquitto knows devices alone.
      const script = externalEngines
        ? undefined
        : await connectAsync(cloud.mqttUrl, {
            clientId: 'alice-script',
            username: 'alice',
            password: 'alice password',
            reconnectPeriod: 0,
          });
      if (script) {
        clients.push(script);
        await script.subscribeAsync('korvex/esp-1/#', { qos: 1 });
      }

      await cli(['user', 'passwd', 'alice'], 'a new password\n');
      if (script) await within("alice's MQTT session", ended(script));
      expect((await call(cloud, '/api/mqtt/list/1', { token })).status).toBe(401);
      expect(deviceOne.client.connected).toBe(true);

      await cli(['device', 'secret', 'esp-1']);
      await within("esp-1's connection", ended(deviceOne.client));
      await expect(
        connectAsync(cloud.mqttUrl, {
          clientId: 'esp-1',
          username: 'esp-1',
          password: one.secret,
          reconnectPeriod: 0,
        }),
      ).rejects.toThrow();
      expect(deviceTwo.client.connected).toBe(true);

      await cli(['device', 'remove', 'esp-2']);
      await within("esp-2's connection", ended(deviceTwo.client));
      const fresh = await login(cloud, 'alice', 'a new password');
      const body = { clientId: 'esp-2', topic: 'korvex/esp-2', payload: '1161' };
      const publish = await call(cloud, '/api/mqtt/publish', {
        method: 'POST',
        token: fresh,
        body,
      });
      expect(publish.status).toBe(404);
    } finally {
      await Promise.all(clients.map((client) => client.endAsync(true)));
      await cloud.close();
    }
  });
});
