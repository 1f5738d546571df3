import * as fc from 'fast-check';

import { EspTouchDecoder } from '../../../lab/provisioning/esptouch_decoder';
import { seededRandom } from '../../../lab/provisioning/seeded_random';
import { anyText, anyUtf16, assertProperty } from '@/testing/property';
import { encodeDataCodes, ipv4Bytes, responseToken } from './esptouch_encoder';
import { buildEspTouchRequest, type EspTouchRequest } from './esptouch_request';
import { espTouchTiming, EspTouchSchedule } from './esptouch_schedule';

const bytes = (min: number, max: number) =>
  fc.uint8Array({ minLength: min, maxLength: max, size: 'max' });

const request = fc.record<EspTouchRequest>({
  ssid: bytes(0, 32),
  password: bytes(8, 64),
  bssid: fc.oneof(bytes(6, 6), fc.constant(new Uint8Array(6))),
});

const phoneIp = bytes(4, 4);

/**
 * How the air treats the bursts: the share lost, and how far a burst may be overtaken. Each code
 * goes out about ten times in a run, so with a fifth of them lost the chance that one never
 * arrives is about 1e-7 per code; at half of them lost it is a few percent per run, which the
 * protocol answers with another run, not with a different encoding.
 */
const channel = fc.record({
  loss: fc.double({ min: 0, max: 0.2, noNaN: true }),
  reorder: fc.integer({ min: 0, max: 8 }),
  seed: fc.integer(),
});

type Channel = { loss: number; reorder: number; seed: number };

/**
 * The bursts the phone sends during one run, in the schedule's order (one datagram every
 * interval), after loss and reordering: each burst is kept whole or lost whole, and a kept burst
 * may arrive up to `reorder` places late.
 */
function overTheAir(codes: number[][], { loss, reorder, seed }: Channel): number[][] {
  const random = seededRandom(seed);
  const schedule = new EspTouchSchedule(codes);
  const heard: { burst: readonly number[]; at: number }[] = [];
  let elapsed = 0;
  let index = 0;
  for (let burst = schedule.burstAt(0); burst; burst = schedule.burstAt(elapsed)) {
    elapsed += burst.length * espTouchTiming.intervalMs;
    index++;
    if (random() >= loss) heard.push({ burst, at: index + random() * reorder });
  }
  return heard.sort((a, b) => a.at - b.at).map(({ burst }) => [...burst]);
}

function decode(bursts: number[][]) {
  const decoder = new EspTouchDecoder();
  for (const burst of bursts) {
    for (const length of burst) {
      const datum = decoder.feed(length);
      if (datum) return datum;
    }
  }
  return null;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('ESP-Touch encoder and a device that decodes it', () => {
  test('any SSID of 0–32 bytes and password of 8–64 bytes arrive whole through loss and reordering', () => {
    assertProperty(
      fc.property(request, phoneIp, channel, (req, ip, air) => {
        const datum = decode(overTheAir(encodeDataCodes(req, ip), air));
        expect(datum).not.toBeNull();
        expect(hex(datum!.ssid)).toBe(hex(req.ssid));
        expect(hex(datum!.password)).toBe(hex(req.password));
        expect(hex(datum!.bssid)).toBe(hex(req.bssid));
        expect(datum!.phoneIp).toBe([...ip].join('.'));
        expect(datum!.totalLength).toBe(responseToken(req));
      }),
      100,
    );
  });

  test('a network name and password typed as text reach the device as their UTF-8 bytes', () => {
    const fits = (text: string, min: number, max: number) => {
      const length = new TextEncoder().encode(text).length;
      return length >= min && length <= max;
    };
    const ssid = anyText(32).filter((t) => fits(t, 0, 32));
    const password = anyText(64).filter((t) => fits(t, 8, 64));
    assertProperty(
      fc.property(ssid, password, channel, (name, secret, air) => {
        const req = buildEspTouchRequest(name, secret);
        const datum = decode(overTheAir(encodeDataCodes(req, Uint8Array.of(127, 0, 0, 1)), air));
        const text = new TextDecoder('utf-8', { fatal: true });
        expect(datum).not.toBeNull();
        expect(text.decode(datum!.ssid)).toBe(name);
        expect(text.decode(datum!.password)).toBe(secret);
      }),
      100,
    );
  });

  test('any name and password give a request within the length rules, or the rule they break', () => {
    const utf8Length = (text: string) => new TextEncoder().encode(text).length;
    assertProperty(
      fc.property(anyUtf16(40), anyUtf16(70), (name, secret) => {
        let req: EspTouchRequest;
        try {
          req = buildEspTouchRequest(name, secret);
        } catch (error) {
          const broken =
            utf8Length(name) > 32
              ? 'SSID length is greater than 32'
              : utf8Length(secret) < 8
                ? 'Minimum length of password is 8'
                : 'Password length is greater than 64';
          expect((error as Error).message).toBe(broken);
          return;
        }
        expect(req.ssid.length).toBeLessThanOrEqual(32);
        expect(req.password.length).toBeGreaterThanOrEqual(8);
        expect(req.password.length).toBeLessThanOrEqual(64);
        expect([...req.bssid]).toEqual([0, 0, 0, 0, 0, 0]);
      }),
    );
  });

  test("the phone's dotted address reads back as its four bytes", () => {
    assertProperty(
      fc.property(phoneIp, (ip) => {
        expect(ipv4Bytes(` ${[...ip].join('.')}\n`)).toEqual(ip);
      }),
    );
  });
});
