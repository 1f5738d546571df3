// The cloud service under load with its broker restarted in the middle: signed-in callers post
// commands (POST /api/mqtt/publish, QoS 1 to a Mosquitto of the run's own) to their connected
// devices for the whole run; halfway through, the broker is stopped and, after a pause, started
// again on the same port. The devices reconnect by themselves and announce themselves again.
// Every publish answered 200 must reach its device; while the broker is away a publish is to be
// answered 503. The service runs in a process of its own, so that a crash shows.
//
//   npm run bench:cloud:restart [-- --seconds 60 --callers 20 --devices 200 --down 5 --postgres
//                                   --kill --device-reconnect 2000 --rabbitmq]
//
// --kill: the broker is killed (SIGKILL, as a crash: no will is sent, no connection is closed
// in order) instead of stopped (SIGTERM).
// --postgres: the store on a fresh database on the server KORVEX_TEST_POSTGRES_URL names
// (otherwise a SQLite file in a temporary folder).
// --rabbitmq: on a RabbitMQ cluster of two nodes of the run's own (scripts/rabbitmq_cluster.sh),
// the service its broker authority and on node a first, half the devices on each node, each
// knowing both (as the lab's boards): node a is stopped (or killed) halfway and started again
// --down seconds later (10 by default). The service and node a's devices move to node b; the
// run also gives the time until every one of those devices received a command again.
//
// Exits non-zero if an answered 200 was not delivered or the service process ended.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connect, type MqttClient } from 'mqtt';

import { newPassword } from '../../server/secrets';
import { CloudStore } from '../../server/store';
import {
  freePort,
  freshDatabase,
  missingEngines,
  startMosquitto,
} from '../../server/testing/engines';
import {
  forwardBrokerAuth,
  rabbitServiceUser,
  startOwnCluster,
} from '../../server/testing/rabbitmq';
import { post } from './http_post';
import { option } from '../shared/options';
import { child } from '../shared/child_process';

const seconds = option('seconds', 60);
const callerCount = option('callers', 20);
const deviceCount = option('devices', 200);
const onCluster = process.argv.includes('--rabbitmq');
const downSeconds = option('down', onCluster ? 10 : 5);
const usePostgres = process.argv.includes('--postgres');
const kill = process.argv.includes('--kill');
/** As the lab's board: slower than the service's own reconnect (1 s). */
const deviceReconnectMs = option('device-reconnect', 2000);
const devicesPerUser = Math.max(1, Math.ceil(deviceCount / callerCount));

interface Device {
  clientId: string;
  secret: string;
  topic: string;
}
interface Account {
  account: string;
  password: string;
  devices: Device[];
}
interface Setup {
  baseUrl: string;
  mqttUrl: string;
  accounts: Account[];
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service in its own process (bench/cloud/service_process.ts), its stdout as JSON lines. */
function serviceProcess(args: string[]) {
  const { process: child_, next } = child('bench/cloud/service_process.ts', args);
  let exit: { code: number | null; signal: string | null } | undefined;
  child_.once('exit', (code, signal) => (exit = { code, signal }));
  const rss = async () => {
    child_.stdin.write('memory\n');
    return (await next<{ rss: number }>()).rss;
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      if (exit) return resolve();
      child_.once('exit', () => resolve());
      child_.stdin.end();
    });
  return { child: child_, next, rss, stop, exited: () => exit };
}

/** A broker address, as mqtt.js takes a list of them. */
interface Server {
  host: string;
  port: number;
}

function server(url: string): Server {
  const { hostname, port } = new URL(url);
  return { host: hostname, port: Number(port) };
}

/**
 * A device as the lab's board: reconnects by itself (to the next of `servers` each time) and, on
 * every connection, subscribes before it announces itself online, so that "online" at the
 * service means "will receive". `received`: "clientId payload" → when it arrived.
 */
