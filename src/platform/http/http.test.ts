/*
 * Runs the node and fetch adapters against real servers on the loopback address, so that
 * redirects, time limits and refused connections happen on actual sockets. The fetch adapter gets
 * its `fetch` from `platformFetch`, which imitates how each platform treats a redirect. One shared
 * server picks its behaviour from the path and query, and answers it still holds are released
 * after each test. The deadline tests use a stalled `fetch` and fake timers instead, and the
 * redirect rule tests add a second server that counts what reaches it.
 */
import { createServer, request as nodeRequest, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';

import type { HttpPort } from './http';
import {
  HttpRedirectError,
  HttpStatusError,
  HttpTimeoutError,
  isSuccessStatus,
} from './http_errors';
import { fetchHttp } from './http.fetch';
import { nodeHttp } from './http.node';

/**
 * The platforms' `fetch` over node:http (the Jest environment's has no native side), each with
 * what the fetch adapter relies on: the promise settles with the head, `text()` with the body,
 * the signal aborts. They differ in redirects:
 * - 'phone': React Native's fetch ignores `redirect`, and with the app's native set-up OkHttp
 *   follows none, so a 3xx comes back as it is;
 * - 'browser': follows unless told `redirect: 'manual'`, which gives an opaque redirect;
 * - 'self-following': a phone build without that set-up, where OkHttp follows every redirect.
 */
type Platform = 'phone' | 'browser' | 'self-following';

/**
 * Builds a `fetch` whose answer has just the members the adapter reads: `type`, `status`, `url`,
 * `headers.forEach` and `text`. The platform matters only for a 3xx with a `location`; other
 * answers take the same path on all three.
 */
function platformFetch(platform: Platform) {
  const go = (url: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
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
        const location = incoming.headers.location;
        const follows =
          platform === 'self-following' || (platform === 'browser' && init.redirect !== 'manual');
        if (status >= 300 && status < 400 && location && platform !== 'phone') {
          // The redirect's own body is drained, since an unread answer would hold its connection.
          incoming.resume();
          if (follows) {
            // The same `init` goes along, so method, headers and body reach the new address too.
            // The answer then carries the last hop's `url`, which is how the adapter can notice
            // that the platform followed.
            resolve(go(new URL(location, String(url)), init));
          } else {
            const none = { forEach: () => undefined };
            resolve({ type: 'opaqueredirect', status: 0, url: '', headers: none } as never);
          }
          return;
        }
        // Collecting starts with the head; `text()` merely hands out this promise. An abort after
        // the head can no longer reject the outer promise, which has already resolved, so a
        // failure has to come through this one.
        const body = new Promise<string>((done, fail) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
          incoming.on('error', fail);
          outgoing.on('error', fail);
        });
        // Node gives some headers, such as `set-cookie`, as arrays; `String` joins them with
        // commas.
        const headers = Object.entries(incoming.headers).map(([k, v]) => [k, String(v)]);
        resolve({
          type: 'basic',
          status,
          url: String(url),
          headers: {
            forEach: (each: (v: string, k: string) => void) =>
              headers.forEach(([k, v]) => each(v, k)),
          },
          text: () => body,
        } as unknown as Response);
      });
      outgoing.end(init.body as string | undefined);
    });
  return go;
}

const fetchOverNodeHttp = platformFetch('phone');

let server: Server;
let base: string;
/**
 * Clean-up for answers that may still be pending. `afterEach` runs them all, so neither a timer
 * nor an open response outlives its test; running one for an answer already sent does no harm.
 */
const held = new Set<() => void>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const status = Number(url.searchParams.get('status') ?? 200);
    const delay = Number(url.searchParams.get('delay') ?? 0);
    if (url.pathname === '/old') {
      // A relative `location`: the client has to resolve it against the address it asked.
      response.writeHead(302, { location: '/echo?moved=1' }).end();
      return;
    }
    if (url.pathname === '/to') {
      const status = Number(url.searchParams.get('status'));
      response.writeHead(status, { location: url.searchParams.get('location') ?? '' }).end();
      return;
    }
    if (url.pathname === '/silent') {
      held.add(() => response.destroy());
      return;
    }
    if (url.pathname === '/slow-body') {
      // Head and first piece leave at once, so only the rest of the body is late.
      response.writeHead(200);
      response.write('part');
      const timer = setTimeout(() => response.end('rest'), delay);
      held.add(() => clearTimeout(timer));
      return;
    }
    // Any other path, `/echo` among them, returns its query string as the body, so `?moved=1` in
    // an answer shows that the redirect's target was the one asked.
    const timer = setTimeout(
      () => response.writeHead(status, { 'x-seen': request.method ?? '' }).end(`${url.search}`),
      delay,
    );
    held.add(() => clearTimeout(timer));
  });
  // Port 0 lets the system choose a free port, which `base` then takes up.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const release of held) release();
  held.clear();
});

