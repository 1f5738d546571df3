/**
 * For the cloud tests: the real cloud service on loopback, the app's services pointed at it
 * with every request recorded, and a device connected to its broker.
 */
import type { MqttClient } from 'mqtt';

import { startCloud } from '../../server/service';
import type { HttpRequest } from '../platform/http/http';
import { nodeServices } from '../platform/node_services';

// The package's Node build: Jest resolves the bare name to its browser bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
const mqtt: typeof import('mqtt') = require('mqtt/index');

export type Cloud = Awaited<ReturnType<typeof startCloud>>;

export const alice = { account: 'alice', password: 'pa ss' };

export async function startTestService(): Promise<{ cloud: Cloud; serviceLog: string[] }> {
  const serviceLog: string[] = [];
  const cloud = await startCloud({
    host: '127.0.0.1',
    httpPort: 0,
    mqttPort: 0,
    wsPort: null,
    dbPath: ':memory:',
    log: (line) => serviceLog.push(line),
  });
  return { cloud, serviceLog };
}

/** Node services whose cloud is `cloud`; `sent` holds every request the app handed the port. */
export function servicesFor(cloud: Cloud) {
  const adapters = nodeServices({ cloudBaseUrl: cloud.baseUrl });
  const sent: HttpRequest[] = [];
  const port = adapters.http;
  return {
    ...adapters,
    sent,
    http: {
      request: (request: HttpRequest) => {
        sent.push(request);
        return port.request(request);
      },
    },
  };
}

/** A board on the broker with its own credentials, keeping what it receives. */
export async function connectBoard(
  cloud: Cloud,
  device: { clientId: string; secret: string; topic: string },
): Promise<{ client: MqttClient; received: { topic: string; payload: string }[] }> {
  const client = await mqtt.connectAsync(cloud.mqttUrl, {
    clientId: device.clientId,
    // MQTT 3.1.1 carries a password only with a user name.
    username: device.clientId,
    password: device.secret,
    reconnectPeriod: 0,
  });
  const received: { topic: string; payload: string }[] = [];
  client.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
  await client.subscribeAsync(device.topic, { qos: 1 });
  return { client, received };
}
