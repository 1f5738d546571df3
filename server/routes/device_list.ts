import type { FastifyPluginAsync } from 'fastify';

import type { MessageBus } from '../broker';
import type { DeviceRow, DeviceStore } from '../store';
import { json, refusedAs } from './reply';

/**
 * The device list entry the app reads (`Mqtt`), and whether the device is connected to the
 * broker now (null while the broker is out of reach and cannot say).
 */
function listEntry(
  device: DeviceRow,
  mqtt: { host: string; port: number },
  online: boolean | null,
) {
  return {
    clientId: device.clientId,
    userId: device.userId,
    name: device.name,
    type: device.type,
    topic: `${device.topicBase}/#`,
    host: mqtt.host,
    port: mqtt.port,
    online,
  };
}

/** GET /api/mqtt/list/:page (in the authorisation room): the caller's devices. */
export const deviceListRoute: FastifyPluginAsync<{
  devices: DeviceStore;
  broker: MessageBus;
  /** The broker's address as devices and users' clients reach it. */
  publicMqtt: () => { host: string; port: number };
}> = async (room, { devices, broker, publicMqtt }) => {
  room.get<{ Params: { page: string } }>(
    '/api/mqtt/list/:page',
    {
      schema: {
        params: {
          type: 'object',
          properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
        },
      },
      schemaErrorFormatter: refusedAs('the page is a number from 1'),
    },
    async (request, reply) => {
      // One page holds every device: the app only ever asks for the first.
      const own = request.params.page === '1' ? await devices.devicesOfUser(request.userId) : [];
      const mqtt = publicMqtt();
      const online = (device: DeviceRow) =>
        broker.available ? broker.isOnline(device.clientId) : null;
      return json(
        reply,
        own.map((device) => listEntry(device, mqtt, online(device))),
      );
    },
  );
};
