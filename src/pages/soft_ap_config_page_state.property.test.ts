import * as fc from 'fast-check';

import type { HttpResponse } from '@/platform/http/http';
import { memoryLog } from '@/platform/log/log.console';
import { defaultNetworkSettings } from '@/platform/settings';
import type { HostEventBridge } from '@/plugins/host_event_bridge';
import type { HostMethodBridge } from '@/plugins/host_method_bridge';
import { anyText, anyUtf16, assertAsyncProperty, assertProperty } from '@/testing/property';
import {
  parseNetworkList,
  SoftAPConfigState,
  type SoftApNetwork,
} from './soft_ap_config_page_state';
import { Toast } from '@/utils/toast';
import { translator } from '@/i18n/translate';

const t = translator('zh', 'setup');

const name = fc.oneof(fc.constantFrom('', 'Home', 'Home_5G', '小米', '__proto__'), anyText(12));
const strength = fc.oneof(
  fc.integer({ min: -100, max: 0 }),
  fc.double(),
  fc.constantFrom(null, 'strong', true, [], {}),
);

/** Entries of every shape a device might list: names, objects, and things that are neither. */
const entry = fc.oneof(
  name,
  fc.record({ ssid: name, rssi: strength }, { requiredKeys: ['ssid'] }),
  fc.record({ ssid: fc.oneof(fc.integer(), fc.constant(null)), rssi: strength }),
  fc.jsonValue({ maxDepth: 2 }),
);

const answer = fc.oneof(
  fc.array(entry, { maxLength: 12 }).map((list) => JSON.stringify(list)),
  fc.jsonValue().map((value) => JSON.stringify(value) ?? ''),
  anyText(),
);

/** Each listed name with its strongest finite strength, in the order first listed. */
function heard(text: string): Map<string, number | null> {
  const networks = new Map<string, number | null>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return networks;
  }
  if (!Array.isArray(parsed)) return networks;
  for (const item of parsed) {
    const ssid = typeof item === 'string' ? item : (item as { ssid?: unknown } | null)?.ssid;
    if (typeof ssid !== 'string' || ssid === '') continue;
    const rssi = (item as { rssi?: unknown }).rssi;
    const value = typeof rssi === 'number' && Number.isFinite(rssi) ? rssi : null;
    const known = networks.get(ssid);
    networks.set(
      ssid,
      known === undefined || known === null ? value : Math.max(known, value ?? known),
    );
  }
  return networks;
}

describe('the SoftAP "/list" answer', () => {
  test('any answer lists each named network once with its strongest reading, strongest first', () => {
    assertProperty(
      fc.property(answer, (text) => {
        const list = parseNetworkList(text);
        const networks = heard(text);
        expect(new Map(list.map((n) => [n.ssid, n.rssi]))).toEqual(networks);
        expect(list).toHaveLength(networks.size);
        const strengths = list.map((n) => n.rssi ?? -Infinity);
        expect(strengths).toEqual([...strengths].sort((a, b) => b - a));
        // Networks without a reading keep the device's order.
        const unrated = [...networks].filter(([, rssi]) => rssi === null).map(([ssid]) => ssid);
        expect(list.filter((n) => n.rssi === null).map((n) => n.ssid)).toEqual(unrated);
      }),
      400,
    );
  });

  test('the screen shows what the device listed, and nothing when the request fails', async () => {
    const outcome = fc.oneof(
      answer.map((text) => ({ status: 200, text })),
      fc.constant(new Error('unreachable')),
    );
    await assertAsyncProperty(
      fc.asyncProperty(outcome, async (reply) => {
        const http = {
          request: async (): Promise<HttpResponse> => {
            if (reply instanceof Error) throw reply;
            return { ...reply, headers: {} };
          },
        };
        const methods = { getWifiIpAddress: async () => null } as unknown as HostMethodBridge;
        const events = { addEvent: () => {}, removeEvent: () => {} } as unknown as HostEventBridge;
        const state = new SoftAPConfigState(
          { http, network: defaultNetworkSettings, log: memoryLog(), toast: Toast, t },
          methods,
          events,
        );
        state.start();
        await new Promise((resolve) => setImmediate(resolve));
        const expected: SoftApNetwork[] =
          reply instanceof Error ? [] : parseNetworkList(reply.text);
        expect(state.networks).toEqual(expected);
        state.dispose();
      }),
      100,
    );
  });

  test('any network name and password reach the device as one encoded value each, never in the log', async () => {
    const utf8 = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
    // The marker keeps the password from matching the log's own words by chance.
    const password = anyUtf16(16).map((t) => `Ⓚ${t}`);
    const ssid = anyUtf16(16).map((t) => t.replace(/Ⓚ/g, ''));
    await assertAsyncProperty(
      fc.asyncProperty(ssid, password, fc.boolean(), async (name, secret, echoes) => {
        fc.pre(name !== '');
        const urls: string[] = [];
        const http = {
          request: async ({ url }: { url: string }): Promise<HttpResponse> => {
            urls.push(url);
            return { status: 200, headers: {}, text: echoes ? url : 'ok' };
          },
        };
        const log = memoryLog();
        const state = new SoftAPConfigState(
          { http, network: defaultNetworkSettings, log, toast: Toast, t },
          { getWifiIpAddress: async () => null } as unknown as HostMethodBridge,
          { addEvent: () => {}, removeEvent: () => {} } as unknown as HostEventBridge,
        );
        state.setSsid(name);
        state.setPassword(secret);
        await expect(state.confirmClick()).resolves.toBeUndefined();
        const query = urls[0].slice(urls[0].indexOf('?') + 1);
        expect(query).toMatch(/^ssid=[A-Za-z0-9\-._~%]*&password=[A-Za-z0-9\-._~%]+$/);
        const [ssidValue, passwordValue] = query.split('&').map((pair) => pair.split('=')[1]);
        expect(decodeURIComponent(ssidValue)).toBe(utf8(name));
        expect(decodeURIComponent(passwordValue)).toBe(utf8(secret));
        for (const line of log.lines) {
          expect(line).not.toContain('Ⓚ');
          expect(line).not.toContain(passwordValue);
        }
      }),
      150,
    );
  });
});

describe('SoftAP: a case the fuzzer found', () => {
  test('half a surrogate pair in the password goes out as U+FFFD instead of failing the submit', async () => {
    const urls: string[] = [];
    const state = new SoftAPConfigState(
      {
        http: {
          request: async ({ url }) => (urls.push(url), { status: 200, headers: {}, text: '' }),
        },
        network: defaultNetworkSettings,
        log: memoryLog(),
        toast: Toast,
        t,
      },
      { getWifiIpAddress: async () => null } as unknown as HostMethodBridge,
      { addEvent: () => {}, removeEvent: () => {} } as unknown as HostEventBridge,
    );
    state.setSsid('\u0000');
    state.setPassword('Ⓚ\ud800');
    await state.confirmClick();
    expect(urls[0]).toMatch(/\/configwifi\?ssid=%00&password=%E2%93%80%EF%BF%BD$/);
  });
});
