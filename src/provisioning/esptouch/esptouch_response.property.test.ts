import * as fc from 'fast-check';

import { memoryLog } from '@/platform/log/log.console';
import { defaultNetworkSettings } from '@/platform/settings';
import type { UdpMessage, UdpPort, UdpSocket } from '@/platform/udp/udp';
import { settableWifiInfo } from '@/platform/wifiInfo/wifiInfo.node';
import { anyBytes, assertAsyncProperty, assertProperty } from '@/testing/property';
import { EspTouchClient, type EspTouchClock } from './esptouch_client';
import { buildEspTouchRequest, type EspTouchResponse } from './esptouch_request';
import { parseEspTouchResponse } from './esptouch_response';

const token = 21; // "Home" and "12345678": 9 + 8 + 4
const request = buildEspTouchRequest('Home', '12345678');

const mac = fc.uint8Array({ minLength: 6, maxLength: 6 });
const address = fc.uint8Array({ minLength: 4, maxLength: 4 });

/** Datagrams of every shape: any bytes, and answers of the right length with any content. */
const datagram = fc.oneof(
  anyBytes(40),
  fc
    .tuple(fc.constantFrom(token, token + 1, 0), mac, address)
    .map(([t, m, ip]) => Uint8Array.of(t, ...m, ...ip)),
  fc.tuple(mac, address).map(([m]) => Uint8Array.of(token, ...m, 0, 0, 0, 0)),
);

/** What a well-formed answer says, read straight from the contract's byte table. */
function expected(data: Uint8Array): EspTouchResponse | null {
  if (data.length !== 11 || data[0] !== token) return null;
  const hex = [...data.subarray(1, 7)].map((b) => (b < 16 ? '0' : '') + b.toString(16));
  const ip = [...data.subarray(7)];
  return { bssid: hex.join(':'), ip: ip.some((b) => b !== 0) ? ip.join('.') : null };
}

/** A clock whose timers never fire: the run stays in its first moment, listening. */
const stillClock: EspTouchClock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

/** One socket pair for the client; `deliver` hands a datagram to whatever listens. */
function loopbackUdp() {
  const listeners = new Set<(message: UdpMessage) => void>();
  const udp: UdpPort = {
    createSocket(): UdpSocket {
      let closed = false;
      const own = new Set<(message: UdpMessage) => void>();
      return {
        bind: async () => undefined,
        setBroadcast: async () => undefined,
        send: async () => undefined,
        onMessage(listener) {
          own.add(listener);
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          closed = true;
          for (const listener of own) listeners.delete(listener);
        },
        get closed() {
          return closed;
        },
      };
    },
  };
  const deliver = (data: Uint8Array) => {
    for (const listener of [...listeners]) listener({ data, address: '127.0.0.1', port: 5555 });
  };
  return { udp, deliver };
}

describe('ESP-Touch responses', () => {
  test("any bytes are read only when they are an 11-byte answer with this run's token", () => {
    assertProperty(
      fc.property(datagram, (data) => {
        expect(parseEspTouchResponse(data, token)).toEqual(expected(data));
      }),
      500,
    );
  });

  test("a device's answer reads back as its MAC and address", () => {
    assertProperty(
      fc.property(fc.integer({ min: 0, max: 255 }), mac, address, (t, m, ip) => {
        const response = parseEspTouchResponse(Uint8Array.of(t, ...m, ...ip), t)!;
        expect(response.bssid.split(':').map((h) => Number.parseInt(h, 16))).toEqual([...m]);
        expect(response.bssid).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/);
        expect(response.ip).toBe(ip.every((b) => b === 0) ? null : [...ip].join('.'));
      }),
    );
  });

  test('a running client reports each well-formed answer once per device, and nothing else', async () => {
    await assertAsyncProperty(
      fc.asyncProperty(fc.array(datagram, { maxLength: 30 }), async (datagrams) => {
        const { udp, deliver } = loopbackUdp();
        const client = new EspTouchClient(
          {
            udp,
            network: defaultNetworkSettings,
            wifiInfo: settableWifiInfo({ ssid: 'Home', ip: '127.0.0.1' }),
            log: memoryLog(),
          },
          { clock: stillClock, expectedDevices: 1000 },
        );
        const heard: EspTouchResponse[] = [];
        client.onResponse((response) => heard.push(response));
        await client.start(request);
        for (const data of datagrams) deliver(data);
        client.stop();

        // A device is told once with an address, or once without and once more when it has one.
        const wanted: EspTouchResponse[] = [];
        const known = new Map<string, boolean>();
        for (const response of datagrams.map(expected)) {
          if (!response) continue;
          const had = known.get(response.bssid);
          if (had === true || (had === false && response.ip === null)) continue;
          known.set(response.bssid, response.ip !== null);
          wanted.push(response);
        }
        expect(heard).toEqual(wanted);
      }),
      150,
    );
  });
});
