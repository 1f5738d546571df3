import { connectAsync } from 'mqtt';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cloudOptions, parseArgs, UsageError } from './settings';
import { call, connectDevice, login, startTestCloud, until } from './testing/cloud';
import { describeWithEngines, startMosquitto } from './testing/engines';

/** Runs the command line as `npm run cloud -- …` would. */
function cloudCli(args: string[], input = '', env: Record<string, string> = {}) {
  const run = spawnSync('node_modules/.bin/tsx', ['server/main.ts', ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('the command line', () => {
  // Each run starts tsx afresh: about a second and a half apiece on a busy machine.
  jest.setTimeout(30_000);
  let dir: string;
  let db: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvex-cli-'));
    db = join(dir, 'cloud.sqlite');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds an account and a device whose printed credentials connect, and lists it online', async () => {
    const user = cloudCli(['user', 'add', 'alice', '--db', db], 'a long password\n');
    expect(user).toEqual({ status: 0, out: expect.stringContaining('account "alice" added') });
    expect(user.out).not.toContain('a long password');

    const device = cloudCli(['device', 'add', 'alice', 'esp-1', 'garage board', '--db', db]);
    expect(device.status).toBe(0);
    const secret = /password\s+(\S+)/.exec(device.out)?.[1] ?? '';
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device.out).toMatch(/subscribe to\s+korvex\/esp-1\/#/);

    const { cloud } = await startTestCloud({ dbPath: db });
    try {
      const board = await connectDevice(cloud.mqttUrl, 'esp-1', secret, 'korvex/esp-1/#');
      expect(cloudCli(['device', 'list', '--db', db]).out).toMatch(
        /esp-1\s+alice\s+garage board\s+korvex\/esp-1\/#\s+online since/,
      );
      const token = await login(cloud, 'alice', 'a long password');
      expect((await call(cloud, '/api/mqtt/client-info/esp-1', { token })).text).toBe('online');
      await board.client.endAsync();
    } finally {
      await cloud.close();
    }
    expect(cloudCli(['device', 'list', '--db', db]).out).toMatch(/esp-1 .* offline/);
  });

  it('gives an account a new password and ends the logins made with the old one', async () => {
    const { cloud } = await startTestCloud({ dbPath: db });
    try {
      const token = await login(cloud, 'alice', 'a long password');
      const run = cloudCli(['user', 'passwd', 'alice', '--db', db], 'a new long password\n');
      expect(run.status).toBe(0);
      expect((await call(cloud, '/api/mqtt/list/1', { token })).status).toBe(401);
      await expect(login(cloud, 'alice', 'a long password')).rejects.toThrow(/账号或密码错误/);
      await login(cloud, 'alice', 'a new long password');
    } finally {
      await cloud.close();
    }
  });

  it('keeps the data folder and every database file to the owner', async () => {
    const data = join(dir, 'fresh', 'data');
    const file = join(data, 'cloud.sqlite');
    expect(cloudCli(['user', 'add', 'alice', '--db', file], 'a long password\n').status).toBe(0);
    const { cloud } = await startTestCloud({ dbPath: file });
    try {
      // The service writes in WAL mode: the -wal and -shm files are there while it runs.
      await cloud.createUser('bob', 'bob password');
      const modes = [data, file, `${file}-wal`, `${file}-shm`].map(
        (path) => statSync(path).mode & 0o777,
      );
      expect(modes).toEqual([0o700, 0o600, 0o600, 0o600]);
    } finally {
      await cloud.close();
    }
    // A file an earlier version left open to others is closed to them at the next start.
    chmodSync(file, 0o644);
    expect(cloudCli(['device', 'list', '--db', file]).status).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([[['--help']], [['-h']], [['device', 'add', '--help']]])(
    'prints the usage for %j and succeeds',
    (args) => {
      const run = cloudCli(args);
      expect(run).toEqual({ status: 0, out: expect.stringContaining('npm run cloud -- user add') });
      expect(run.out).not.toMatch(/unknown/);
    },
  );

  it.each([
    ['a short password', ['user', 'add', 'bob'], 'short\n', /at least 8 characters/],
    ['an account that exists', ['user', 'add', 'alice'], 'another password\n', /exists/],
    ['a device for nobody', ['device', 'add', 'nobody', 'esp-2', 'x'], '', /no account "nobody"/],
    [
      'a new password for nobody',
      ['user', 'passwd', 'nobody'],
      'password 2\n',
      /no account "nobody"/,
    ],
    ['a clientId with a "/"', ['device', 'add', 'alice', 'a/b', 'x'], '', /clientId is 1 to 64/],
    ['an unknown command', ['frobnicate'], '', /unknown command/],
  ])('refuses %s with a message and a failing status', (_case, args, input, message) => {
    const run = cloudCli([...args, '--db', db], input);
    expect(run.status).not.toBe(0);
    expect(run.out).toMatch(message);
  });
});

describeWithEngines(
  "Mosquitto's files from the command line",
  () => {
    jest.setTimeout(30_000);
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'korvex-cli-mosquitto-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('lets the devices and the service in with their own rights, and nobody else', async () => {
      const db = join(dir, 'cloud.sqlite');
      const files = { passwd: join(dir, 'passwd'), acl: join(dir, 'acl') };
      const servicePassword = 'service password';
      const env = {
        MQTT_URL: `mqtt://korvex-service:${encodeURIComponent(servicePassword)}@127.0.0.1:1883`,
      };
      cloudCli(['user', 'add', 'alice', '--db', db], 'a long password\n');
      const secrets = ['esp-1', 'esp-2'].map(
        (clientId) =>
          /password\s+(\S+)/.exec(
            cloudCli(['device', 'add', 'alice', clientId, 'x', '--db', db]).out,
          )?.[1] ?? '',
      );
      for (const which of ['passwd', 'acl'] as const) {
        const run = cloudCli(['mosquitto', which, files[which], '--db', db], '', env);
        expect(run).toEqual({ status: 0, out: expect.stringContaining('and 2 devices') });
        expect(run.out).not.toContain(servicePassword);
        expect(statSync(files[which]).mode & 0o077).toBe(0);
      }
      const written = readFileSync(files.passwd, 'utf8');
      expect(written).toMatch(/^esp-1:\$7\$101\$[A-Za-z0-9+/]{16}\$[A-Za-z0-9+/]{86}==$/m);
      for (const secret of [...secrets, servicePassword]) expect(written).not.toContain(secret);

      const broker = await startMosquitto(files);
      const url = `mqtt://127.0.0.1:${broker.port}`;
      const as = (clientId: string, username: string, password: string) =>
        connectAsync(url, { clientId, username, password, reconnectPeriod: 0 });
      try {
        const one = await as('esp-1', 'esp-1', secrets[0]);
        const two = await as('esp-2', 'esp-2', secrets[1]);
        const service = await as('korvex-service-1', 'korvex-service', servicePassword);
        const heard: string[] = [];
        one.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
        const statuses: string[] = [];
        service.on('message', (topic, payload) => statuses.push(`${topic} ${payload.toString()}`));
        await service.subscribeAsync('korvex-status/+', { qos: 1 });
        // Mosquitto grants any filter and leaves out what the device may not read.
        await one.subscribeAsync(['#', 'korvex/esp-2/#', 'korvex/esp-1/#'], { qos: 1 });
        await service.publishAsync('korvex/esp-2', 'for two', { qos: 1 });
        await two.publishAsync('korvex/esp-1', 'two to one', { qos: 1 });
        await two.publishAsync('korvex-status/esp-1', 'offline', { qos: 1 });
        await one.publishAsync('korvex-status/esp-1', 'online', { qos: 1 });
        await service.publishAsync('korvex/esp-1', 'for one', { qos: 1 });
        await until(() => heard.includes('korvex/esp-1 for one'), 'the command at esp-1');
        expect(heard).toEqual(['korvex/esp-1 for one']);
        await until(() => statuses.length > 0, 'the status at the service');
        expect(statuses).toEqual(['korvex-status/esp-1 online']);
        await Promise.all([one, two, service].map((client) => client.endAsync()));
        for (const [username, password] of [
          ['esp-1', secrets[1]],
          ['esp-2', 'not the secret'],
          ['alice', 'a long password'],
        ]) {
          await expect(as(`probe-${username}`, username, password)).rejects.toThrow();
        }
      } finally {
        await broker.stop();
      }
    });

    it('will not write the files without the service account in MQTT_URL', () => {
      const run = cloudCli(
        ['mosquitto', 'passwd', join(dir, 'p'), '--db', join(dir, 'cloud.sqlite')],
        '',
        {
          MQTT_URL: 'mqtt://127.0.0.1:1883',
        },
      );
      expect(run.status).toBe(2);
      expect(run.out).toMatch(/needs the service's user and password/);
    });
  },
  ['mosquitto'],
);

describe('the settings', () => {
  it('takes flags over environment variables', () => {
    const options = cloudOptions(
      parseArgs(['--port', '9000', '--db=/srv/k.sqlite'], {
        KORVEX_CLOUD_PORT: '8000',
        KORVEX_MQTT_PORT: '1884',
      }),
    );
    expect(options).toMatchObject({
      httpPort: 9000,
      mqttPort: 1884,
      dbPath: '/srv/k.sqlite',
      wsPort: null,
    });
    expect(
      cloudOptions(
        parseArgs([], {
          DATABASE_URL: 'postgres://korvex@127.0.0.1/korvex',
          MQTT_URL: 'mqtt://korvex-service:pw@127.0.0.1:1883',
        }),
      ),
    ).toMatchObject({
      databaseUrl: 'postgres://korvex@127.0.0.1/korvex',
      mqttUrl: 'mqtt://korvex-service:pw@127.0.0.1:1883',
    });
  });

  it('gives the preview memory and its WebSocket port, and the real service its file', () => {
    expect(cloudOptions(parseArgs(['--preview'], {}))).toMatchObject({
      dbPath: ':memory:',
      mqttPort: 0,
      wsPort: 8091,
    });
    expect(cloudOptions(parseArgs([], {}))).toMatchObject({
      dbPath: join('data', 'korvex-cloud.sqlite'),
      mqttPort: 1883,
    });
  });

  it('takes the limits of a client in seconds and bytes', () => {
    const options = cloudOptions(
      parseArgs(['--request-timeout', '2.5', '--max-packet=1024'], {
        KORVEX_CONNECTIONS_PER_ADDRESS: '7',
      }),
    );
    expect(options.connectionLimits).toEqual({
      perAddress: 7,
      maxPacketBytes: 1024,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 2500,
    });
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--nope', '1']],
    [['--port']],
    [['--token-days', '0']],
    [['--request-timeout', '0']],
    [['--connections-per-address', 'many']],
    [['--database-url', 'mysql://127.0.0.1/korvex']],
    [['--mqtt-url', '127.0.0.1:1883']],
    [['--mqtt-url', 'http://127.0.0.1:1883']],
  ])('refuses %j', (argv) => {
    expect(() => cloudOptions(parseArgs(argv, {}))).toThrow(UsageError);
  });
});
