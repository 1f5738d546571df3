/**
 * The RabbitMQ cluster of the cloud tests (started by scripts/rabbitmq_cluster.sh, as .ci/run
 * does), on loopback only:
 *
 *   KORVEX_TEST_RABBITMQ_MQTT        each node's MQTT address (127.0.0.1:PORT,127.0.0.1:PORT)
 *   KORVEX_TEST_RABBITMQ_MANAGEMENT  each node's management API (http://127.0.0.1:PORT,…)
 *   KORVEX_TEST_RABBITMQ_AUTH_PORT   where the nodes ask their auth questions
 *                                    (http://127.0.0.1:PORT/broker/…)
 *
 * The nodes ask one fixed address, while every test service has a broker authority of its own:
 * a forwarder on that port passes each question to the test services running in this process
 * (newest first) and answers "allow" when one of them allows. The cluster's tests therefore run
 * one file at a time (--runInBand).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './engines';

export const rabbitmq = (() => {
  const mqtt = process.env.KORVEX_TEST_RABBITMQ_MQTT;
  const management = process.env.KORVEX_TEST_RABBITMQ_MANAGEMENT;
  const authPort = Number(process.env.KORVEX_TEST_RABBITMQ_AUTH_PORT);
  if (!mqtt || !management || !authPort) return undefined;
  return {
    /** mqtt://127.0.0.1:PORT of node a and node b. */
    nodes: mqtt.split(',').map((address: string) => `mqtt://${address}`),
    management: management.split(','),
    authPort,
  };
})();

/** KORVEX_TEST_ENGINES=rabbitmq: every test service runs on the cluster. */
export const rabbitEngines = process.env.KORVEX_TEST_ENGINES === 'rabbitmq';

/** The service account's user name on the cluster (its password is made per test service). */
export const rabbitServiceUser = 'korvex-service';

/** The forwarder on each port: the auth URLs of the services it asks, newest last. */
const forwarders = new Map<
  number,
  { targets: string[]; server?: Server; opening?: Promise<void> }
>();

function ask(target: string, path: string, body: string): Promise<string> {
  return new Promise((resolve) => {
    const outgoing = request(
      `${target}${path}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        timeout: 10_000,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve(text));
      },
    );
    outgoing.on('error', () => resolve('deny'));
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.end(body);
  });
}

async function open(port: number, targets: string[]): Promise<Server> {
  const server = createServer((incoming, outgoing) => {
    let body = '';
    incoming.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    incoming.on('end', () => {
      const path = (incoming.url ?? '').replace(/^\/broker/, '');
      void (async () => {
        let answer = 'deny';
        for (const target of [...targets].reverse()) {
          const given = await ask(target, path, body);
          if (given.startsWith('allow')) {
            answer = given;
            break;
          }
        }
        // As the service's own listener: no question waits behind another (see broker_auth.ts).
        outgoing.writeHead(200, { 'content-type': 'text/plain', connection: 'close' }).end(answer);
      })();
    });
  });
  // The previous test file's forwarder may still be closing.
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return server;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Has the cluster's questions reach this service's authority until the returned call; `port`:
 * where the cluster asks (the CI cluster's by default).
 */
export async function forwardBrokerAuth(
  authUrl: string,
  port = rabbitmq?.authPort,
): Promise<() => Promise<void>> {
  if (!port) throw new Error('needs the RabbitMQ cluster (KORVEX_TEST_RABBITMQ_*)');
  let forwarder = forwarders.get(port);
  if (!forwarder) {
    forwarder = { targets: [] };
    forwarders.set(port, forwarder);
  }
  const entry = forwarder;
  entry.targets.push(authUrl);
  if (!entry.server) {
    entry.opening ??= open(port, entry.targets).then(
      (server) => {
        entry.server = server;
        entry.opening = undefined;
      },
      (error: unknown) => {
        entry.opening = undefined;
        throw error;
      },
    );
    await entry.opening;
  }
  return async () => {
    const at = entry.targets.indexOf(authUrl);
    if (at >= 0) entry.targets.splice(at, 1);
    if (entry.targets.length === 0 && entry.server) {
      const closing = entry.server;
      entry.server = undefined;
      closing.closeAllConnections();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    }
  };
}

/** A cluster of two nodes of its own (some 25 s to start), for a test that stops a node. */
export interface OwnCluster {
  nodes: string[];
  management: string[];
  authPort: number;
  /** Stops node a or b: in order (SIGTERM), or killed as a crash. */
  stopNode(node: 'a' | 'b', how?: 'term' | 'kill'): Promise<void>;
  /** Starts it again; resolves once it has rejoined and its MQTT port answers. */
  startNode(node: 'a' | 'b'): Promise<void>;
  stop(): Promise<void>;
}

/** Runs scripts/rabbitmq_cluster.sh without holding up the event loop (the load goes on). */
function clusterScript(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const script = spawn('scripts/rabbitmq_cluster.sh', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    script.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    script.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    // Its own waits are bounded; this is the bound of last resort.
    const timer = setTimeout(() => script.kill('SIGKILL'), 240_000);
    script.on('error', reject);
    script.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`rabbitmq_cluster.sh ${args[0]}: ${errors || String(signal ?? code)}`));
    });
  });
}

export async function startOwnCluster(): Promise<OwnCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'korvex-rabbitmq-'));
  const folder = join(dir, 'cluster');
  const authPort = await freePort();
  let output: string;
  try {
    output = await clusterScript(['start', folder, `http://127.0.0.1:${authPort}/broker`]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const settings = Object.fromEntries(
    output
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  return {
    nodes: String(settings.KORVEX_TEST_RABBITMQ_MQTT)
      .split(',')
      .map((address) => `mqtt://${address}`),
    management: String(settings.KORVEX_TEST_RABBITMQ_MANAGEMENT).split(','),
    authPort,
    stopNode: async (node, how = 'term') =>
      void (await clusterScript(['stop-node', folder, node, how])),
    startNode: async (node) => void (await clusterScript(['start-node', folder, node])),
    stop: async () => {
      await clusterScript(['stop', folder]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
