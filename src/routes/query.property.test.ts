import * as fc from 'fast-check';

import { anyText, anyUtf16, assertProperty } from '@/testing/property';
import { buildUrl, parseUrl } from './query';

const utf8 = new TextDecoder();

/** Text rich in the characters a query gives meaning to. */
const queryText = fc.oneof(
  anyText(),
  fc
    .array(
      fc.oneof(
        fc.constantFrom(
          '%',
          '+',
          '&',
          '=',
          '#',
          '?',
          ' ',
          '%20',
          '%E5%B0',
          '𝄞',
          '小',
          '__proto__=',
        ),
        anyText(3),
      ),
      { maxLength: 8 },
    )
    .map((parts) => parts.join('')),
);

/** A map in insertion order; names such as "__proto__" are own entries, as any other. */
const parameters = fc
  .uniqueArray(
    fc.tuple(fc.oneof(queryText, fc.constantFrom('__proto__', 'constructor')), queryText),
    {
      selector: ([name]) => name,
      maxLength: 6,
    },
  )
  .map((entries) => Object.fromEntries(entries) as Record<string, string>);

describe('route queries', () => {
  test('parsing what navigateToParams builds gives back the same map', () => {
    assertProperty(
      fc.property(parameters, (params) => {
        const { path, params: parsed } = parseUrl(buildUrl('/control_page', params));
        expect(path).toBe('/control_page');
        expect(Object.entries(parsed)).toEqual(
          Object.entries(params).map(([name, value]) => [name, [value]]),
        );
      }),
      300,
    );
  });

  test('integers arrive as their decimal text', () => {
    assertProperty(
      fc.property(fc.oneof(fc.integer(), fc.maxSafeInteger()), (type) => {
        expect(parseUrl(buildUrl('/find_page', { type })).params.type).toEqual([String(type)]);
      }),
    );
  });

  test('any address parses without failing: the path before "?", one value per pair', () => {
    assertProperty(
      fc.property(fc.oneof(queryText, anyUtf16()), queryText, (path, query) => {
        const url = `${path.replace(/\?/g, '')}?${query}`;
        const { path: parsedPath, params } = parseUrl(url);
        expect(parsedPath).toBe(path.replace(/\?/g, ''));
        const pairs = query.split('&').filter((pair) => pair !== '');
        const values = Object.values(params).flat();
        expect(values).toHaveLength(pairs.length);
        for (const value of values) expect(typeof value).toBe('string');
      }),
      300,
    );
  });

  test('text with half a surrogate pair is sent with the replacement character, not refused', () => {
    assertProperty(
      fc.property(anyUtf16(12), (value) => {
        const parsed = parseUrl(buildUrl('/p', { v: value })).params.v;
        expect(parsed).toEqual([utf8.decode(new TextEncoder().encode(value))]);
      }),
    );
  });
});

describe('route queries: cases the fuzzer found', () => {
  test.each([
    ['a name that is a property of every object', [['__proto__', '']]],
    [
      'other such names',
      [
        ['constructor', 'x'],
        ['toString', 'y'],
      ],
    ],
    ['a name holding the separators', [['a&b=c%+#', '1']]],
  ])('%s round trips', (_, entries) => {
    const parsed = parseUrl(buildUrl('/p', Object.fromEntries(entries))).params;
    expect(Object.entries(parsed)).toEqual(entries.map(([name, value]) => [name, [value]]));
  });

  test('half a surrogate pair goes out as U+FFFD instead of throwing', () => {
    expect(buildUrl('/p', { v: 'a\ud800' })).toBe('/p?v=a%EF%BF%BD');
  });

  test('a stray "%" keeps the escaped character before it', () => {
    expect(parseUrl('/p?v=%E5%B0%8F%').params.v).toEqual(['小%']);
  });
});
