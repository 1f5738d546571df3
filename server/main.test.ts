/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cloudOptions, parseArgs, UsageError } from './settings';
import { call, connectDevice, login, startTestCloud } from './test_cloud';

/** Runs the command line as `npm run cloud -- …` would. */
function cloudCli(args: string[], input = '') {
  const run = spawnSync('node_modules/.bin/tsx', ['server/main.ts', ...args], {
    input,
    encoding: 'utf8',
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

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--nope', '1']],
    [['--port']],
    [['--token-days', '0']],
  ])('refuses %j', (argv) => {
    expect(() => cloudOptions(parseArgs(argv, {}))).toThrow(UsageError);
  });
});