afterAll(async () => {
  // `close` waits for open connections, so kept-alive ones are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const adapters: [string, () => HttpPort][] = [
  ['node', nodeHttp],
  ['fetch', () => fetchHttp(fetchOverNodeHttp)],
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

  // The node adapter gets here through its receive phase, the fetch adapter through its one
  // deadline of 100 ms, so only the type of the error is compared.
  test('a device that never answers fails on the time limit', async () => {
    const limits = { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 100 };
    await expect(get('/silent', limits)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  // The rest would come after 2000 ms. The node adapter restarts its 150 ms at the head and at the
  // first piece, while the fetch adapter counts them from the start of the call; both end in the
  // receive phase.
  test('an answer whose body stalls past the receive limit fails', async () => {
    await expect(get('/slow-body?delay=2000', { receiveTimeoutMs: 150 })).rejects.toMatchObject({
      phase: 'receive',
    });
  });

  test('a refused connection rejects without waiting for a limit', async () => {
    // A port that was just listened on and closed again has nobody behind it, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const answer = make().request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    await expect(answer).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('node adapter phases', () => {
  // The answer comes after 600 ms, well within the connect and send limits of 1000 ms. A failure
  // at 150 ms therefore shows that the adapter had moved on to the receive phase.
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
    // The 32 MiB body is meant to outgrow what the sockets buffer, so the request never finishes
    // and the send limit stays armed. At 200 ms it is also the shortest of the three.
    const answer = nodeHttp().request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/`,
      body: 'x'.repeat(32 * 1024 * 1024),
      connectTimeoutMs: 1000,
      sendTimeoutMs: 200,
      receiveTimeoutMs: 1000,
    });
    await expect(answer).rejects.toMatchObject({ phase: 'send', limitMs: 200 });
    // The paused sockets would otherwise keep `close` from completing.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => sink.close(resolve));
  });
});

describe('fetch adapter bodies', () => {
  test('a GET goes without its body, which fetch refuses; a POST keeps it', async () => {
    const bodies: unknown[] = [];
    // Refuses a GET with a body as a browser does, and records the body of each call it lets
    // through.
    const browserFetch = (url: string | URL | Request, init: RequestInit = {}) => {
      if (init.method === 'GET' && init.body !== undefined) {
        return Promise.reject(new TypeError('Request with GET/HEAD method cannot have body.'));
      }
      bodies.push(init.body);
      return fetchOverNodeHttp(url, init);
    };
    const http = fetchHttp(browserFetch);
    await expect(
      http.request({ method: 'GET', url: `${base}/echo`, body: '{}' }),
    ).resolves.toMatchObject({ status: 200 });
    await http.request({ method: 'POST', url: `${base}/echo`, body: '{"a":"1"}' });
    expect(bodies).toEqual([undefined, '{"a":"1"}']);
  });
});

describe('fetch adapter time limits', () => {
  /** A fetch that answers the first request with `first` after `afterMs`, and nothing ever. */
  function stalled(first?: { afterMs: number; status: number; location: string }) {
    // Only the first call can be answered, and only when `first` is given. Later calls hang until
    // the signal aborts them, so a rejection has to come from the adapter's own timer.
    let calls = 0;
    return ((url: string, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        if (calls++ > 0 || !first) return;
        const headers = {
          forEach: (each: (v: string, k: string) => void) => each(first.location, 'location'),
        };
        setTimeout(
          () => resolve({ status: first.status, url, headers, text: async () => '' } as never),
          first.afterMs,
        );
      })) as typeof fetch;
  }

  // The fake clock moves `Date.now` along with the timers. The adapter needs both to agree, as it
  // works out the time left from the moment the call started.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Pins the moment to the millisecond: for 3000 the answer must still be open at 2999 and settled
  // one later. The async advance lets promise callbacks run in between, without which `settled`
  // would lag behind.
  async function settlesAt(answer: Promise<unknown>, ms: number) {
    let settled = false;
    answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  }

  // An absent limit counts as 0: the last row gives the greatest of 5000, 0 and 10000, so 10 s and
  // not 15.
  test.each([
    [
      'a device: 3 s each',
      { connectTimeoutMs: 3000, sendTimeoutMs: 3000, receiveTimeoutMs: 3000 },
      3000,
    ],
    [
      'the cloud: 60 s to send, 60 s to receive',
      { sendTimeoutMs: 60000, receiveTimeoutMs: 60000 },
      60000,
    ],
    [
      'SoftAP: 5 s to connect, 10 s to receive',
      { connectTimeoutMs: 5000, receiveTimeoutMs: 10000 },
      10000,
    ],
  ])(
    '%s: a call never answered fails at the longest limit, not their sum',
    async (_, limits, ms) => {
      const answer = fetchHttp(stalled()).request({
        method: 'GET',
        url: 'http://127.0.0.1:9/',
        ...limits,
      });
      // The expectation is attached before the clock moves, so the rejection finds a handler, and
      // is awaited only afterwards, since nothing settles until time advances.
      const failed = expect(answer).rejects.toEqual(new HttpTimeoutError('receive', ms));
      await settlesAt(answer, ms);
      await failed;
    },
  );

  // The redirect arrives at 2000 ms, which leaves the second hop 3000 - 2000 = 1000 ms. A fresh
  // limit for each hop would end the call at 5000 ms instead.
  test('a redirect takes its time out of the same deadline', async () => {
    const http = fetchHttp(stalled({ afterMs: 2000, status: 307, location: '/next' }));
    const limits = { connectTimeoutMs: 3000, sendTimeoutMs: 3000, receiveTimeoutMs: 3000 };
    const answer = http.request({
      method: 'POST',
      url: 'http://127.0.0.1:9/',
      body: '{}',
      ...limits,
    });
    const failed = expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
    await settlesAt(answer, 3000);
    await failed;
  });
});

describe("a redirect that the request's rule refuses", () => {
  let elsewhere: Server;
  let elsewhereUrl: string;
  // Requests that arrived at the second server; 0 proves that a refused hop was never sent.
  let reached: number;

  beforeAll(async () => {
    elsewhere = createServer((request, response) => {
      reached++;
      request.resume();
      response.end('elsewhere');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/login`;
  });
  beforeEach(() => (reached = 0));
  afterAll(async () => {
    elsewhere.closeAllConnections();
    await new Promise((resolve) => elsewhere.close(resolve));
  });

  // The two servers differ only in port, which is part of an origin, so the rule refuses one and
  // allows the other. The addresses are known only once `beforeAll` has run, hence functions here
  // and in `login`.
  const notElsewhere = (url: URL) => url.origin !== new URL(elsewhereUrl).origin;
  const login = (status: number) => ({
    method: 'POST' as const,
    url: `${base}/to?status=${status}&location=${encodeURIComponent(elsewhereUrl)}`,
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    body: '{"account":"a","password":"digest"}',
    redirectAllowed: notElsewhere,
  });

  // The last column says whether the adapter can see where the redirect leads. A browser hides it
  // behind the opaque redirect, so its error carries no address. Both statuses keep method and
  // body, so following one would send the login on.
  test.each<[string, () => HttpPort, boolean]>([
    ['node', nodeHttp, true],
    ['phone', () => fetchHttp(platformFetch('phone')), true],
    ['browser', () => fetchHttp(platformFetch('browser')), false],
  ])('%s: a 307 or 308 with the body is refused before it is sent', async (_, make, seen) => {
    for (const status of [307, 308]) {
      // The catch turns the rejection into a value; should the call resolve instead, its answer
      // would fail the comparison below.
      const failure = await make()
        .request(login(status))
        .catch((error: unknown) => error);
      expect(failure).toEqual(new HttpRedirectError(seen ? elsewhereUrl : undefined));
    }
    expect(reached).toBe(0);
  });

  test('a phone build whose platform follows by itself: the answer from there is not used', async () => {
    // The platform has already sent the request on by the time the adapter sees the answer, so
    // `reached` is not checked here. The adapter compares the answer's `url` with the one it asked
    // for and puts it to the rule.
    await expect(fetchHttp(platformFetch('self-following')).request(login(307))).rejects.toEqual(
      new HttpRedirectError(elsewhereUrl),
    );
  });

  // The browser has no row: with a rule set, the adapter refuses its redirects even where the rule
  // would allow the target.
  test.each<[string, () => HttpPort]>([
    ['node', nodeHttp],
    ['phone', () => fetchHttp(platformFetch('phone'))],
  ])('%s: a hop the rule allows is followed', async (_, make) => {
    const answer = await make().request({ ...login(307), redirectAllowed: () => true });
    expect(answer).toMatchObject({ status: 200, text: 'elsewhere' });
    expect(reached).toBe(1);
  });
});
