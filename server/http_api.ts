import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { isLoopback, isLoopbackOrigin } from './addresses';
import type { MessageBus } from './broker';
import { capConnections, requestTimeouts, type ConnectionLimits } from './connection_limits';
import type { LoginLimiter } from './login_limiter';
import { printable } from './log_text';
import { authorisation } from './routes/authorisation';
import { clientInfoRoute } from './routes/client_info';
import { deviceListRoute } from './routes/device_list';
import { deviceRoutes } from './routes/devices';
import { labRoutes } from './routes/lab';
import { loginRoute } from './routes/login';
import { logoutRoute } from './routes/logout';
import { pairRoute } from './routes/pair';
import { publishRoute } from './routes/publish';
import { text } from './routes/reply';
import type { CloudStore } from './store';
import { unavailableText } from './store_health';

export interface HttpApiOptions {
  store: CloudStore;
  broker: MessageBus;
  limiter: LoginLimiter;
  tokenTtlMs: number;
  /** The broker's address as devices and users' clients reach it, for the device list. */
  publicMqtt: () => { host: string; port: number };
  /** Take the client address from X-Forwarded-For (behind a TLS proxy on this machine). */
  trustProxy: boolean;
  /** Connections per address and the time a request may take to arrive. */
  limits: ConnectionLimits;
  /** Addresses not counted per address (the proxy). */
  exempt?: (address: string) => boolean;
  log: (line: string) => void;
  /**
   * What GET /lab/demo answers (the web preview only); absent: no such route, nor
   * POST /lab/login-limits/clear.
   */
  demo?: () => unknown;
  /** The preview's POST /lab/pair: a pairing QR code's text for the demo account. */
  demoPair?: () => Promise<{ payload: string; expiresAt: number }>;
}

/**
 * The HTTP API: one Fastify instance with what every answer shares (CORS for pages on this
 * machine, nosniff, the request log, the error answers), the login, the authorisation room with
 * the routes of a signed-in user, and the preview's own routes. Each resource is a plugin of its
 * own under routes/, given what it needs.
 */
export async function createHttpApi(options: HttpApiOptions): Promise<FastifyInstance> {
  const { store, broker, limiter, log } = options;
  // Behind a proxy, only one proxy on this machine is believed: the client address is the last
  // one it added to X-Forwarded-For, so a client cannot pick its own by sending the header.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // A request sent slowly is answered 408 and closed once over its time.
    requestTimeout: options.limits.requestTimeoutMs,
    http: requestTimeouts(options.limits),
    trustProxy: options.trustProxy
      ? (address: string, hop: number) => hop === 0 && isLoopback(address)
      : false,
    // A body's field is what it is: a number is not taken for the text the schema asks for.
    ajv: { customOptions: { coerceTypes: false } },
  });

  capConnections(app.server, options.limits.perAddress, 'http', log, options.exempt);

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

  await app.register(loginRoute, {
    accounts: store.accounts,
    limiter,
    tokenTtlMs: options.tokenTtlMs,
    log,
  });
  await app.register(pairRoute, {
    accounts: store.accounts,
    limiter,
    tokenTtlMs: options.tokenTtlMs,
    log,
  });

  // Every route registered in here answers a signed-in user only.
  await app.register(async (room) => {
    await room.register(authorisation, { accounts: store.accounts });
    await room.register(logoutRoute, { accounts: store.accounts });
    await room.register(deviceListRoute, {
      devices: store.devices,
      broker,
      publicMqtt: options.publicMqtt,
    });
    await room.register(deviceRoutes, { devices: store.devices, publicMqtt: options.publicMqtt });
    await room.register(clientInfoRoute, { broker });
    await room.register(publishRoute, { broker, log });
  });

  if (options.demo && options.demoPair)
    await app.register(labRoutes, { demo: options.demo, pair: options.demoPair, limiter, log });

  return app;
}
