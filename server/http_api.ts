import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { MessageBus } from './broker';
import { userWithPassword, waitText, type LoginLimiter } from './login_limiter';
import { printable } from './log_text';
import { accountName, clientIdOfSegment, isPublishTopic } from './names';
import { newSecret, sha256 } from './secrets';
import type { CloudStore, DeviceRow } from './store';
import { unavailableText } from './store_health';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the token check (before the body is read). */
    userId: number;
    tokenHash: string;
  }
}

export interface HttpApiOptions {
  store: CloudStore;
  broker: MessageBus;
  limiter: LoginLimiter;
  tokenTtlMs: number;
  /** The broker's address as devices and users' clients reach it, for the device list. */
  publicMqtt: () => { host: string; port: number };
  /** Take the client address from X-Forwarded-For (behind a TLS proxy on this machine). */
  trustProxy: boolean;
  log: (line: string) => void;
  /**
   * What GET /lab/demo answers (the web preview only); absent: no such route, nor
   * POST /lab/login-limits/clear.
   */
  demo?: () => unknown;
}

const loginMessages = {
  wrong: '账号或密码错误',
  tooMany: (waitMs: number) => `登录尝试过多，请稍后再试（需等待${waitText(waitMs)}）`,
  noAccount: '请输入账号',
} as const;

function isLoopback(address: string | undefined): boolean {
  return (
    !!address &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return (
      hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname)
    );
  } catch {
    return false;
  }
}

function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** The device list entry the app reads (`Mqtt`). */
function listEntry(device: DeviceRow, mqtt: { host: string; port: number }) {
  return {
    clientId: device.clientId,
    userId: device.userId,
    name: device.name,
    type: device.type,
    topic: `${device.topicBase}/#`,
    host: mqtt.host,
    port: mqtt.port,
  };
}

