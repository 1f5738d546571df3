import { Mqtt } from '@/models/mqtt';
import { Http, type Parser } from './http';
import { textParser } from './parsers';

/** A listed device, and whether the service found it connected (undefined: it did not say). */
export interface CloudDeviceRow {
  mqtt: Mqtt;
  online?: boolean;
}

const rowsParser: Parser<CloudDeviceRow[]> = (body) => {
  if (body === undefined) return [];
  if (!Array.isArray(body)) throw new TypeError('the device list is not an array');
  return body.map((entry) => {
    const mqtt = Mqtt.fromJson(entry);
    const online = (entry as { online?: unknown }).online;
    return typeof online === 'boolean' ? { mqtt, online } : { mqtt };
  });
};

/** A device's MQTT credentials as the service answers them once, when it is added. */
export interface DeviceCredentials {
  clientId: string;
  name: string;
  topic: string;
  host: string;
  port: number;
  username: string;
  secret: string;
}

const credentialsParser: Parser<DeviceCredentials> = (body) => {
  const entry = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  for (const key of ['clientId', 'name', 'topic', 'host', 'username', 'secret'] as const)
    if (typeof entry[key] !== 'string') throw new TypeError(`the device's "${key}" is not text`);
  if (!Number.isInteger(entry.port)) throw new TypeError("the device's port is not a number");
  return entry as unknown as DeviceCredentials;
};

const listParser: Parser<Mqtt[]> = (body) => rowsParser(body).map((row) => row.mqtt);

/**
 * The clientId as one path segment of its own, so that every identifier reaches its own path.
 * Percent-encoding is not enough for "." and "..": every URL parser on the way (the browser's,
 * OkHttp's, Node's) removes such a segment, even written "%2E", before the request is sent. Their
 * dots are therefore written "%252E", encoded twice; the service decodes a segment a second time
 * when a "%" is left after the first. An identifier that holds "%" itself is encoded twice
 * whole, so that it is not taken for one of those.
 */
export function pathSegment(clientId: string): string {
  const once = encodeURIComponent(clientId);
  if (once === '.' || once === '..') return once.replaceAll('.', '%252E');
  return clientId.includes('%') ? encodeURIComponent(once) : once;
}

export const MqttApi = {
  /** The user's cloud devices in the service's order; an empty answer is an empty list. */
  getMqttList(http = Http._getInstance()) {
    return http.get('/api/mqtt/list/1', listParser);
  },

  /** The same list, each record with the online state the service gave along with it. */
  getDeviceRows(http = Http._getInstance()) {
    return http.get('/api/mqtt/list/1', rowsParser);
  },

  /** Succeeds with the service's text while the device is online. */
  getClientInfo(clientId: string, http = Http._getInstance()) {
    return http.get(`/api/mqtt/client-info/${pathSegment(clientId)}`, textParser);
  },

  /** Registers a device for the user; gives its credentials, which the service shows only now. */
  addDevice(clientId: string, name: string, http = Http._getInstance()) {
    return http.post('/api/mqtt/device/add', { clientId, name }, credentialsParser);
  },

  renameDevice(clientId: string, name: string, http = Http._getInstance()) {
    return http.post('/api/mqtt/device/rename', { clientId, name }, textParser);
  },

  /** The device's credentials stop working and its connection ends. */
  removeDevice(clientId: string, http = Http._getInstance()) {
    return http.post('/api/mqtt/device/remove', { clientId }, textParser);
  },

  /** Has the service publish `payload` on `topic`. */
  publish(clientId: string, topic: string, payload: string, http = Http._getInstance()) {
    return http.post('/api/mqtt/publish', { clientId, topic, payload }, textParser);
  },
};
