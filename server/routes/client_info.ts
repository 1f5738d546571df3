import type { FastifyPluginAsync } from 'fastify';

import type { MessageBus } from '../broker';
import { clientIdOfSegment } from '../names';
import { text } from './reply';

/** GET /api/mqtt/client-info/:clientId (in the authorisation room): whether it is online. */
export const clientInfoRoute: FastifyPluginAsync<{ broker: MessageBus }> = async (
  room,
  { broker },
) => {
  room.get<{ Params: { clientId: string } }>(
    '/api/mqtt/client-info/:clientId',
    {
      schema: { params: { type: 'object', properties: { clientId: { type: 'string' } } } },
      config: {
        device: (request) => clientIdOfSegment((request.params as { clientId: string }).clientId),
      },
    },
    async (request, reply) => {
      const device = request.device!;
      // Out of reach, the broker cannot say who is online.
      if (!broker.available) return text(reply, 503, 'the broker is not reachable');
      return broker.isOnline(device.clientId)
        ? text(reply, 200, 'online')
        : text(reply, 404, 'offline');
    },
  );
};
