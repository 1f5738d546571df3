import * as fc from 'fast-check';

import { assertProperty } from '../../src/testing/property';
import { crc8, EspTouchDecoder } from './esptouch_decoder';

const guide = [515, 514, 513, 512];

/** A code that passes its own CRC, built from the wire contract for `value` at `seq`. */
const code = (value: number, seq: number) => {
  const crc = crc8([value, seq]);
  return [
    ((crc & 0xf0) | (value >> 4)) + 40,
    256 + seq + 40,
    (((crc & 0x0f) << 4) | (value & 15)) + 40,
  ];
};

const bytes = (min: number, max: number) =>
  fc.uint8Array({ minLength: min, maxLength: max, size: 'max' }).map((b) => [...b]);

/** The datum bytes by sequence number, with the length, the checks and the XOR filled in. */
const datum = fc
  .record({
    ssid: bytes(0, 32),
    password: bytes(0, 64),
    bssid: bytes(6, 6),
    ip: bytes(4, 4),
  })
  .map(({ ssid, password, bssid, ip }) => {
    const total = 9 + password.length + ssid.length;
    const head = [total, password.length, crc8(ssid), crc8(bssid), 0, ...ip];
    const covered = [...head, ...password, ...ssid];
    covered[4] = covered.reduce((xor, b) => xor ^ b, 0);
    return { ssid, password, bssid, ip, seqBytes: [...covered, ...bssid] };
  });

const feedAll = (decoder: EspTouchDecoder, lengths: number[]) =>
  lengths.map((length) => decoder.feed(length)).find((d) => d !== null) ?? null;

describe('the ESP-Touch decoder', () => {
  test('a datum sent in any order after a guide burst is read exactly', () => {
    assertProperty(
      fc.property(
        datum,
        fc.infiniteStream(fc.double({ min: 0, max: 1, noNaN: true })),
        (d, keys) => {
          const codes = d.seqBytes.map((value, seq) => ({
            lengths: code(value, seq),
            key: keys.next().value,
          }));
          codes.sort((a, b) => a.key - b.key);
          const read = feedAll(new EspTouchDecoder(), [
            ...guide,
            ...codes.flatMap((c) => c.lengths),
          ]);
          expect(
            read && [[...read.ssid], [...read.password], [...read.bssid], read.phoneIp],
          ).toEqual([d.ssid, d.password, d.bssid, d.ip.join('.')]);
        },
      ),
    );
  });

  test('one changed byte after the two lengths gives nothing, though every code passes its CRC', () => {
    const changed = datum.chain((d) =>
      fc.tuple(
        fc.constant(d),
        fc.integer({ min: 2, max: d.seqBytes.length - 1 }),
        fc.integer({ min: 1, max: 255 }),
      ),
    );
    assertProperty(
      fc.property(changed, ([d, seq, delta]) => {
        const sent = d.seqBytes.map((value, s) => (s === seq ? value ^ delta : value));
        const lengths = sent.flatMap((value, s) => code(value, s));
        expect(feedAll(new EspTouchDecoder(), [...guide, ...lengths])).toBeNull();
      }),
    );
  });

  test('any lengths a device may overhear never make it fail', () => {
    const heard = fc.array(
      fc.oneof(
        fc.integer({ min: 0, max: 65507 }).map((n) => [n]),
        fc.integer({ min: 0, max: 520 }).map((n) => [n]),
        fc.constant(guide),
        fc
          .tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 127 }))
          .map(([value, seq]) => code(value, seq)),
      ),
      { maxLength: 300, size: 'max' },
    );
    assertProperty(
      fc.property(heard, (bursts) => {
        const decoder = new EspTouchDecoder();
        for (const length of bursts.flat()) {
          const read = decoder.feed(length);
          if (read) expect(read.totalLength).toBe(9 + read.ssid.length + read.password.length);
        }
      }),
    );
  });
});
