/**
 * The RabbitMQ cluster of the cloud tests (started by scripts/rabbitmq_cluster.sh, as .ci/run
 * does), on loopback only:
 *
 *   KORVEX_TEST_RABBITMQ_MQTT        each node's MQTT address (127.0.0.1:PORT,127.0.0.1:PORT)
 *   KORVEX_TEST_RABBITMQ_MANAGEMENT  each node's management API (http://127.0.0.1:PORT,…)
 *   KORVEX_TEST_RABBITMQ_AUTH_PORT   where the nodes ask their auth questions
 *                                    (http://127.0.0.1:PORT/broker/…)
 *   KORVEX_TEST_RABBITMQ             the cluster's folder, for stopping and starting a node
 *
 * The nodes ask one fixed address, while every test service has a broker authority of its own:
 * a forwarder on that port passes each question to the test services running in this process
 * (newest first) and answers "allow" when one of them allows. The cluster's tests therefore run
 * one file at a time (--runInBand).
 */
import { spawnSync } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';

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
    dir: process.env.KORVEX_TEST_RABBITMQ,
  };
})();

/** KORVEX_TEST_ENGINES=rabbitmq: every test service runs on the cluster. */
export const rabbitEngines = process.env.KORVEX_TEST_ENGINES === 'rabbitmq';

/** The service account's user name on the cluster (its password is made per test service). */
export const rabbitServiceUser = 'korvex-service';

const targets: string[] = [];
let forwarder: Server | undefined;
let opening: Promise<void> | undefined;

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

async function open(port: number): Promise<void> {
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
        outgoing.writeHead(200, { 'content-type': 'text/plain' }).end(answer);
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
      forwarder = server;
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Has the cluster's questions reach this service's authority until the returned call. */
export async function forwardBrokerAuth(authUrl: string): Promise<() => Promise<void>> {
  if (!rabbitmq) throw new Error('needs the RabbitMQ cluster (KORVEX_TEST_RABBITMQ_*)');
  targets.push(authUrl);
  if (!forwarder) {
    opening ??= open(rabbitmq.authPort).finally(() => (opening = undefined));
    await opening;
  }
  return async () => {
    const at = targets.indexOf(authUrl);
    if (at >= 0) targets.splice(at, 1);
    if (targets.length === 0 && forwarder) {
      const closing = forwarder;
      forwarder = undefined;
      closing.closeAllConnections();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    }
  };
}

/** Stops node "a" or "b" as a crash does, or starts it again (it rejoins the cluster). */
export function rabbitNode(action: 'stop-node' | 'start-node', node: 'a' | 'b'): void {
  if (!rabbitmq?.dir) throw new Error('needs KORVEX_TEST_RABBITMQ (the cluster folder)');
  const result = spawnSync('scripts/rabbitmq_cluster.sh', [action, rabbitmq.dir, node], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (result.status !== 0)
    throw new Error(`rabbitmq_cluster.sh ${action} ${node}: ${result.stderr || result.error}`);
}