export async function createHttpApi(options: HttpApiOptions): Promise<FastifyInstance> {
  const { store, broker, limiter, log } = options;
  // Behind a proxy, only one proxy on this machine is believed: the client address is the last
  // one it added to X-Forwarded-For, so a client cannot pick its own by sending the header.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    trustProxy: options.trustProxy
      ? (address: string, hop: number) => hop === 0 && isLoopback(address)
      : false,
  });

  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');

  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && isLoopbackOrigin(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });

  // Every answer is what its Content-Type says: a browser never guesses another type.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  // Method, path and status only: never a header, a body or a query (nothing secret travels in
  // a path).
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    log(
      `${request.method} ${printable(path)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    // The database locked, gone or out of reach: the request may be tried again shortly.
    const unavailable = unavailableText(error);
    if (unavailable) {
      log(
        `database unavailable in ${request.method} ${printable(request.url.split('?')[0])}: ${printable(String(error.message))}`,
      );
      return text(reply, 503, unavailable);
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      log(
        `error in ${request.method} ${printable(request.url.split('?')[0])}: ${printable(String(error.message))}`,
      );
    return text(reply, status, status >= 500 ? 'server error' : (error.message ?? 'bad request'));
  });
  app.setNotFoundHandler((_request, reply) => text(reply, 404, 'not found'));

  /** The hash of the request's Bearer token, or '' when it carries none. */
  const bearerHash = (request: FastifyRequest): string => {
    const header = request.headers.authorization;
    // The scheme's name is case-insensitive ("bearer", "BEARER").
    const token =
      typeof header === 'string' ? (/^bearer[ \t]+(.*)$/i.exec(header)?.[1].trim() ?? '') : '';
    return token ? sha256(token) : '';
  };

  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const hash = bearerHash(request);
    const userId = hash ? await store.accounts.tokenUser(hash) : undefined;
    if (userId === undefined) return text(reply, 401, 'unauthorised');
    request.userId = userId;
    request.tokenHash = hash;
  };

  /** The caller's device, or the answer that ends the request. */
  const ownDevice = async (
    request: FastifyRequest,
    reply: FastifyReply,
    clientId: unknown,
  ): Promise<DeviceRow | undefined> => {
    const device = typeof clientId === 'string' ? await store.devices.device(clientId) : undefined;
    // Another user's device is answered as no device at all: its clientId stays unknown.
    if (!device || device.userId !== request.userId) {
      text(reply, 404, 'no such device');
      return undefined;
    }
    return device;
  };

  app.post(
    '/api/user/login',
    // Counted before the body is read, in the store: the limit holds across instances.
    {
      onRequest: async (request, reply) => {
        if (!(await limiter.admitted(request.ip)))
          return text(reply, 429, 'too many login requests; try again in a minute');
      },
    },
    async (request, reply) => {
      // The answer may hold a token: no cache keeps it.
      reply.header('cache-control', 'no-store');
      const rawAccount = field(request.body, 'account');
      const digest = field(request.body, 'password');
      if (typeof rawAccount !== 'string' || typeof digest !== 'string') {
        return text(reply, 400, 'account and password are text');
      }
      let account: string;
      try {
        account = accountName(rawAccount);
      } catch {
        // No account can have such a name: empty, too long or holding control characters.
        const message = rawAccount.trim() === '' ? loginMessages.noAccount : loginMessages.wrong;
        return text(reply, 200, `0${message}`);
      }
      const address = request.ip;
      const wellFormed = /^[0-9a-f]{32}$/.test(digest);
      const attempt = await limiter.attempt(account, address, async () => {
        const user = await userWithPassword(store.accounts, account, wellFormed ? digest : '');
        return wellFormed ? user : undefined;
      });
      if (attempt.outcome === 'busy') {
        log(`login of ${printable(account)} from ${address} refused: too many logins under way`);
        reply.header('retry-after', '1');
        return text(reply, 503, 'too many logins under way; try again shortly');
      }
      if (attempt.outcome === 'held') {
        const seconds = Math.ceil(attempt.waitMs / 1000);
        log(
          `login of ${printable(account)} from ${address} held back for ${seconds} s: too many ${attempt.why === 'failures' ? 'failures' : 'at once'}`,
        );
        reply.header('retry-after', String(seconds));
        return text(reply, 200, `0${loginMessages.tooMany(attempt.waitMs)}`);
      }
      if (attempt.outcome === 'wrong') {
        log(`login of ${printable(account)} from ${address} failed`);
        return text(reply, 200, `0${loginMessages.wrong}`);
      }
      const user = attempt.user;
      const token = newSecret();
      await store.accounts.addToken(sha256(token), user.id, Date.now() + options.tokenTtlMs);
      log(`login of ${printable(account)} from ${address}`);
      return text(reply, 200, `1${token}`);
    },
  );

  app.post('/api/user/logout', { onRequest: signedIn }, async (request, reply) => {
    await store.accounts.revokeToken(request.tokenHash);
    return text(reply, 200, 'ok');
  });

  app.get<{ Params: { page: string } }>(
    '/api/mqtt/list/:page',
    { onRequest: signedIn },
    async (request, reply) => {
      if (!/^[1-9]\d{0,8}$/.test(request.params.page))
        return text(reply, 400, 'the page is a number from 1');
      // One page holds every device: the app only ever asks for the first.
      const devices =
        request.params.page === '1' ? await store.devices.devicesOfUser(request.userId) : [];
      const mqtt = options.publicMqtt();
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(devices.map((device) => listEntry(device, mqtt)));
    },
  );

  app.get<{ Params: { clientId: string } }>(
    '/api/mqtt/client-info/:clientId',
    { onRequest: signedIn },
    async (request, reply) => {
      const clientId = clientIdOfSegment(request.params.clientId);
      const device = await ownDevice(request, reply, clientId);
      if (!device) return reply;
      // Out of reach, the broker cannot say who is online.
      if (!broker.available) return text(reply, 503, 'the broker is not reachable');
      return broker.isOnline(device.clientId)
        ? text(reply, 200, 'online')
        : text(reply, 404, 'offline');
    },
  );

  // The hot path: the token and the device are looked up together, once the body is read. A
  // request without a token is refused before that; an invalid token is refused whatever the
  // body holds, so the answers are those of the other routes.
  const invalidToken = async (request: FastifyRequest) =>
    (await store.accounts.tokenUser(request.tokenHash)) === undefined;
  app.post(
    '/api/mqtt/publish',
    {
      onRequest: async (request, reply) => {
        request.tokenHash = bearerHash(request);
        if (!request.tokenHash) return text(reply, 401, 'unauthorised');
      },
      // A body that cannot be read (not JSON, too large): still 401 first for a bad token.
      errorHandler: async (error: { statusCode?: number }, request, reply) => {
        const bodyError = !!error.statusCode && error.statusCode >= 400 && error.statusCode < 500;
        if (bodyError && !request.userId && (await invalidToken(request)))
          return text(reply, 401, 'unauthorised');
        throw error;
      },
    },
    async (request, reply) => {
      const clientId = field(request.body, 'clientId');
      const topic = field(request.body, 'topic');
      const payload = field(request.body, 'payload');
      if (
        typeof clientId !== 'string' ||
        typeof topic !== 'string' ||
        typeof payload !== 'string'
      ) {
        if (await invalidToken(request)) return text(reply, 401, 'unauthorised');
        return text(reply, 400, 'clientId, topic and payload are text');
      }
      const found = await store.accounts.tokenAndDevice(request.tokenHash, clientId);
      if (!found) return text(reply, 401, 'unauthorised');
      request.userId = found.userId;
      const device = found.device;
      if (!device || device.userId !== found.userId) return text(reply, 404, 'no such device');
      if (!isPublishTopic(topic, device.topicBase))
        return text(reply, 403, "the topic is not the device's");
      if (!broker.available) return text(reply, 503, 'the broker is not reachable');
      if (!broker.isOnline(device.clientId)) return text(reply, 409, '设备未在线');
      try {
        await broker.publish(topic, payload);
      } catch (error) {
        log(
          `publish to ${printable(device.clientId)} failed: ${printable(String((error as Error).message))}`,
        );
        return text(reply, 503, 'the broker did not take the message');
      }
      return text(reply, 200, 'ok');
    },
  );

  if (options.demo) {
    const demo = options.demo;
    app.get('/lab/demo', async (request, reply) => {
      if (!isLoopback(request.socket.remoteAddress)) return text(reply, 403, 'loopback only');
      return reply.code(200).type('application/json; charset=utf-8').send(demo());
    });
    // The preview's demo account can lock itself with wrong passwords: the lab panel lifts it.
    app.post('/lab/login-limits/clear', async (request, reply) => {
      if (!isLoopback(request.socket.remoteAddress)) return text(reply, 403, 'loopback only');
      await limiter.clearAll();
      log('login limits cleared from the lab panel');
      return text(reply, 200, 'ok');
    });
  }

  return app;
}
