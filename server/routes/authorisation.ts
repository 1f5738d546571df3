import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { sha256 } from '../secrets';
import type { AccountStore, CommandTarget } from '../store';
import { text } from './reply';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (0 until the token is checked). */
    userId: number;
    /** The SHA-256 of the request's Bearer token. */
    tokenHash: string;
    /** The device the route names, whoever owns it, once the token is checked. */
    device: CommandTarget | null;
  }
  interface FastifyContextConfig {
    /**
     * The clientId of the device the route acts on, from the request (its body read but not yet
     * validated): the room looks it up with the token, and answers 404 unless it is the caller's.
     */
    device?: (request: FastifyRequest) => unknown;
  }
}

const unauthorised = (reply: FastifyReply) => text(reply, 401, 'unauthorised');

/** The hash of the request's Bearer token, or '' when it carries none. */
function bearerHash(request: FastifyRequest): string {
  const header = request.headers.authorization;
  // The scheme's name is case-insensitive ("bearer", "BEARER").
  const token =
    typeof header === 'string' ? (/^bearer[ \t]+(.*)$/i.exec(header)?.[1].trim() ?? '') : '';
  return token ? sha256(token) : '';
}

/**
 * The authorisation room: registered first in an encapsulated context, it puts every route
 * registered after it there behind one check. A request without a token is answered 401 before
 * its body is read; once the body is read, before it is validated, the token is checked (with
 * the device the route names, in the same look-up), so an unknown token is answered 401 whatever
 * the body or the parameters hold, and a body that cannot be read at all likewise. After the
 * validation (400), a device that is not the caller's is answered 404 like one that does not
 * exist, so that no one learns which clientIds are taken.
 */
export const authorisation = fp<{ accounts: AccountStore }>(
  async (room: FastifyInstance, { accounts }) => {
    room.decorateRequest('userId', 0);
    room.decorateRequest('tokenHash', '');
    room.decorateRequest('device', null);

    room.addHook('onRequest', async (request, reply) => {
      request.tokenHash = bearerHash(request);
      if (!request.tokenHash) return unauthorised(reply);
    });

    room.addHook('preValidation', async (request, reply) => {
      const clientId = request.routeOptions.config.device?.(request);
      if (typeof clientId === 'string') {
        const found = await accounts.tokenAndDevice(request.tokenHash, clientId);
        if (!found) return unauthorised(reply);
        request.userId = found.userId;
        request.device = found.device ?? null;
        return;
      }
      const userId = await accounts.tokenUser(request.tokenHash);
      if (userId === undefined) return unauthorised(reply);
      request.userId = userId;
    });

    room.addHook('preHandler', async (request, reply) => {
      if (!request.routeOptions.config.device) return;
      if (request.device?.userId !== request.userId) return text(reply, 404, 'no such device');
    });

    // A body that cannot be read (not JSON, too large) comes before the token check: a bad token
    // is still answered 401. Anything else goes on to the service's own handler.
    room.setErrorHandler(async (error: FastifyError, request, reply) => {
      const bodyError = !!error.statusCode && error.statusCode >= 400 && error.statusCode < 500;
      if (
        bodyError &&
        !request.userId &&
        (await accounts.tokenUser(request.tokenHash)) === undefined
      )
        return unauthorised(reply);
      throw error;
    });
  },
  { name: 'authorisation' },
);
