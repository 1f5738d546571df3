import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { registerDevice } from '../device_registration';
import { deviceName, InvalidInput } from '../names';
import type { DeviceStore } from '../store';
import { field, json, refusedAs, text, textFields } from './reply';

/** A refusal of the rules in names.ts (or a taken clientId) as 400 with its reason. */
async function refusedInput(reply: FastifyReply, work: () => Promise<FastifyReply>) {
  try {
    return await work();
  } catch (error) {
    if (error instanceof InvalidInput) return text(reply, 400, error.message);
    throw error;
  }
}

/**
 * The caller's devices made from the app (in the authorisation room):
 * - POST /api/mqtt/device/add {clientId, name}: registers it for the caller and answers its MQTT
 *   credentials once (the secret is kept only as its hash);
 * - POST /api/mqtt/device/rename {clientId, name};
 * - POST /api/mqtt/device/remove {clientId}: its credentials stop working and a connection it
 *   holds ends, at every instance (the store's credential changes).
 * Rename and remove name the device: the room answers 404 unless it is the caller's.
 */
export const deviceRoutes: FastifyPluginAsync<{
  devices: DeviceStore;
  /** The broker's address as devices reach it. */
  publicMqtt: () => { host: string; port: number };
}> = async (room, { devices, publicMqtt }) => {
  room.post<{ Body: { clientId: string; name: string } }>(
    '/api/mqtt/device/add',
    {
      schema: { body: textFields('clientId', 'name') },
      schemaErrorFormatter: refusedAs('clientId and name are text'),
    },
    async (request, reply) =>
      refusedInput(reply, async () => {
        const { clientId, name } = request.body;
        const device = await registerDevice(devices, request.userId, { clientId, name });
        const { host, port } = publicMqtt();
        // The only answer that carries the secret: never logged (the log has the path only).
        return json(reply, {
          clientId: device.clientId,
          name: deviceName(name),
          topic: device.topic,
          host,
          port,
          username: device.clientId,
          secret: device.secret,
        });
      }),
  );

  room.post<{ Body: { clientId: string; name: string } }>(
    '/api/mqtt/device/rename',
    {
      schema: { body: textFields('clientId', 'name') },
      schemaErrorFormatter: refusedAs('clientId and name are text'),
      config: { device: (request) => field(request.body, 'clientId') },
    },
    async (request, reply) =>
      refusedInput(reply, async () => {
        const renamed = await devices.renameDevice(
          request.device!.clientId,
          deviceName(request.body.name),
        );
        return renamed ? text(reply, 200, 'ok') : text(reply, 404, 'no such device');
      }),
  );

  room.post<{ Body: { clientId: string } }>(
    '/api/mqtt/device/remove',
    {
      schema: { body: textFields('clientId') },
      schemaErrorFormatter: refusedAs('clientId is text'),
      config: { device: (request) => field(request.body, 'clientId') },
    },
    async (request, reply) => {
      const removed = await devices.removeDevice(request.device!.clientId);
      return removed ? text(reply, 200, 'ok') : text(reply, 404, 'no such device');
    },
  );
};
