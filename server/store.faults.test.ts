/*
 * Drives a running service through its API while the database under it fails, and checks that
 * requests get a 503 with a retry text and later succeed again. A table first pins which errors
 * map to which text. The SQLite tests each get a fresh service and file to lock, move or delete.
 * The PostgreSQL tests share one service whose connections pass through a TCP proxy that can
 * refuse or stall them, so each test has to leave the link working for the next. Recovery is
 * awaited by polling, because the service recovers in its own time.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { startCloud, type CloudService } from './service';
import { busyText, unavailableText, unreachableText } from './store_health';
import { call, login, md5, type Answer } from './testing/cloud';
import { describeWithEngines, freshDatabase } from './testing/engines';
import { startTcpProxy, type TcpProxy } from './testing/proxy';

/** Asks until `ask` gives what `done` wants; gives every answer seen, the last one last. */
async function askUntil(
  ask: () => Promise<Answer>,
  done: (answer: Answer) => boolean,
  what: string,
  ms = 10_000,
): Promise<Answer[]> {
  // The deadline is looked at only after an answer has been judged, so there is at least one ask,
  // a late success still counts, and a slow ask can overrun the limit.
  const deadline = Date.now() + ms;
  const seen: Answer[] = [];
  for (;;) {
    const answer = await ask();
    seen.push(answer);
    if (done(answer)) return seen;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const statusOf = (answer: Answer) => [answer.status, answer.text];
/**
 * The request carries the MD5 of the password, while createUser and the login helper are given the
 * plain one.
 */
const loginBody = { account: 'alice', password: md5('alice password') };

/**
 * The returned log array is the one the service keeps appending to, so a test can look in it for
 * lines written long after startup.
 */
function startService(options: {
  dbPath?: string;
  databaseUrl?: string;
  databaseTimeoutMs?: number;
}) {
  const log: string[] = [];
  return startCloud({
    httpPort: 0,
    mqttPort: 0,
    wsPort: null,
    ...options,
    log: (line) => log.push(line),
  }).then((cloud) => ({ cloud, log }));
}

describe('which store errors mean "try again shortly"', () => {
  // Plain objects are enough here because the code and message decide the text. For example, 53300
  // fits the 53... pattern and counts as unreachable, while 42601 fits none and gives undefined,
  // so it stays a server error.
  it.each([
    ['SQLite busy', { code: 'SQLITE_BUSY', message: 'database is locked' }, busyText],
    ['SQLite locked table', { code: 'SQLITE_LOCKED_SHAREDCACHE' }, busyText],
    ['SQLite I/O error', { code: 'SQLITE_IOERR_WRITE' }, unreachableText],
    ['SQLite file that cannot be opened', { code: 'SQLITE_CANTOPEN' }, unreachableText],
    ['SQLite disk full', { code: 'SQLITE_FULL' }, unreachableText],
    ['PostgreSQL refused', { code: 'ECONNREFUSED' }, unreachableText],
    ['PostgreSQL terminated by an administrator', { code: '57P01' }, unreachableText],
    ['PostgreSQL starting up', { code: '57P03' }, unreachableText],
    ['PostgreSQL connection failure', { code: '08006' }, unreachableText],
    ['PostgreSQL out of connections', { code: '53300' }, unreachableText],
    ['a connection cut', new Error('Connection terminated unexpectedly'), unreachableText],
    ['a query_timeout of the URL', new Error('Query read timeout'), unreachableText],
    ['a constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, undefined],
    ['PostgreSQL syntax error', { code: '42601' }, undefined],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), undefined],
  ])('%s', (_, error, expected) => {
    expect(unavailableText(error)).toBe(expected);
  });
});

describe('the service on a SQLite file that is locked, moved or deleted', () => {
  // One test can wait through two askUntil calls of up to 10 seconds each, beyond Jest's default
  // limit of 5 seconds.
  jest.setTimeout(30_000);
  let dir: string;
  let dbPath: string;
  let cloud: CloudService;
  let log: string[];
  let token: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvex-store-faults-'));
    dbPath = join(dir, 'cloud.db');
    ({ cloud, log } = await startService({ dbPath }));
    await cloud.createUser('alice', 'alice password');
    token = await login(cloud, 'alice', 'alice password');
  });
  afterEach(async () => {
    // Closing first stops the periodic file check and releases the file before its directory is
    // removed.
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const list = () => call(cloud, '/api/mqtt/list/1', { token });
  const signIn = () => call(cloud, '/api/user/login', { method: 'POST', body: loginBody });

  it('answers 503 "busy" to a write while another process holds the lock, and serves once it lets go', async () => {
    const other = new Database(dbPath);
    try {
      // EXCLUSIVE takes the write lock at once, where a plain BEGIN would wait for the first
      // write.
      other.exec('BEGIN EXCLUSIVE');
      expect(statusOf(await signIn())).toEqual([503, busyText]);
      // Readers are not held up by a writer's lock.
      expect((await list()).status).toBe(200);
      other.exec('COMMIT');
      expect((await signIn()).text).toMatch(/^1/);
      expect(log.join('\n')).toMatch(/database unavailable in POST \/api\/user\/login/);
    } finally {
      // Closing also rolls back a transaction left open by a failed expectation, so the lock
      // cannot outlast the test.
      other.close();
    }
  });

  // In WAL mode, committed rows may still be only in the -wal file, so the three files have to
  // move together.
  const files = (path: string) => [path, `${path}-wal`, `${path}-shm`];
  // The two rows reach different branches of the recovery. A file moved back keeps its device and
  // inode, so the open handle is used again; a restored copy has a new inode and is opened afresh.
  it.each([
    [
      'moved away and back',
      () => files(dbPath).forEach((file) => renameSync(file, `${file}.away`)),
      () => files(dbPath).forEach((file) => renameSync(`${file}.away`, file)),
    ],
    [
      'deleted, then restored from a backup',
      () => files(dbPath).forEach((file) => rmSync(file, { force: true })),
      () => copyFileSync(join(dir, 'backup.db'), dbPath),
    ],
  ])(
    '%s: 503 while it is gone, nothing written meanwhile, then serves the file that is back',
    async (_, away, back) => {
      const other = new Database(dbPath);
      // VACUUM INTO writes one complete file, including what is still in the WAL, so copying that
      // file alone restores the database with alice and her token in it.
      other.exec(`VACUUM INTO '${join(dir, 'backup.db')}'`);
      other.close();

      away();
      // A write is refused at once: it would go to a file nobody will see again.
      expect(statusOf(await signIn())).toEqual([503, unreachableText]);
      // Reads do not look at the file themselves. They are refused once a write or the periodic
      // check has marked it gone.
      await askUntil(list, (answer) => answer.status === 503, 'reads refused too');
      expect(statusOf(await list())).toEqual([503, unreachableText]);

      back();
      const seen = await askUntil(list, (answer) => answer.status === 200, 'the file served again');
      // Some 503s are expected until the next periodic check finds the file; any other status
      // would mean that the switch back leaked an error.
      expect(seen.every((answer) => [200, 503].includes(answer.status))).toBe(true);
      expect((await signIn()).text).toMatch(/^1/);
      expect(log.join('\n')).toContain('is back: serving again');
    },
  );
});

describeWithEngines(
  'the service on PostgreSQL that goes away and comes back',
  () => {
    jest.setTimeout(30_000);
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let proxy: TcpProxy;
    let cloud: CloudService;
    let log: string[];
    let token: string;

    // The order matters: the proxy needs the database's port, and the service's URL needs the
    // proxy's. The limit of 1000 ms keeps the stalled-server test short.
    beforeAll(async () => {
      database = await freshDatabase();
      const direct = new URL(database.url);
      proxy = await startTcpProxy(Number(direct.port));
      const relayed = new URL(database.url);
      relayed.port = String(proxy.port);
      ({ cloud, log } = await startService({
        databaseUrl: relayed.toString(),
        databaseTimeoutMs: 1000,
      }));
      await cloud.createUser('alice', 'alice password');
      token = await login(cloud, 'alice', 'alice password');
    });
    // The service closes first so that its connections are gone before the database is dropped.
    // The optional calls cover a setup that failed halfway.
    afterAll(async () => {
      await cloud?.close();
      await proxy?.close();
      await database?.drop();
    });

    const list = () => call(cloud, '/api/mqtt/list/1', { token });
    const signIn = () => call(cloud, '/api/user/login', { method: 'POST', body: loginBody });

    it('answers 503 while the server refuses connections, and serves again once it is back', async () => {
      await proxy.refuse();
      expect(statusOf(await list())).toEqual([503, unreachableText]);
      expect(statusOf(await signIn())).toEqual([503, unreachableText]);

      await proxy.accept();
      const seen = await askUntil(list, (answer) => answer.status === 200, 'the pool back');
      expect(seen.every((answer) => [200, 503].includes(answer.status))).toBe(true);
      expect((await signIn()).text).toMatch(/^1/);
      expect(log.join('\n')).toMatch(/database unavailable in GET \/api\/mqtt\/list\/1/);
    });

    it('answers 503 once a call has waited its time for a server that stopped answering', async () => {
      proxy.hold(true);
      // A stalled link reports no error, so only the time limit set at startup ends this wait.
      expect(statusOf(await list())).toEqual([503, unreachableText]);
      // What the stalled link swallowed is gone; the connections stuck behind it are dropped.
      proxy.hold(false);
      await askUntil(list, (answer) => answer.status === 200, 'the pool back');
    });

    it('serves on after an administrator terminates its connections, busy or idle', async () => {
      // This client uses the direct URL, not the proxy, and the query leaves out its own backend,
      // so it survives the termination it asks for.
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        // The calls start without being awaited, so the termination may catch some in flight.
        // Which ones fail depends on timing, hence either status is accepted below.
        const burst = Array.from({ length: 20 }, () => list());
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [new URL(database.url).pathname.slice(1)],
        );
        const answers = await Promise.all(burst);
        expect(answers.every((answer) => [200, 503].includes(answer.status))).toBe(true);
        await askUntil(list, (answer) => answer.status === 200, 'the pool back');
        expect((await signIn()).text).toMatch(/^1/);
      } finally {
        await admin.end();
      }
    });
  },
  ['postgres'],
);
