import type { FastifyPluginAsync } from 'fastify';

import type { AccountStore } from '../store';
import { text } from './reply';

/** POST /api/user/logout (in the authorisation room): the token stops working. Any body. */
export const logoutRoute: FastifyPluginAsync<{ accounts: AccountStore }> = async (
  room,
  { accounts },
) => {
  room.post('/api/user/logout', async (request, reply) => {
    await accounts.revokeToken(request.tokenHash);
    return text(reply, 200, 'ok');
  });
};
