import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newPairCode } from './pairing';
import { pairRefusedText } from './routes/pair';
import { newSecret, sha256 } from './secrets';
import type { CloudService } from './service';
import { openSql } from './sql';
import { CloudStore } from './store';
import { call, cloudCommand, startTestCloud } from './testing/cloud';
import { externalEngines } from './testing/engines';
import { readPngQr, readTerminalQr } from './testing/qr_reader';

const refused = `0${pairRefusedText}`;

describe('pairing a phone by QR code', () => {
  // The command line starts tsx afresh for each run.
  jest.setTimeout(60_000);
  let dir: string;
  let cloud: CloudService;
  let location: string;
  let log: string[];
  let runs = 0;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvex-pair-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  beforeEach(async () => {
    // A SQLite file the command line shares; externally, PostgreSQL.
    ({ cloud, location, log } = await startTestCloud({
      dbPath: externalEngines ? ':memory:' : join(dir, `cloud-${++runs}.sqlite`),
      publicUrl: 'https://cloud.example.org',
      loginLimits: { attemptsPerMinute: 12 },
    }));
    await cloud.createUser('alice', 'alice password');
  });
  afterEach(() => cloud.close());

  const redeem = (code: unknown) => call(cloud, '/api/pair', { method: 'POST', body: { code } });
  const devicesWith = (token: string) => call(cloud, '/api/mqtt/list/1', { token });
  /** What the store holds, read as another process would. */
  const rows = async (statement: string) => {
    const sql = openSql(location);
    try {
      return await sql.all(statement);
    } finally {
      await sql.close();
    }
  };

  it('prints a QR code (and writes its image) holding the address and a code kept only as its hash, good for one login', async () => {
    const image = join(dir, 'pair.png');
    const run = await cloudCommand(
      ['pair', 'alice', '--image', image, '--public-url', 'https://cloud.example.org/'],
      { location },
    );
    expect(run.status).toBe(0);
    const printed = readTerminalQr(run.out);
    expect(readPngQr(readFileSync(image))).toBe(printed);
    expect(statSync(image).mode & 0o777).toBe(0o600);
    const payload = JSON.parse(printed ?? 'null');
    expect(payload).toEqual({
      format: 'korvex-pair',
      version: 1,
      url: 'https://cloud.example.org',
      code: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    // At rest: the code's hash, never the code.
    expect(await rows('SELECT hash FROM pair_codes')).toEqual([{ hash: sha256(payload.code) }]);
    if (!externalEngines) {
      for (const file of [location, `${location}-wal`])
        expect(readFileSync(file, { flag: 'r' }).includes(payload.code)).toBe(false);
    }

    const first = await redeem(payload.code);
    expect([first.status, first.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(first.text).toMatch(/^1[A-Za-z0-9_-]{43}$/);
    expect((await devicesWith(first.text.slice(1))).status).toBe(200);
    expect((await redeem(payload.code)).text).toBe(refused);
    expect(log.join('\n')).not.toContain(payload.code);
  });

  it.each([
    ['an account nobody has', ['pair', 'nobody'], /no account "nobody"/],
    [
      'an address the app would refuse',
      ['pair', 'alice', '--public-url', 'http://cloud.example.org'],
      /must be https/,
    ],
    ['an image of another kind', ['pair', 'alice', '--image', 'pair.gif'], /\.png or an \.svg/],
  ])('makes no code for %s', async (_case, args, why) => {
    const run = await cloudCommand(args, { location });
    expect(run).toEqual({ status: 1, out: expect.stringMatching(why) });
    expect(await rows('SELECT hash FROM pair_codes')).toEqual([]);
  });

  it('lets exactly one of the redemptions sent at once log in', async () => {
    const { code, payload } = await cloud.pairCode('alice');
    expect(JSON.parse(payload)).toMatchObject({ url: 'https://cloud.example.org', code });
    const answers = await Promise.all(Array.from({ length: 8 }, () => redeem(code)));
    const texts = answers.map((answer) => (answer.text.startsWith('1') ? 'token' : answer.text));
    expect(texts.sort()).toEqual(['token', ...Array<string>(7).fill(refused)].sort());
  });

  it.each<[string, (store: CloudStore) => Promise<unknown>, number, string]>([
    [
      'an expired code',
      async (store) =>
        (await newPairCode(store.accounts, 'alice', 5 * 60_000, Date.now() - 6 * 60_000)).code,
      200,
      refused,
    ],
    ['a code nobody was given', async () => newSecret(), 200, refused],
    ['a code of another shape', async () => 'short', 200, refused],
    [
      'a code made before a new password',
      async (store) => {
        const { code } = await newPairCode(store.accounts, 'alice', 5 * 60_000);
        await store.accounts.setPassword('alice', 'another hash');
        return code;
      },
      200,
      refused,
    ],
    ['a number for a code', async () => 42, 400, 'code is text'],
    ['a code of 20 KB', async () => 'a'.repeat(20_000), 413, 'Request body is too large'],
  ])('refuses %s like a wrong login, and makes no token', async (_case, make, status, text) => {
    const store = await CloudStore.open(location);
    try {
      const answer = await redeem(await make(store));
      expect([answer.status, answer.text]).toEqual([status, text]);
    } finally {
      await store.close();
    }
    expect(await rows('SELECT hash FROM tokens')).toEqual([]);
  });

  it('counts redemptions with the login requests before any look-up: past the limit, 429 even for a good code', async () => {
    const { code } = await cloud.pairCode('alice');
    const wrong = await Promise.all(Array.from({ length: 12 }, () => redeem(newSecret())));
    expect(wrong.every((answer) => answer.text === refused)).toBe(true);
    expect((await redeem(code)).status).toBe(429);
  });
});
