import * as fc from 'fast-check';

/**
 * Settings shared by the property tests. Every run uses a fixed seed, so a failure repeats: the
 * seed comes from `FC_SEED` when it is set, and fast-check prints it with the shrunk
 * counterexample. `FC_SEED=123 npx jest file` replays or explores another sequence.
 */
const defaultSeed = 20261220;

function seedFromEnvironment(): number {
  const text = process.env.FC_SEED;
  if (text === undefined || text.trim() === '') return defaultSeed;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed)) throw new Error(`FC_SEED must be an integer, not ${text}`);
  return seed;
}

export const propertySeed = seedFromEnvironment();

/** Runs per property unless a test asks for fewer: enough to reach the edges, cheap enough to stay fast. */
export const defaultRuns = 200;

export function propertyParameters<T>(numRuns = defaultRuns): fc.Parameters<T> {
  return { seed: propertySeed, numRuns };
}

/** Checks a synchronous property with the shared seed. */
export function assertProperty<T>(property: fc.IProperty<T>, numRuns = defaultRuns): void {
  fc.assert(property, propertyParameters<T>(numRuns));
}

/** Checks an asynchronous property with the shared seed. */
export function assertAsyncProperty<T>(
  property: fc.IAsyncProperty<T>,
  numRuns = defaultRuns,
): Promise<void> {
  return fc.assert(property, propertyParameters<T>(numRuns));
}

/** Any bytes, of any value and of every length up to `maxLength`. */
export function anyBytes(maxLength = 512): fc.Arbitrary<Uint8Array> {
  return fc.oneof(fc.uint8Array({ maxLength: 16 }), fc.uint8Array({ maxLength, size: 'max' }));
}

/** Any well-formed text, characters outside the Basic Multilingual Plane included. */
export function anyText(maxLength = 40): fc.Arbitrary<string> {
  return fc.string({ unit: 'binary', maxLength, size: 'max' });
}

/** Any sequence of UTF-16 code units: lone surrogates too, as JavaScript strings allow. */
export function anyUtf16(maxLength = 40): fc.Arbitrary<string> {
  return fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
    maxLength,
    size: 'max',
  });
}
