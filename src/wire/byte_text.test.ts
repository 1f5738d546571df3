import { bytesOfText, decodeUtf8, parseDecimal, textOfBytes } from './byte_text';

const utf8 = (s: string) => [...new TextEncoder().encode(s)];

describe('information text helpers', () => {
  test.each(['前灯', '喇叭_长', 'plain', '😀 ok', ''])(
    '%s survives bytes → text → bytes → UTF-8',
    (s) => {
      expect(decodeUtf8(bytesOfText(textOfBytes(utf8(s))))).toBe(s);
    },
  );

  test.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe5, 0x89]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s is refused', (_, bytes) => {
    expect(() => decodeUtf8(bytes)).toThrow(TypeError);
  });

  test.each([
    ['150', 150],
    ['-3', -3],
    ['+7', 7],
    ['abc', undefined],
    ['', undefined],
    ['1.5', undefined],
    [' 12', undefined],
    ['9007199254740991', 9007199254740991],
    ['9010000000000000', undefined],
    [`-${'9'.repeat(309)}`, undefined],
  ])('parseDecimal(%j) → %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
