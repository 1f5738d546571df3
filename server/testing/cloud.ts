import { connectAsync, type MqttClient } from 'mqtt';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';

import { statusTopic } from '../names';
import { startCloud, type CloudOptions, type CloudService } from '../service';
import { CloudStore } from '../store';
import { engines, externalEngines, freePort, freshDatabase, startMosquitto } from './engines';
import { forwardBrokerAuth, rabbitEngines, rabbitmq, rabbitServiceUser } from './rabbitmq';
import { newSecret } from '../secrets';

/** The running test services by their MQTT URL, so a device can wait to be seen online. */
const running = new Map<string, CloudService>();

/**
 * A service on loopback with everything on free ports, its log kept for assertions. With
 * KORVEX_TEST_ENGINES=external it runs on a PostgreSQL database and a Mosquitto of its own
 * (unless the test gives a SQLite file of its own): each device registered is written to the
 * broker's files at once, as the command line would.
 */
export async function startTestCloud(options: CloudOptions = {}) {
  const log: string[] = [];
  const base: CloudOptions = {
    httpPort: 0,
    mqttPort: 0,
    wsPort: null,
    dbPath: ':memory:',
    log: (line) => log.push(line),
    ...options,
  };
  if (rabbitEngines && (base.dbPath === ':memory:' || options.databaseUrl))
    return startOnRabbit(base, options, log);
  if (!externalEngines || (base.dbPath !== ':memory:' && !options.databaseUrl)) {
    const cloud = await startCloud(base);
    return { cloud: tracked(cloud), log, location: base.databaseUrl ?? base.dbPath!, reload };
  }
  const database = await freshDatabase();
  const broker = await startMosquitto().catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  const store = await CloudStore.open(database.url);
  const done = async () => {
    await store.close();
    await broker.stop();
    await database.drop();
  };
  const location = options.databaseUrl ?? database.url;
  let cloud: CloudService;
  try {
    cloud = await startCloud({
      ...base,
      databaseUrl: location,
      mqttUrl: broker.serviceUrl,
    });
  } catch (error) {
    await done();
    throw error;
  }
  const external: CloudService = {
    ...cloud,
    registerDevice: async (account, device) => {
      const registered = await cloud.registerDevice(account, device);
      await broker.update(store);
      return registered;
    },
    close: async () => {
      try {
        await cloud.close();
      } finally {
        await done();
      }
    },
  };
  return { cloud: tracked(external), log, location, reload: () => broker.update(store) };
}

/**
 * A service on the RabbitMQ cluster (node a), as its broker authority, on a PostgreSQL database
 * of its own where there is one. Nothing is written for the broker: `reload` does nothing.
 */
async function startOnRabbit(base: CloudOptions, options: CloudOptions, log: string[]) {
  if (!rabbitmq) throw new Error('needs the RabbitMQ cluster (KORVEX_TEST_RABBITMQ_*)');
  const database = engines.postgres && !options.databaseUrl ? await freshDatabase() : undefined;
  const location = options.databaseUrl ?? database?.url ?? ':memory:';
  const authPort = await freePort();
  const unforward = await forwardBrokerAuth(`http://127.0.0.1:${authPort}`);
  const done = async () => {
    await unforward();
    await database?.drop();
  };
  let cloud: CloudService;
  try {
    const node = new URL(rabbitmq.nodes[0]);
    node.username = rabbitServiceUser;
    node.password = newSecret();
    cloud = await startCloud({
      ...base,
      ...(location === ':memory:' ? {} : { databaseUrl: location }),
      mqttUrl: node.toString(),
      brokerAuth: { host: '127.0.0.1', port: authPort },
      brokerManagementUrls: rabbitmq.management,
    });
  } catch (error) {
    await done();
    throw error;
  }
  const onRabbit: CloudService = {
    ...cloud,
    close: async () => {
      try {
        await cloud.close();
      } finally {
        await done();
      }
    },
  };
  return { cloud: tracked(onRabbit), log, location, reload };
}

