/**
 * PostgreSQL and Mosquitto for the cloud tests, on loopback only.
 *
 *   KORVEX_TEST_POSTGRES_URL   a PostgreSQL server the tests may create databases in
 *                              (postgres://korvex@127.0.0.1:PORT/postgres); each test service
 *                              gets a database of its own, dropped afterwards.
 *   KORVEX_TEST_MOSQUITTO      the mosquitto program (else "mosquitto" on the PATH or in
 *                              /usr/sbin); each test service gets a broker of its own, with the
 *                              password and ACL files the command line writes.
 *   KORVEX_TEST_ENGINES        "external": every test service runs on PostgreSQL + Mosquitto;
 *                              "rabbitmq": on PostgreSQL + the RabbitMQ cluster (see
 *                              rabbitmq.ts).
 *
 * Without them a test that needs them is skipped, with its reason as its name; under CI=true
 * it fails instead.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { defaultConnectionLimits } from '../connection_limits';
import { mosquittoFiles, mosquittoHash } from '../mosquitto';
import { newSecret } from '../secrets';
import type { CloudStore } from '../store';

/** The test services run on an external broker (Mosquitto, or the RabbitMQ cluster). */
export const externalEngines =
  process.env.KORVEX_TEST_ENGINES === 'external' || process.env.KORVEX_TEST_ENGINES === 'rabbitmq';

function mosquittoProgram(): string | undefined {
  const named = process.env.KORVEX_TEST_MOSQUITTO;
  if (named) return named;
  const found = spawnSync('which', ['mosquitto'], { encoding: 'utf8' }).stdout?.trim();
  if (found) return found;
  return existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : undefined;
}

export const engines = {
  postgres: process.env.KORVEX_TEST_POSTGRES_URL || undefined,
  mosquitto: mosquittoProgram(),
  /** The RabbitMQ cluster's MQTT addresses (see rabbitmq.ts). */
  rabbitmq: process.env.KORVEX_TEST_RABBITMQ_MQTT || undefined,
};

type Engine = keyof typeof engines;

/** What is missing of `needed`, or undefined. */
export function missingEngines(needed: Engine[] = ['postgres', 'mosquitto']): string | undefined {
  const missing = [
    needed.includes('postgres') && !engines.postgres ? 'PostgreSQL (KORVEX_TEST_POSTGRES_URL)' : '',
    needed.includes('mosquitto') && !engines.mosquitto
      ? 'Mosquitto (KORVEX_TEST_MOSQUITTO or mosquitto on the PATH)'
      : '',
    needed.includes('rabbitmq') && !engines.rabbitmq
      ? 'the RabbitMQ cluster (scripts/rabbitmq_cluster.sh, KORVEX_TEST_RABBITMQ_*)'
      : '',
  ].filter(Boolean);
  return missing.length > 0 ? missing.join(' and ') : undefined;
}

/** `describe`, or one skipped test naming what is missing (a failing one under CI). */
export function describeWithEngines(
  name: string,
  body: () => void,
  needed: Engine[] = ['postgres', 'mosquitto'],
): void {
  const missing = missingEngines(needed);
  if (!missing) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') {
    it(`${name}: needs ${missing}`, () => {
      throw new Error(`CI runs these tests: ${missing} is missing`);
    });
    return;
  }
  it.skip(`${name}: skipped, needs ${missing}`, () => undefined);
}

/** A database of its own on the test PostgreSQL server. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = engines.postgres;
  if (!admin) throw new Error(`needs ${missingEngines(['postgres'])}`);
  const name = `korvex_test_${newSecret()
    .slice(0, 12)
    .replace(/[^A-Za-z0-9]/g, 'x')
    .toLowerCase()}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // The name is made here from letters and digits: it cannot be a parameter of CREATE DATABASE.
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface TestMosquitto {
  /** mqtt://service:password@127.0.0.1:PORT, the service's account. */
  serviceUrl: string;
  port: number;
  /** The broker's process, for its memory. */
  readonly pid: number;
  /** Writes the files from the store as `mosquitto passwd|acl` does and has the broker reload. */
  update(store: CloudStore): Promise<void>;
  /**
   * Stops the broker (SIGTERM) or kills it as a crash does (SIGKILL: no will is sent); its port
   * and files stay for `resume`.
   */
  halt(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts the halted broker again on the same port; resolves once it takes logins. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A Mosquitto of its own on a free loopback port, with files in a temporary folder. */
export async function startMosquitto(
  /** Password and ACL files written elsewhere (by the command line); `update` then does nothing. */
  given?: { passwd: string; acl: string },
): Promise<TestMosquitto> {
  const program = engines.mosquitto;
  if (!program) throw new Error(`needs ${missingEngines(['mosquitto'])}`);
  const dir = mkdtempSync(join(tmpdir(), 'korvex-mosquitto-'));
  const files = given ?? { passwd: join(dir, 'passwd'), acl: join(dir, 'acl') };
  const password = newSecret();
  const service = { username: 'korvex-service', hash: mosquittoHash(password, 1000) };
  // After a reload the account "reload-N" exists: a probe logging in with it shows the broker
  // has read the new files.
  const marker = { password: newSecret(), hash: '', count: 0 };
  marker.hash = mosquittoHash(marker.password, 1);
  const write = async (store?: CloudStore) => {
    const made = mosquittoFiles(store ? await store.devices.allDevices() : [], service);
    const passwd = `${made.passwd}reload-${marker.count}:${marker.hash}\n`;
    writeFileSync(files.passwd, passwd, { mode: 0o600 });
    writeFileSync(files.acl, made.acl, { mode: 0o600 });
  };
  if (!given) await write();
  const port = await freePort();
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      // As root Mosquitto would switch to its own user, which cannot read this folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${files.passwd}`,
      `acl_file ${files.acl}`,
      'persistence false',
      'log_dest none',
      // As the README's configuration has it: a larger packet ends the connection.
      `max_packet_size ${defaultConnectionLimits.maxPacketBytes}`,
      '',
    ].join('\n'),
  );
  const launch = () => {
    const process_: ChildProcess = spawn(program, ['-c', join(dir, 'mosquitto.conf')], {
      stdio: 'ignore',
    });
    const ended = new Promise<void>((resolve) => process_.once('exit', () => resolve()));
    return { process: process_, ended, running: true };
  };
  let broker = launch();
  const halt = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (!broker.running) return;
    broker.running = false;
    broker.process.kill(signal);
    await broker.ended;
  };
  const serviceUrl = `mqtt://korvex-service:${password}@127.0.0.1:${port}`;
  const { connectAsync } = await import('mqtt');
  /** Connects as the service until the broker answers (started, or reloaded its files). */
  const answering = async (username: string, secret: string) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      try {
        const probe = await connectAsync(`mqtt://127.0.0.1:${port}`, {
          clientId: `probe-${newSecret().slice(0, 8)}`,
          username,
          password: secret,
          reconnectPeriod: 0,
          connectTimeout: 1000,
        });
        await probe.endAsync();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  if (given) await waitForPort(port);
  else await answering(service.username, password);
  return {
    serviceUrl,
    port,
    get pid() {
      return broker.process.pid ?? 0;
    },
    async update(store) {
      if (given) return;
      marker.count++;
      await write(store);
      broker.process.kill('SIGHUP');
      await answering(`reload-${marker.count}`, marker.password);
    },
    halt,
    async resume() {
      if (broker.running) return;
      broker = launch();
      if (given) await waitForPort(port);
      else await answering(service.username, password);
    },
    async stop() {
      await halt('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
