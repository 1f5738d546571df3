import type { FastifyPluginAsync } from 'fastify';

import type { MessageBus } from '../broker';
import { printable } from '../log_text';
import { isPublishTopic } from '../names';
import { field, refusedAs, text, textFields } from './reply';

/**
 * POST /api/mqtt/publish (in the authorisation room), the hot path: a command to one of the
 * caller's devices. The room looks the token and the device up together, once the body is read.
 */
export const publishRoute: FastifyPluginAsync<{
  broker: MessageBus;
  log: (line: string) => void;
}> = async (room, { broker, log }) => {
  room.post<{ Body: { clientId: string; topic: string; payload: string } }>(
    '/api/mqtt/publish',
    {
      schema: { body: textFields('clientId', 'topic', 'payload') },
      schemaErrorFormatter: refusedAs('clientId, topic and payload are text'),
      config: { device: (request) => field(request.body, 'clientId') },
    },
    async (request, reply) => {
      const device = request.device!;
      const { topic, payload } = request.body;
      if (!isPublishTopic(topic, device.topicBase))
        return text(reply, 403, "the topic is not the device's");
      if (!broker.available) return text(reply, 503, 'the broker is not reachable');
      const stay = broker.onlineStay(device.clientId);
      if (!stay) return text(reply, 409, '设备未在线');
      try {
        await broker.publish(topic, payload);
      } catch (error) {
        log(
          `publish to ${printable(device.clientId)} failed: ${printable(String((error as Error).message))}`,
        );
        return text(reply, 503, 'the broker did not take the message');
      }
      // The device's connection ended while the broker took the command (its node stopped, say):
      // a broker may acknowledge it into a session the device drops when it connects again.
      if (broker.onlineStay(device.clientId) !== stay) {
        log(`publish to ${printable(device.clientId)}: the device went offline meanwhile`);
        return text(reply, 409, '设备未在线');
      }
      return text(reply, 200, 'ok');
    },
  );
};
