/*
 * Runs generated information texts and configuration values through a `CarLink` over a simulated
 * radio, and checks what the panel takes from them. `adopt` builds a new radio, car and link for
 * each generated case, steps the fake clock until the car drives, and returns the result as an
 * `Outcome`. The first suite compares it with the generated fields or with `expectedFromText`, a
 * second reading of the text format written independently of the link. The second suite takes
 * `CarConfig.fromBytes` as its reference. The adapters are shared by the cases of one test, so
 * each link has to be closed before the next starts.
 */
import * as fc from 'fast-check';

import { SimulatedCar } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carVariants, Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import { anyBytes, anyText, assertAsyncProperty } from '@/testing/property';
import { Toast } from '@/utils/toast';
import { CarConfig } from '@/pages/components/models/car_config';
import { CarLink } from './car_link';

const carId = 'A4:C1:38:00:00:01';
/**
 * Has to equal the default in car_profile.ts, which is not exported: the range of a device without
 * `servoAngle` until a read replaces it.
 */
const defaultRange = 120;
const utf8 = new TextEncoder();
/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters. `ignoreBOM`
 * keeps a leading byte order mark in the text, so a 4th field that starts with one has no decimal
 * key and fails.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

let adapters: ReturnType<typeof nodeServices>;

beforeEach(() => {
  jest.useFakeTimers();
  adapters = freshRun(nodeServices());
});

afterEach(() => jest.useRealTimers());

interface Outcome {
  lrRange: number;
  switches: [number, string][];
  config?: number[];
  configRead: boolean;
  view: string;
  alerts: string[];
}

/** Adopts a fresh simulated car holding `info` and `config`, and reports what the panel took. */
async function adopt(type: 6 | 7, info: Uint8Array, config?: number[]): Promise<Outcome> {
  const radio = new SimulatedRadio();
  // The test is on presence, not length: an empty `config` array still gives the car the
  // characteristic, which the zero-length configuration case relies on.
  const car = radio.addCar(
    new SimulatedCar({ id: carId, info, config, without: config ? [] : ['config'] }),
  );
  const alerts: string[] = [];
  const link = new CarLink(
    new Device({ type, ip: '', clientId: carId }),
    carVariants[type],
    { ...adapters, ble: radio },
    { alert: (message) => alerts.push(message), toast: Toast },
  );
  try {
    link.start();
    // Gives up after 2000 ms of fake time without throwing; the caller's check of `view` then
    // reports the car that was never adopted.
    for (let t = 0; t < 2000 && link.view !== 'driving'; t += 5) {
      await jest.advanceTimersByTimeAsync(5);
    }
    // Reads may complete after the view has turned, and one kind of car starts its configuration
    // read only once the text was handled.
    await jest.advanceTimersByTimeAsync(50);
    return {
      lrRange: link.lrRange,
      switches: link.switchList.map((s) => [s.key, s.value]),
      config: link.config ? Object.values(link.config.toJson()) : undefined,
      configRead: car.reads.includes('config'),
      view: link.view,
      alerts,
    };
  } finally {
    // Closing still has asynchronous work to do, such as the resting frame. The 20 ms let it end
    // before the next case runs on the same clock, and `finally` does so for a failed case too.
    link.close();
    await jest.advanceTimersByTimeAsync(20);
  }
}

/** What a car without configuration characteristic shows after reading `info`, per the handler. */
function expectedFromText(
  info: Uint8Array,
): Pick<Outcome, 'lrRange' | 'switches'> & { ok: boolean } {
  // One character per byte, so the text can be split before it is decoded, and `charCodeAt` gives
  // the 4th field's bytes back unchanged.
  const text = String.fromCharCode(...info);
  const fields = info.length === 0 ? [] : text.split(',');
  let lrRange = defaultRange;
  // The pattern covers the whole field because `parseInt` alone would read '60abc' as 60. '+90'
  // gives 90 and '-007' gives -7.
  const decimal = (t: string) => (/^[+-]?[0-9]+$/.test(t) ? Number.parseInt(t, 10) : undefined);
  if (fields.length >= 3) {
    const range = decimal(fields[2]);
    if (range === undefined) return { lrRange, switches: [], ok: false };
    // Only the upper end is capped: 150 becomes 90, while -500 stays -500.
    lrRange = Math.min(range, 90);
  }
  if (fields.length < 4) return { lrRange, switches: [], ok: true };
  let labels: string;
  try {
    labels = strictUtf8.decode(Uint8Array.from(fields[3], (c) => c.charCodeAt(0)));
  } catch {
    // The range was taken before the labels were decoded, so it survives their failure.
    return { lrRange, switches: [], ok: false };
  }
  const switches: [number, string][] = [];
  for (const entry of labels.split(':')) {
    const parts = entry.split('_');
    const key = decimal(parts[0]);
    // One bad entry drops the whole list, not just itself: '1_a:' splits into '1_a' and '', and
    // the empty entry leaves no switches.
    if (parts.length < 2 || key === undefined) return { lrRange, switches: [], ok: false };
    switches.push([key, parts[1]]);
  }
  return { lrRange, switches, ok: true };
}

