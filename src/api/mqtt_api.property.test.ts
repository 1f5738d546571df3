import * as fc from 'fast-check';

import { Mqtt } from '@/models/mqtt';
import type { HttpPort, HttpResponse } from '@/platform/http/http';
import { memoryLog } from '@/platform/log/log.console';
import { memorySecureStore } from '@/platform/secureStore/secureStore.node';
import { defaultNetworkSettings } from '@/platform/settings';
import { anyText, assertAsyncProperty } from '@/testing/property';
import { Http, type HttpHost } from './http';
import { clientIdOfSegment } from '../../server/names';
import { MqttApi, pathSegment } from './mqtt_api';
import { memoryPreferences } from '@/platform/preferences/preferences.node';

/** A client whose every request is answered with `answer`; no socket is opened. */
function clientAnswering(answer: HttpResponse) {
  const http: HttpPort = { request: async () => answer };
  const shown: string[] = [];
  const host: HttpHost = {
    showLoading: () => shown.push('loading'),
    dismissLoading: () => shown.push('dismissed'),
    showToast: (text) => shown.push(`toast ${text}`),
    showError: (text) => shown.push(`error ${text}`),
    noticeText: (notice) => notice,
    appSetting: () => undefined,
  };
  const ports = {
    http,
    secureStore: memorySecureStore(),
    preferences: memoryPreferences(),
    log: memoryLog(),
    network: { ...defaultNetworkSettings, cloudBaseUrl: 'http://127.0.0.1:9' },
  };
  return { client: new Http(() => ports, host), shown };
}

const jsonType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'text/html',
);

const device = fc.record(
  {
    clientId: fc.oneof(anyText(), fc.constant(null)),
    userId: fc.oneof(fc.integer(), fc.constant(null), fc.string()),
    name: fc.oneof(anyText(), fc.integer()),
    type: fc.integer(),
    topic: anyText(),
    host: fc.oneof(anyText(), fc.boolean()),
    port: fc.oneof(fc.integer({ min: 1, max: 65535 }), fc.double()),
  },
  { requiredKeys: [] },
);

const fittingDevice = fc.record(
  {
    clientId: anyText(),
    userId: fc.oneof(fc.integer(), fc.constant(null)),
    name: anyText(),
    topic: anyText(),
    port: fc.integer({ min: 1, max: 65535 }),
  },
  { requiredKeys: [] },
);

/** Bodies of every shape: lists of devices right or wrong, other JSON, text that is not JSON. */
const body = fc.oneof(
  fc.array(fittingDevice, { maxLength: 5 }).map((list) => JSON.stringify(list)),
  fc.array(device, { maxLength: 5 }).map((list) => JSON.stringify(list)),
  fc.jsonValue().map((value) => JSON.stringify(value) ?? ''),
  anyText(),
  fc.constant(''),
);

/** What the list call must give for a JSON array: every element read, or none at all. */
function readAll(list: unknown[]): Mqtt[] | undefined {
  try {
    return list.map((entry) => Mqtt.fromJson(entry));
  } catch {
    return undefined;
  }
}

describe('the cloud list answer', () => {
  test('any answer gives the whole list, an empty one for an empty body, or fails the call', async () => {
    await assertAsyncProperty(
      fc.asyncProperty(jsonType, body, async (type, text) => {
        const { client, shown } = clientAnswering({
          status: 200,
          headers: { 'Content-Type': type },
          text,
        });
        let result: Mqtt[] | undefined;
        let failure: unknown;
        try {
          result = await MqttApi.getMqttList(client);
        } catch (error) {
          failure = error;
        }
        expect(shown).toEqual(['loading', 'dismissed']);
        if (text === '') {
          expect(result).toEqual([]);
          return;
        }
        let decoded: unknown = text;
        if (type.includes('json')) {
          try {
            decoded = JSON.parse(text);
          } catch {
            expect(failure).toBeInstanceOf(SyntaxError);
            return;
          }
        }
        const whole = Array.isArray(decoded) ? readAll(decoded) : undefined;
        if (whole === undefined) {
          expect(failure).toBeInstanceOf(TypeError);
          return;
        }
        expect(failure).toBeUndefined();
        expect(result?.map((m) => m.toJson())).toEqual(whole.map((m) => m.toJson()));
      }),
      300,
    );
  });
});

describe('the online check path', () => {
  test('any clientId, once through a URL parser and the router, names itself', () => {
    const prefix = '/api/mqtt/client-info/';
    const clientId = fc.oneof(
      fc.constantFrom('.', '..', '...', '%', '%2E', '%252E', '%2e%2E', './..', 'a/../b'),
      fc.string({ unit: 'grapheme', maxLength: 12 }),
      fc.stringMatching(/^[.%2Ee5/]{1,6}$/),
    );
    fc.assert(
      fc.property(clientId, (id) => {
        const { pathname } = new URL(`https://cloud.example${prefix}${pathSegment(id)}`);
        expect(pathname.startsWith(prefix)).toBe(true);
        const segment = pathname.slice(prefix.length);
        expect(segment).not.toContain('/');
        // The router decodes the segment once, as Fastify's does, before the service reads it.
        expect(clientIdOfSegment(decodeURIComponent(segment))).toBe(id);
      }),
      { numRuns: 500 },
    );
  });
});
