/** @jest-environment node */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { defaultConnectionLimits, type ConnectionLimits } from './connection_limits';
import type { CloudService } from './service';
import { connectDevice, login, mqttHeader, startTestCloud } from './testing/cloud';
import { externalEngines } from './testing/engines';
import { rabbitEngines } from './testing/rabbitmq';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw TCP connection from the test, keeping what it receives and when it ended. */
interface Raw {
  socket: Socket;
  received: () => string;
  closed: () => boolean;
  /** Whether the peer ended it within `ms`. */
  endsWithin: (ms: number) => Promise<boolean>;
}

async function open(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  let ended = false;
  const end = new Promise<void>((resolve) =>
    socket.once('close', () => {
      ended = true;
      resolve();
    }),
  );
  await once(socket, 'connect');
  return {
    socket,
    received: () => Buffer.concat(chunks).toString('latin1'),
    closed: () => ended,
    endsWithin: (ms) => Promise.race([end.then(() => true), sleep(ms).then(() => ended)]),
  };
}

const portOf = (url: string | null) => Number(new URL(url!).port);

/** The header of a client's binary WebSocket frame of `length` bytes (masked with zeros). */
function wsFrame(length: number): Buffer {
  const mask = [0, 0, 0, 0];
  if (length < 126) return Buffer.from([0x82, 0x80 | length, ...mask]);
  if (length < 65536) return Buffer.from([0x82, 0x80 | 126, length >> 8, length & 255, ...mask]);
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(length));
  return Buffer.concat([Buffer.from([0x82, 0x80 | 127]), size, Buffer.from(mask)]);
}

/** A raw WebSocket connection to the broker, upgraded. */
async function openWebSocket(port: number): Promise<Raw> {
  const raw = await open(port);
  raw.socket.write(
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Protocol: mqtt\r\n\r\n',
  );
  const deadline = Date.now() + 3000;
  while (!raw.received().includes('\r\n\r\n')) {
    if (Date.now() > deadline || raw.closed()) throw new Error('no WebSocket upgrade');
    await sleep(5);
  }
  expect(raw.received()).toMatch(/^HTTP\/1\.1 101/);
  return raw;
}

/**
 * Sends `first`, then `next()` every 10 ms (64 KB each) for up to 2 s, as a client filling the
 * packet it announced would; resolves whether the service ended the connection within 1 s.
 */
async function floods(raw: Raw, first: Buffer, next: () => Buffer): Promise<boolean> {
  raw.socket.write(first);
  const sending = (async () => {
    for (let i = 0; i < 200 && !raw.closed(); i++) {
      raw.socket.write(next());
      await sleep(10);
    }
  })();
  const ended = await raw.endsWithin(1000);
  raw.socket.destroy();
  await sending;
  return ended;
}

const loginAs = (cloud: CloudService) => login(cloud, 'alice', 'alice password');

/**
 * Whether the broker under test holds a case: the embedded one holds all; Mosquitto those marked
 * (its max_packet_size, as the test configuration sets it); the test cluster's RabbitMQ (Debian's
 * 3.10) has no packet size limit at all.
 */
const brokerHolds = (onMosquitto: boolean) => !externalEngines || (onMosquitto && !rabbitEngines);

const chunk = Buffer.alloc(64 * 1024, 0x61);
const claimed = 268_435_455;

describe('what one client may hold of the broker', () => {
  let cloud: CloudService;
  beforeAll(async () => {
    ({ cloud } = await startTestCloud({ wsPort: 0 }));
    await cloud.createUser('alice', 'alice password');
  });
  afterAll(() => cloud.close());

  const cases: [string, boolean, () => Promise<boolean>][] = [
    [
      'a CONNECT that claims 268,435,455 bytes',
      true,
      async () => floods(await open(portOf(cloud.mqttUrl)), mqttHeader(0x10, claimed), () => chunk),
    ],
    [
      'a CONNECT of 64 KB, far above any login',
      false,
      async () =>
        // Slower than the packet would fill in the time allowed.
        floods(await open(portOf(cloud.mqttUrl)), mqttHeader(0x10, 65536), () =>
          chunk.subarray(0, 256),
        ),
    ],
    [
      'a CONNECT over WebSocket that claims 268,435,455 bytes',
      false,
      async () =>
        floods(
          await openWebSocket(portOf(cloud.wsUrl)),
          Buffer.concat([wsFrame(5), mqttHeader(0x10, claimed)]),
          () => Buffer.concat([wsFrame(chunk.length), chunk]),
        ),
    ],
    [
      'one WebSocket frame of 100 MB',
      false,
      async () => floods(await openWebSocket(portOf(cloud.wsUrl)), wsFrame(100e6), () => chunk),
    ],
  ];
  for (const [name, onMosquitto, attack] of cases)
    (brokerHolds(onMosquitto) ? it : it.skip)(
      `ends ${name} at once, after its header`,
      async () => {
        expect(await attack()).toBe(true);
      },
    );

  (brokerHolds(true) ? it.each : it.skip.each)([
    ['1 KB over the limit', defaultConnectionLimits.maxPacketBytes + 1024, 1024],
    ['268,435,455 bytes', claimed, chunk.length],
  ])(
    'ends the connection of a signed-in device whose PUBLISH claims %s, and takes one under the limit',
    async (name, remaining, pace) => {
      const clientId = `esp-${remaining}`;
      const device = await cloud.registerDevice('alice', { clientId, name });
      const board = await connectDevice(cloud.mqttUrl, clientId, device.secret);
      await board.client.publishAsync(`korvex/${clientId}/log`, Buffer.alloc(200 * 1024, 0x62), {
        qos: 1,
      });
      const ended = new Promise<boolean>((resolve) =>
        board.client.once('close', () => resolve(true)),
      );
      const stream = board.client.stream;
      stream.write(mqttHeader(0x32, remaining));
      // Slower than the packet would fill in the time allowed.
      const sending = (async () => {
        for (let i = 0; i < 200 && !stream.destroyed; i++) {
          stream.write(chunk.subarray(0, pace));
          await sleep(10);
        }
      })();
      expect(await Promise.race([ended, sleep(1000).then(() => false)])).toBe(true);
      await board.client.endAsync(true);
      await sending;
    },
  );
});