/**
 * What the operator does after a change on the command line: an external broker's files are
 * written again and it reloads them. The embedded broker needs nothing.
 */
const reload = () => Promise.resolve();

/**
 * Runs the command line in a process of its own, as `npm run cloud -- …` would, on the store at
 * `location` (a SQLite file or a PostgreSQL URL); the running test service goes on meanwhile.
 */
export function cloudCommand(
  args: string[],
  { location, input = '' }: { location: string; input?: string },
): Promise<{ status: number | null; out: string }> {
  const store = /^postgres/.test(location) ? ['--database-url', location] : ['--db', location];
  const child = spawn('node_modules/.bin/tsx', ['server/main.ts', ...args, ...store], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, out }));
  });
}

function tracked(cloud: CloudService): CloudService {
  running.set(cloud.mqttUrl, cloud);
  return {
    ...cloud,
    close: async () => {
      running.delete(cloud.mqttUrl);
      await cloud.close();
    },
  };
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export interface Answer {
  status: number;
  type: string;
  text: string;
  headers: IncomingHttpHeaders;
}

/**
 * One request as the app sends it: a JSON body ("{}" on a GET), the token as a Bearer header.
 * Over node:http, since the test environment's `fetch` is React Native's mock.
 */
export function call(
  cloud: CloudService,
  path: string,
  {
    method = 'GET',
    token,
    body,
    headers = {},
  }: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body ?? {});
  const sent: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(payload),
    ...headers,
  };
  if (token) sent.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const outgoing = request(`${cloud.baseUrl}${path}`, { method, headers: sent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
          headers: response.headers,
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export async function login(
  cloud: CloudService,
  account: string,
  password: string,
): Promise<string> {
  const answer = await call(cloud, '/api/user/login', {
    method: 'POST',
    body: { account, password: md5(password) },
  });
  if (!answer.text.startsWith('1')) throw new Error(`login failed: ${answer.text}`);
  return answer.text.slice(1);
}

/**
 * A device connected over TCP, keeping what it receives. Like the lab's board it announces
 * itself: a retained "online" on its status topic, "offline" as its will and before it ends.
 * Resolves once the service sees it online.
 */
export async function connectDevice(
  url: string,
  clientId: string,
  secret: string,
  subscribe?: string,
): Promise<{ client: MqttClient; received: { topic: string; payload: string }[] }> {
  const status = statusTopic(clientId);
  const client = await connectAsync(url, {
    clientId,
    username: clientId,
    password: secret,
    reconnectPeriod: 0,
    will: { topic: status, payload: 'offline', qos: 1, retain: true },
  });
  const received: { topic: string; payload: string }[] = [];
  client.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
  if (subscribe) await client.subscribeAsync(subscribe, { qos: 1 });
  await client.publishAsync(status, 'online', { qos: 1, retain: true });
  const end = client.endAsync.bind(client);
  client.endAsync = (async (force?: boolean) => {
    // A clean end sends no will: say so first, as a device that switches off properly does.
    if (client.connected && force !== true)
      await client.publishAsync(status, 'offline', { qos: 1, retain: true });
    return end(force);
  }) as MqttClient['endAsync'];
  const cloud = running.get(url);
  if (cloud) await until(() => cloud.isOnline(clientId), `${clientId} online at the service`);
  return { client, received };
}

/** Resolves when `check` holds, polling briefly; fails after `ms`. */
export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An MQTT fixed header: the type byte and the remaining length as it claims. */
export function mqttHeader(type: number, remaining: number): Buffer {
  const bytes = [type];
  do {
    let digit = remaining % 128;
    remaining = Math.floor(remaining / 128);
    if (remaining > 0) digit |= 0x80;
    bytes.push(digit);
  } while (remaining > 0);
  return Buffer.from(bytes);
}
