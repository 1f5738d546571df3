import { createServer, request as nodeRequest, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';

import type { HttpPort } from './http';
import { HttpStatusError, HttpTimeoutError, isSuccessStatus } from './http_errors';
import { nativeHttp } from './http.native';
import { nodeHttp } from './http.node';

/**
 * The Jest environment's `fetch` is the phone's, with no native side; this one keeps what the
 * native adapter relies on: the promise settles with the head, `text()` with the body, the signal
 * aborts, redirects are followed.
 */
function fetchOverNodeHttp(url: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const outgoing = nodeRequest(String(url), {
      method: init.method,
      headers: init.headers as Record<string, string>,
    });
    init.signal?.addEventListener('abort', () => {
      outgoing.destroy(new Error('aborted'));
      reject(new Error('aborted'));
    });
    outgoing.on('error', reject);
    outgoing.on('response', (incoming) => {
      const status = incoming.statusCode ?? 0;
      if (status >= 300 && status < 400 && incoming.headers.location) {
        incoming.resume();
        const next = new URL(incoming.headers.location, String(url));
        resolve(fetchOverNodeHttp(next, init));
        return;
      }
      const body = new Promise<string>((done, fail) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        incoming.on('error', fail);
        outgoing.on('error', fail);
      });
      const headers = Object.entries(incoming.headers).map(([k, v]) => [k, String(v)]);
      resolve({
        status,
        headers: {
          forEach: (each: (v: string, k: string) => void) =>
            headers.forEach(([k, v]) => each(v, k)),
        },
        text: () => body,
      } as unknown as Response);
    });
    outgoing.end(init.body as string | undefined);
  });
}

let server: Server;
let base: string;
const held = new Set<() => void>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const status = Number(url.searchParams.get('status') ?? 200);
    const delay = Number(url.searchParams.get('delay') ?? 0);
    if (url.pathname === '/old') {
      response.writeHead(302, { location: '/echo?moved=1' }).end();
      return;
    }
    if (url.pathname === '/silent') {
      held.add(() => response.destroy());
      return;
    }
    if (url.pathname === '/slow-body') {
      response.writeHead(200);
      response.write('part');
      const timer = setTimeout(() => response.end('rest'), delay);
      held.add(() => clearTimeout(timer));
      return;
    }
    const timer = setTimeout(
      () => response.writeHead(status, { 'x-seen': request.method ?? '' }).end(`${url.search}`),
      delay,
    );
    held.add(() => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const release of held) release();
  held.clear();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const adapters: [string, () => HttpPort][] = [
  ['node', nodeHttp],
  ['native', () => nativeHttp(fetchOverNodeHttp)],
];

describe.each(adapters)('%s adapter', (_name, make) => {
  const get = (path: string, limits = {}) =>
    make().request({ method: 'GET', url: `${base}${path}`, ...limits });

  test.each([
    [200, 'resolves'],
    [204, 'resolves'],
    [404, 'rejects'],
    [500, 'rejects'],
  ])('the status check: %i %s', async (status, outcome) => {
    const answer = make().request({
      method: 'GET',
      url: `${base}/echo?status=${status}`,
      acceptStatus: isSuccessStatus,
    });
    if (outcome === 'resolves') await expect(answer).resolves.toMatchObject({ status });
    else await expect(answer).rejects.toEqual(new HttpStatusError(status, ''));
  });

  test('without a status check every answer resolves, with its status and text', async () => {
    await expect(get('/echo?status=503')).resolves.toMatchObject({
      status: 503,
      text: '?status=503',
    });
  });

  test('a redirect is followed to its answer', async () => {
    const answer = await get('/old');
    expect(answer).toMatchObject({ status: 200, text: '?moved=1' });
  });

  test('a device that never answers fails on the time limit', async () => {
    const limits = { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 100 };
    await expect(get('/silent', limits)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  test('an answer whose body stalls past the receive limit fails', async () => {
    await expect(get('/slow-body?delay=2000', { receiveTimeoutMs: 150 })).rejects.toMatchObject({
      phase: 'receive',
    });
  });

  test('a refused connection rejects without waiting for a limit', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const answer = make().request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    await expect(answer).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('node adapter phases', () => {
  test('the receive limit runs from the moment the request was sent', async () => {
    const limits = { connectTimeoutMs: 1000, sendTimeoutMs: 1000, receiveTimeoutMs: 150 };
    const answer = nodeHttp().request({ method: 'GET', url: `${base}/echo?delay=600`, ...limits });
    await expect(answer).rejects.toMatchObject({ phase: 'receive', limitMs: 150 });
  });

  test('a request body the peer does not take fails on the send limit', async () => {
    // Accepts the connection and never reads, so the request cannot be flushed.
    const sockets: Socket[] = [];
    const sink: TcpServer = createTcpServer((socket) => {
      sockets.push(socket);
      socket.pause();
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const port = (sink.address() as AddressInfo).port;
    const answer = nodeHttp().request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/`,
      body: 'x'.repeat(32 * 1024 * 1024),
      connectTimeoutMs: 1000,
      sendTimeoutMs: 200,
      receiveTimeoutMs: 1000,
    });
    await expect(answer).rejects.toMatchObject({ phase: 'send', limitMs: 200 });
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => sink.close(resolve));
  });
});

describe('native adapter bodies', () => {
  test('a GET goes without its body, which fetch refuses; a POST keeps it', async () => {
    const bodies: unknown[] = [];
    const browserFetch = (url: string | URL | Request, init: RequestInit = {}) => {
      if (init.method === 'GET' && init.body !== undefined) {
        return Promise.reject(new TypeError('Request with GET/HEAD method cannot have body.'));
      }
      bodies.push(init.body);
      return fetchOverNodeHttp(url, init);
    };
    const http = nativeHttp(browserFetch);
    await expect(
      http.request({ method: 'GET', url: `${base}/echo`, body: '{}' }),
    ).resolves.toMatchObject({ status: 200 });
    await http.request({ method: 'POST', url: `${base}/echo`, body: '{"a":"1"}' });
    expect(bodies).toEqual([undefined, '{"a":"1"}']);
  });
});

describe('native adapter phases', () => {
  test('the head may take the three limits added up, as fetch cannot tell them apart', async () => {
    const limits = { connectTimeoutMs: 250, sendTimeoutMs: 250, receiveTimeoutMs: 250 };
    const answer = nativeHttp(fetchOverNodeHttp).request({
      method: 'GET',
      url: `${base}/echo?delay=350`,
      ...limits,
    });
    await expect(answer).resolves.toMatchObject({ status: 200 });
  });
});