describe('how long a request may take to arrive', () => {
  let cloud: CloudService;
  const limits: ConnectionLimits = {
    ...defaultConnectionLimits,
    headersTimeoutMs: 600,
    requestTimeoutMs: 1200,
  };
  beforeAll(async () => {
    ({ cloud } = await startTestCloud({ connectionLimits: limits }));
    await cloud.createUser('alice', 'alice password');
  });
  afterAll(() => cloud.close());

  const login = 'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  it.each([
    ['nothing at all', '', ''],
    ['its headers a byte at a time', `${login}X-Slow: `, 'a'],
    [
      'its body a byte at a time',
      `${login}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"account":"`,
      'a',
    ],
  ])(
    'cuts off a client that sends %s, and serves another meanwhile',
    async (_case, start, drip) => {
      const port = portOf(cloud.baseUrl);
      const slow = await Promise.all(Array.from({ length: 5 }, () => open(port)));
      const dripping = (async () => {
        for (const raw of slow) raw.socket.write(start);
        for (let i = 0; i < 50 && slow.some((raw) => !raw.closed()); i++) {
          await sleep(100);
          if (drip) for (const raw of slow) if (!raw.closed()) raw.socket.write(drip);
        }
      })();
      const token = await loginAs(cloud);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(slow.every((raw) => !raw.closed())).toBe(true);
      const ended = await Promise.all(
        slow.map((raw) => raw.endsWithin(limits.requestTimeoutMs + 2000)),
      );
      expect(ended).toEqual(slow.map(() => true));
      for (const raw of slow) expect(raw.received()).toMatch(/^(HTTP\/1\.1 408|$)/);
      await dripping;
    },
  );
});

describe('connections per address', () => {
  let cloud: CloudService;
  let proxied: CloudService;
  const limits: ConnectionLimits = { ...defaultConnectionLimits, perAddress: 3 };
  beforeAll(async () => {
    ({ cloud } = await startTestCloud({ connectionLimits: limits, wsPort: 0 }));
    ({ cloud: proxied } = await startTestCloud({ connectionLimits: limits, trustProxy: true }));
  });
  afterAll(async () => {
    await cloud.close();
    await proxied.close();
  });

  const listeners: [string, boolean, () => number][] = [
    ['the API', true, () => portOf(cloud.baseUrl)],
    ['the broker', false, () => portOf(cloud.mqttUrl)],
    ['the broker over WebSocket', false, () => portOf(cloud.wsUrl)],
  ];
  it.each(listeners.filter(([, external]) => external || !externalEngines))(
    'closes a connection to %s from an address over the cap at once, and takes others',
    async (_case, _external, port) => {
      const held = await Promise.all(Array.from({ length: 3 }, () => open(port())));
      const extra = await open(port());
      expect(await extra.endsWithin(1000)).toBe(true);
      expect(extra.received()).toBe('');
      const elsewhere = await open(port(), '127.0.0.2');
      await sleep(200);
      expect([...held, elsewhere].map((raw) => raw.closed())).toEqual([false, false, false, false]);
      // One ends: the address may connect again.
      held[0].socket.destroy();
      await sleep(100);
      const again = await open(port());
      expect(await again.endsWithin(200)).toBe(false);
      for (const raw of [...held, elsewhere, again]) raw.socket.destroy();
    },
  );

  it('counts no connection from this machine behind a proxy (--trust-proxy)', async () => {
    const all = await Promise.all(Array.from({ length: 5 }, () => open(portOf(proxied.baseUrl))));
    await sleep(200);
    expect(all.map((raw) => raw.closed())).toEqual([false, false, false, false, false]);
    for (const raw of all) raw.socket.destroy();
  });
});
