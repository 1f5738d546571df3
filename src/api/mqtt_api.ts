import { Mqtt } from '../models/mqtt';
import { Http, type Parser } from './http';
import { textParser } from './parsers';

const listParser: Parser<Mqtt[]> = (body) => {
  if (body === undefined) return [];
  if (!Array.isArray(body)) throw new TypeError('the device list is not an array');
  return body.map((entry) => Mqtt.fromJson(entry));
};

export const MqttApi = {
  /** The user's cloud devices in the service's order; an empty answer is an empty list. */
  getMqttList(http = Http._getInstance()) {
    return http.get('/api/mqtt/list/1', listParser);
  },

  /** Succeeds with the service's text while the device is online. */
  getClientInfo(clientId: string, http = Http._getInstance()) {
    // Encoded, so that an identifier cannot reach another path of the service.
    return http.get(`/api/mqtt/client-info/${encodeURIComponent(clientId)}`, textParser);
  },

  /** Has the service publish `payload` on `topic`. */
  publish(clientId: string, topic: string, payload: string, http = Http._getInstance()) {
    return http.post('/api/mqtt/publish', { clientId, topic, payload }, textParser);
  },
};
