import type { FastifyPluginAsync } from 'fastify';

import { isLoopback } from '../addresses';
import type { LoginLimiter } from '../login_limiter';
import { json, text } from './reply';

/**
 * The web preview's own routes, for callers on this machine only: GET /lab/demo (the demo
 * credentials), POST /lab/pair (a pairing QR code's text for the demo account) and
 * POST /lab/login-limits/clear.
 */
export const labRoutes: FastifyPluginAsync<{
  demo: () => unknown;
  pair: () => Promise<{ payload: string; expiresAt: number }>;
  limiter: LoginLimiter;
  log: (line: string) => void;
}> = async (lab, { demo, pair, limiter, log }) => {
  lab.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) return text(reply, 403, 'loopback only');
  });

  lab.get('/lab/demo', async (_request, reply) => json(reply, demo()));

  lab.post('/lab/pair', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return json(reply, await pair());
  });

  // The preview's demo account can lock itself with wrong passwords: the lab panel lifts it.
  lab.post('/lab/login-limits/clear', async (_request, reply) => {
    await limiter.clearAll();
    log('login limits cleared from the lab panel');
    return text(reply, 200, 'ok');
  });
};