/** A label: any text without the separators of the 4th field or of the text. */
const label = anyText(8).map((t) => t.replace(/[_:,]/g, ''));
const entry = fc.tuple(fc.integer({ min: -999, max: 9999 }), label);

/** An information text as a car writes it. */
const wellFormed = fc.record({
  model: fc.constantFrom('c32', 'c32c3', 'tk32c3'),
  version: fc.stringMatching(/^[0-9.]{0,5}$/),
  range: fc.integer({ min: -500, max: 500 }),
  entries: fc.array(entry, { minLength: 1, maxLength: 6 }),
  extra: fc.array(fc.stringMatching(/^[a-z0-9]{0,4}$/), { maxLength: 2 }),
});

/**
 * With range 150, entries [1, 'a'] and [2, 'b'] and one extra field 'x', this gives for example
 * 'c32,1,150,1_a:2_b,x'. Fields after the 4th must not disturb the result.
 */
const encode = ({
  model,
  version,
  range,
  entries,
  extra,
}: typeof wellFormed extends fc.Arbitrary<infer T> ? T : never) =>
  Uint8Array.from([
    ...utf8.encode(`${model},${version},${range},`),
    ...utf8.encode(entries.map(([key, name]) => `${key}_${name}`).join(':')),
    ...utf8.encode(extra.map((field) => `,${field}`).join('')),
  ]);

/** Texts near the well-formed ones: pieces of them, separators and bytes that break UTF-8. */
const nearlyWellFormed = fc
  .array(
    fc.oneof(
      fc.constantFrom(',', ':', '_', '-', '+', '90', '150', 'x', '前灯', '\u00e5', ''),
      fc.integer({ min: -99, max: 999 }).map(String),
    ),
    { maxLength: 14 },
  )
  .chain((parts) =>
    fc
      .array(fc.integer({ min: 0x80, max: 0xff }), { maxLength: 2 })
      .map((raw) => Uint8Array.from([...utf8.encode(parts.join('')), ...raw])),
  );

describe('the information text over the link', () => {
  test('a text as a car writes it gives its range, capped at 90, and every switch in order', async () => {
    await assertAsyncProperty(
      fc.asyncProperty(fc.constantFrom<6 | 7>(6, 7), wellFormed, async (type, text) => {
        const outcome = await adopt(type, encode(text));
        expect(outcome.view).toBe('driving');
        expect(outcome.lrRange).toBe(Math.min(text.range, 90));
        // Keys may repeat among the generated entries, so this also requires that duplicates are
        // kept.
        expect(outcome.switches).toEqual(text.entries);
      }),
      60,
    );
  });

  test('any text is taken whole or up to the step that fails, and never stops the panel', async () => {
    await assertAsyncProperty(
      fc.asyncProperty(
        fc.constantFrom<6 | 7>(6, 7),
        fc.oneof(nearlyWellFormed, anyBytes(300)),
        async (type, info) => {
          const outcome = await adopt(type, info);
          const expected = expectedFromText(info);
          expect(outcome.view).toBe('driving');
          expect(outcome.alerts).toEqual([]);
          expect(outcome.lrRange).toBe(expected.lrRange);
          expect(outcome.switches).toEqual(expected.switches);
        },
      ),
      100,
    );
  });
});

describe('the configuration over the link', () => {
  test('a value of any length 0–64 sets the record and the range, except 5 bytes, which change nothing', async () => {
    // The range 60 differs from the default 120, so a text range wrongly taken would show in the
    // 5-byte case. The text has to be complete, or type 7 would not read the configuration.
    const info = utf8.encode('tk32c3,1,60,1_前灯');
    await assertAsyncProperty(
      fc.asyncProperty(
        fc.constantFrom<6 | 7>(6, 7),
        fc.uint8Array({ maxLength: 64, size: 'max' }),
        async (type, bytes) => {
          const outcome = await adopt(type, info, [...bytes]);
          expect(outcome.configRead).toBe(true);
          expect(outcome.switches).toEqual([[1, '前灯']]);
          if (bytes.length === 5) {
            expect(outcome.config).toBeUndefined();
            expect(outcome.lrRange).toBe(defaultRange);
            return;
          }
          // The link decodes with the same function, so this checks that the record arrives and
          // sets the range; the byte layout is covered by the table in car_profile.test.ts.
          const record = CarConfig.fromBytes(bytes);
          expect(outcome.config).toEqual(Object.values(record.toJson()));
          expect(outcome.lrRange).toBe(record.lrAngle);
        },
      ),
      60,
    );
  });
});
