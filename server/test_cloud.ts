import { connectAsync, type MqttClient } from 'mqtt';
import { createHash } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';

import { startCloud, type CloudOptions, type CloudService } from './service';

/** A service on loopback with everything on free ports, its log kept for assertions. */
export async function startTestCloud(options: CloudOptions = {}) {
  const log: string[] = [];
  const cloud = await startCloud({
    httpPort: 0,
    mqttPort: 0,
    wsPort: null,
    dbPath: ':memory:',
    log: (line) => log.push(line),
    ...options,
  });
  return { cloud, log };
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

/** A device connected over TCP, keeping what it receives. */
export async function connectDevice(
  url: string,
  clientId: string,
  secret: string,
  subscribe?: string,
): Promise<{ client: MqttClient; received: { topic: string; payload: string }[] }> {
  const client = await connectAsync(url, {
    clientId,
    username: clientId,
    password: secret,
    reconnectPeriod: 0,
  });
  const received: { topic: string; payload: string }[] = [];
  client.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
  if (subscribe) await client.subscribeAsync(subscribe, { qos: 1 });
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