function startDevice(servers: Server[], device: Device, received: Map<string, number>): MqttClient {
  const status = `korvex-status/${device.clientId}`;
  const client = connect({
    servers,
    clientId: device.clientId,
    username: device.clientId,
    password: device.secret,
    reconnectPeriod: deviceReconnectMs,
    resubscribe: false,
    will: { topic: status, payload: 'offline', qos: 1, retain: true },
  });
  client.on('error', () => undefined);
  client.on('message', (_topic, payload) => {
    const key = `${device.clientId} ${payload}`;
    if (!received.has(key)) received.set(key, performance.now());
  });
  client.on('connect', () => {
    void client
      .subscribeAsync(device.topic, { qos: 1 })
      .then((granted) => {
        if (granted.some((grant) => grant.qos === 128)) throw new Error('subscription refused');
        return client.publishAsync(status, 'online', { qos: 1, retain: true });
      })
      .catch(() => undefined);
  });
  return client;
}

/**
 * The broker of the run: Mosquitto, or the RabbitMQ cluster whose node a goes. `halt` and
 * `resume` stop and start what goes; `servers(i)` the addresses device i knows, first first.
 */
interface Broker {
  name: string;
  serviceArgs: string[];
  servers(device: number): Server[];
  /** After the service seeded its accounts (Mosquitto's files). */
  seeded(location: string): Promise<void>;
  /** The port of what goes: a device on it has to move or wait. */
  goingPort: number;
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function mosquittoBroker(): Promise<Broker> {
  const broker = await startMosquitto();
  const address = server(`mqtt://127.0.0.1:${broker.port}`);
  return {
    name: 'Mosquitto',
    serviceArgs: ['--mqtt-url', broker.serviceUrl],
    servers: () => [address],
    async seeded(location) {
      const store = await CloudStore.open(location);
      await broker.update(store);
      await store.close();
    },
    goingPort: broker.port,
    halt: () => broker.halt(kill ? 'SIGKILL' : 'SIGTERM'),
    resume: () => broker.resume(),
    stop: () => broker.stop(),
  };
}

async function clusterBroker(): Promise<Broker> {
  const cluster = await startOwnCluster();
  const undo: (() => Promise<void>)[] = [];
  try {
    const authPort = await freePort();
    undo.push(await forwardBrokerAuth(`http://127.0.0.1:${authPort}`, cluster.authPort));
    const [a, b] = cluster.nodes.map(server);
    const hosts = [a, b].map(({ host, port }) => `${host}:${port}`).join(',');
    return {
      name: 'a RabbitMQ cluster of two nodes (node a goes)',
      serviceArgs: [
        '--mqtt-url',
        `mqtt://${rabbitServiceUser}:${newPassword()}@${hosts}`,
        '--broker-auth-port',
        String(authPort),
        '--broker-management-url',
        cluster.management.join(','),
      ],
      servers: (device) => (device % 2 === 0 ? [a, b] : [b, a]),
      seeded: async () => undefined,
      goingPort: a.port,
      halt: () => cluster.stopNode('a', kill ? 'kill' : 'term'),
      resume: () => cluster.startNode('a'),
      async stop() {
        for (const step of undo) await step();
        await cluster.stop();
      },
    };
  } catch (error) {
    for (const step of undo) await step();
    await cluster.stop();
    throw error;
  }
}

interface Tally {
  byStatus: Map<string, number>;
  /** "clientId payload" of every publish answered 200. */
  succeeded: string[];
  /** Likewise for those answered 503. */
  refused: string[];
  /** When (ms since the run began) each 200 was answered. */
  successTimes: number[];
  /** Likewise for each 503. */
  refusedTimes: number[];
  /** "clientId payload" → when (performance.now()) its POST was sent. */
  sentAt: Map<string, number>;
}

async function caller(
  setup: Setup,
  account: Account,
  index: number,
  until: () => boolean,
  started: number,
  tally: Tally,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const digest = createHash('md5').update(account.password).digest('hex');
  const signIn = await post(
    agent,
    `${setup.baseUrl}/api/user/login`,
    {},
    JSON.stringify({ account: account.account, password: digest }),
  );
  if (!signIn.text.startsWith('1')) throw new Error(`login of ${account.account} failed`);
  const headers = { authorization: `Bearer ${signIn.text.slice(1)}` };
  let n = 0;
  while (!until()) {
    const device = account.devices[n % account.devices.length];
    const payload = `${index}-${n++}`;
    const body = JSON.stringify({
      clientId: device.clientId,
      topic: device.topic.replace(/\/#$/, ''),
      payload,
    });
    let key: string;
    tally.sentAt.set(`${device.clientId} ${payload}`, performance.now());
    try {
      const answer = await post(agent, `${setup.baseUrl}/api/mqtt/publish`, headers, body);
      key = String(answer.status);
      if (answer.status === 200) {
        tally.succeeded.push(`${device.clientId} ${payload}`);
        tally.successTimes.push(performance.now() - started);
      } else if (answer.status === 503) {
        tally.refused.push(`${device.clientId} ${payload}`);
        tally.refusedTimes.push(performance.now() - started);
      } else {
        key = `${answer.status} ${answer.text}`;
      }
    } catch (error) {
      key = `no answer (${(error as Error).message})`;
      await sleep(100);
    }
    tally.byStatus.set(key, (tally.byStatus.get(key) ?? 0) + 1);
  }
  agent.destroy();
}

async function main() {
  const needed = [
    ...(onCluster ? [] : ['mosquitto' as const]),
    ...(usePostgres ? ['postgres' as const] : []),
  ];
  const missing = needed.length > 0 ? missingEngines(needed) : undefined;
  if (missing) throw new Error(`this benchmark needs ${missing}`);
  const dir = mkdtempSync(join(tmpdir(), 'korvex-bench-restart-'));
  const database = usePostgres ? await freshDatabase() : undefined;
  const location = database?.url ?? join(dir, 'cloud.db');
  const broker = onCluster ? await clusterBroker() : await mosquittoBroker();
  const service = serviceProcess([
    String(callerCount),
    String(devicesPerUser),
    '--database-url',
    location,
    ...broker.serviceArgs,
  ]);
  const devices: MqttClient[] = [];
  const received = new Map<string, number>();
  let failed = false;
  try {
    const setup = await service.next<Setup>();
    await broker.seeded(location);

    const all = setup.accounts.flatMap((account) => account.devices);
    all.forEach((device, i) => devices.push(startDevice(broker.servers(i), device, received)));
    // Presence arrives in order: once the last device is online at the service, all are.
    const last = setup.accounts[setup.accounts.length - 1];
    const lastDevice = last.devices[last.devices.length - 1];
    const probe = new Agent({ keepAlive: true });
    const token = (
      await post(
        probe,
        `${setup.baseUrl}/api/user/login`,
        {},
        JSON.stringify({
          account: last.account,
          password: createHash('md5').update(last.password).digest('hex'),
        }),
      )
    ).text.slice(1);
    const online = () =>
      new Promise<boolean>((resolve, reject) => {
        request(
          `${setup.baseUrl}/api/mqtt/client-info/${lastDevice.clientId}`,
          { agent: probe, headers: { authorization: `Bearer ${token}` } },
          (response) => {
            response.resume();
            resolve(response.statusCode === 200);
          },
        )
          .on('error', reject)
          .end();
      });
    const deadline = performance.now() + 30_000;
    while (!(await online())) {
      if (performance.now() > deadline) throw new Error('the devices never showed online');
      await sleep(50);
    }
    probe.destroy();
    // On the cluster, statuses through the other node may come a little after the last one.
    if (onCluster) await sleep(3000);

    const rssStart = await service.rss();
    const tally: Tally = {
      byStatus: new Map(),
      succeeded: [],
      refused: [],
      successTimes: [],
      refusedTimes: [],
      sentAt: new Map(),
    };
    const started = performance.now();
    const end = started + seconds * 1000;
    const callers = setup.accounts.map((account, i) =>
      caller(setup, account, i, () => performance.now() >= end, started, tally),
    );

    // Halfway through: the broker (or node a) goes, and comes back on the same port.
    await sleep(Math.max(0, seconds * 500 - downSeconds * 500));
    const rssBeforeRestart = await service.rss();
    // The devices connected to what goes: they have to wait for it, or move.
    const going = all.filter(
      (_, i) =>
        (devices[i].stream as { remotePort?: number } | undefined)?.remotePort === broker.goingPort,
    );
    const haltAt = performance.now();
    await broker.halt();
    const goneAt = performance.now();
    await sleep(downSeconds * 1000);
    const resumeAt = performance.now();
    await broker.resume();
    const backAt = performance.now();

    await Promise.all(callers);
    // Deliveries still on their way when the load stops.
    const settle = performance.now() + 10_000;
    const missingNow = () => tally.succeeded.filter((key) => !received.has(key));
    while (missingNow().length > 0 && performance.now() < settle) await sleep(50);
    const rssEnd = await service.rss();

    const lost = missingNow();
    const refusedDelivered = tally.refused.filter((key) => received.has(key)).length;
    const firstAfter = tally.successTimes.find((t) => t > backAt - started);
    // While what went is away: on Mosquitto nothing can be acknowledged; on the cluster, node b
    // goes on.
    const successWhileDown = tally.successTimes.filter(
      (t) => t > goneAt - started && t < backAt - started,
    ).length;
    // For each device that had to wait or move: the first command sent after the halt to arrive.
    const reachedAgain = going.map((device) => {
      let first = Infinity;
      for (const [key, at] of received)
        if (key.startsWith(`${device.clientId} `) && (tally.sentAt.get(key) ?? 0) > haltAt)
          first = Math.min(first, at);
      return first - haltAt;
    });
    const unreached = reachedAgain.filter((ms) => ms === Infinity).length;
    const reached = reachedAgain.filter((ms) => ms !== Infinity).sort((x, y) => x - y);
    const exit = service.exited();
    const count = (status: string) => tally.byStatus.get(status) ?? 0;
    const others = [...tally.byStatus].filter(([status]) => status !== '200' && status !== '503');
    const total = [...tally.byStatus.values()].reduce((a, b) => a + b, 0);
    const what = onCluster ? 'node a' : 'the broker';

    console.log(
      `cloud publish through a broker restart, QoS 1, ${usePostgres ? 'PostgreSQL' : 'SQLite'} + ${broker.name}: ` +
        `${setup.accounts.length} callers, ${devices.length} connected devices, ${seconds} s`,
    );
    console.log(
      `publishes answered: ${total} in all; 200 ×${count('200')}, 503 ×${count('503')}, other ×${others.reduce((sum, [, n]) => sum + n, 0)}` +
        (others.length > 0
          ? ` (${others.map(([status, n]) => `${status} ×${n}`).join(', ')})`
          : ''),
    );
    const since = (t: number) => ((t - (haltAt - started)) / 1000).toFixed(2);
    const refusedSince = tally.refusedTimes.filter((t) => t > haltAt - started - 1000);
    if (refusedSince.length > 0)
      console.log(
        `503 answered from ${since(Math.min(...refusedSince))} s to ${since(Math.max(...refusedSince))} s after the ${kill ? 'kill' : 'stop'}`,
      );
    console.log(
      `answered 200 and delivered to the device: ${tally.succeeded.length - lost.length} of ${tally.succeeded.length}; missing ${lost.length}`,
    );
    console.log(
      `answered 200 between ${what}'s exit and its return: ${successWhileDown}; answered 503 yet delivered (acknowledgement lost with ${what}): ${refusedDelivered}`,
    );
    console.log(
      `${what} ${kill ? 'killed' : 'stopped'} at ${((haltAt - started) / 1000).toFixed(1)} s, started again ${((resumeAt - haltAt) / 1000).toFixed(2)} s later and back after ${((backAt - haltAt) / 1000).toFixed(2)} s; ` +
        `first 200 after it was back: ${firstAfter === undefined ? 'none' : `${((firstAfter - (backAt - started)) / 1000).toFixed(2)} s later`}`,
    );
    console.log(
      `the ${going.length} devices on ${what} received a command sent after the ${kill ? 'kill' : 'stop'}: ` +
        (reached.length > 0
          ? `the first ${(reached[0] / 1000).toFixed(2)} s, half ${(reached[Math.floor(reached.length / 2)] / 1000).toFixed(2)} s, the last ${(reached[reached.length - 1] / 1000).toFixed(2)} s after it`
          : 'none') +
        (unreached > 0 ? `; ${unreached} never did` : ''),
    );
    console.log(
      `service RSS: start ${mib(rssStart)}, before the restart ${mib(rssBeforeRestart)}, end ${mib(rssEnd)}`,
    );
    console.log(
      `service process: ${exit ? `ENDED (code ${exit.code}, signal ${exit.signal})` : 'running throughout'}`,
    );
    if (lost.length > 0) console.log(`first missing: ${lost.slice(0, 5).join(', ')}`);
    failed = lost.length > 0 || exit !== undefined;
  } finally {
    for (const device of devices) device.end(true);
    await service.stop();
    await broker.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
