import type { HttpPort } from '../../src/platform/http/http';
import { nodeHttp } from '../../src/platform/http/http.node';
import { nodeTransport } from '../node/node_transport';
import { garbageText, type HttpFault } from './http_fault';
import { LabNetwork } from './lab_network';
import type { PeerTransport } from './peer_transport';
import { RelayBoard } from './relay_board';

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A relay on `transport` and the client the app would use to reach it there. */
async function relayOn(kind: 'node' | 'page'): Promise<{ relay: RelayBoard; http: HttpPort }> {
  let transport: PeerTransport;
  let http: HttpPort;
  if (kind === 'node') {
    transport = nodeTransport();
    http = nodeHttp();
  } else {
    const network = new LabNetwork();
    transport = network;
    http = network.http;
  }
  const relay = await RelayBoard.start({
    transport,
    address: '127.0.0.4',
    devicePort: kind === 'node' ? 0 : 80,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
  closers.push(() => relay.close());
  return { relay, http };
}

/** What the client made of the answer: its text, or the error's name and code. */
async function outcome(http: HttpPort, url: string): Promise<string> {
  try {
    const response = await http.request({
      method: 'GET',
      url,
      receiveTimeoutMs: 200,
      acceptStatus: (status) => status >= 200 && status <= 299,
    });
    return `${response.status} ${response.text}`;
  } catch (error) {
    const { name, code } = error as Error & { code?: string };
    return code ? `${name} ${code}` : `${name}: ${(error as Error).message}`;
  }
}

describe.each(['node', 'page'] as const)('a device web server with a fault, %s network', (kind) => {
  test.each<[HttpFault, string]>([
    ['stall', 'HttpTimeoutError: HTTP receive time limit of 200 ms exceeded'],
    ['reset', 'Error ECONNRESET'],
    ['half', 'Error: the answer was cut off'],
    ['garbage', `200 ${garbageText}`],
    ['not-http', 'Error HPE_INVALID_CONSTANT'],
  ])(
    '%s: the client sees %s; the directive was carried out; cleared, it answers',
    async (fault, seen) => {
      const { relay, http } = await relayOn(kind);
      relay.fault = fault;
      expect(await outcome(http, `${relay.baseUrl}/?a=d&v=1001`)).toBe(seen);
      expect(relay.on).toBe(true);
      expect(relay.view().state).toContain(`web server on ${relay.baseUrl} (fault: ${fault})`);
      relay.fault = undefined;
      expect(await outcome(http, `${relay.baseUrl}/?a=i&v=0`)).toBe('200 1');
    },
  );
});

test('the half answer carries its headers and half the body before the connection closes', async () => {
  const { relay } = await relayOn('node');
  relay.fault = 'half';
  const { connect } = await import('node:net');
  const received = await new Promise<string>((resolve, reject) => {
    const socket = connect(relay.port, relay.address, () =>
      socket.write('GET /?a=info HTTP/1.1\r\nHost: device\r\nConnection: close\r\n\r\n'),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  const [head, body] = received.split('\r\n\r\n');
  const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
  expect(head).toMatch(/^HTTP\/1\.1 200 OK/);
  expect(length).toBeGreaterThan(1);
  expect(Buffer.byteLength(body)).toBe(Math.floor(length / 2));
  expect(body.startsWith('{"model":"esp_control01s_relay"')).toBe(true);
});

test('the lab panel switch steps through every fault and back to none', async () => {
  const { relay } = await relayOn('page');
  const seen: string[] = [];
  for (let i = 0; i < 6; i++) {
    const [action] = relay.view().actions ?? [];
    seen.push(action.label);
    action.run();
  }
  expect(seen).toEqual([
    'fault: none',
    'fault: stall',
    'fault: reset',
    'fault: half',
    'fault: garbage',
    'fault: not-http',
  ]);
  expect(relay.fault).toBeUndefined();
});
