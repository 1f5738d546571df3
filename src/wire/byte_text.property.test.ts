import * as fc from 'fast-check';

import { anyBytes, anyText, assertProperty } from '@/testing/property';
import { bytesOfText, decodeUtf8, parseDecimal, textOfBytes } from './byte_text';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes near UTF-8: encoded text with some bytes changed, cut or dropped. */
const nearUtf8 = fc
  .tuple(
    anyText(16),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
    fc.nat(),
  )
  .map(([text, changes, cut]) => {
    const bytes = utf8(text);
    for (const [at, value] of changes) if (bytes.length > 0) bytes[at % bytes.length] = value;
    return bytes.slice(0, bytes.length === 0 ? 0 : cut % (bytes.length + 1));
  });

describe('the information text', () => {
  test('one character per byte and back gives the same bytes', () => {
    assertProperty(
      fc.property(anyBytes(), (bytes) => {
        const text = textOfBytes(bytes);
        expect(text).toHaveLength(bytes.length);
        expect(bytesOfText(text)).toEqual([...bytes]);
      }),
    );
  });

  test('UTF-8 of any text decodes back to it', () => {
    assertProperty(
      fc.property(anyText(), (text) => {
        expect(decodeUtf8(bytesOfText(textOfBytes(utf8(text))))).toBe(text);
      }),
    );
  });

  test('any bytes decode exactly when they are strict UTF-8, and as a strict decoder reads them', () => {
    assertProperty(
      fc.property(
        fc.oneof(
          nearUtf8,
          anyBytes(24).map((b) => [...b]),
        ),
        (bytes) => {
          let expected: string | undefined;
          try {
            expected = strict.decode(Uint8Array.from(bytes));
          } catch {
            expected = undefined;
          }
          if (expected === undefined) expect(() => decodeUtf8(bytes)).toThrow(TypeError);
          else expect(decodeUtf8(bytes)).toBe(expected);
        },
      ),
      500,
    );
  });

  test('a decimal integer reads back as itself; anything but sign and digits gives none', () => {
    const written = fc
      .tuple(fc.constantFrom('', '+'), fc.nat(3), fc.integer({ min: -1e9, max: 1e9 }))
      .map(([plus, zeros, n]) => ({
        n,
        text: `${n < 0 ? '-' : plus}${'0'.repeat(zeros)}${Math.abs(n)}`,
      }));
    assertProperty(
      fc.property(written, ({ n, text }) => {
        expect(parseDecimal(text)).toBe(n === 0 ? 0 : n);
      }),
    );
    assertProperty(
      fc.property(anyText(8), (text) => {
        fc.pre(!/^[+-]?[0-9]+$/.test(text));
        expect(parseDecimal(text)).toBeUndefined();
      }),
    );
  });
});
