import unicodeRanges from '@fontsource/noto-sans-sc/unicode.json';

import { en } from '../../src/i18n/messages';
import { homeZh } from '../../src/i18n/messages/home';
import { kindsZh } from '../../src/i18n/messages/kinds';
import { cjkRangesOf, firstFrameCodePoints, rangesWithout } from './first_frame_face';
import { firstFrameFaces } from './first_frame_font';

/** "U+4e00-4e3f,U+5000" as [first, last?] code point pairs. */
const pairsOf = (ranges: string) =>
  ranges
    .split(',')
    .filter(Boolean)
    .map((part) =>
      part
        .slice(2)
        .split('-')
        .map((hex) => parseInt(hex, 16)),
    );

const within = (pairs: number[][], point: number) =>
  pairs.some(([first, last = first]) => point >= first && point <= last);

test.each([
  ['U+4e00-4e0f', [0x4e00, 0x4e05, 0x4e0f], 'U+4e01-4e04,U+4e06-4e0e'],
  ['U+4e00-4e01,U+5000', [0x4e01, 0x5000], 'U+4e00'],
  ['U+4e00', [0x4e01], 'U+4e00'],
  ['U+4e00', [0x4e00], ''],
  // Points in any order, each in its own part, one at a part's edge, one outside every part.
  ['U+4e00-4e02,U+4e10-4e12', [0x4e12, 0x4e08, 0x4e01], 'U+4e00,U+4e02,U+4e10-4e11'],
])('%s without %j is "%s"', (ranges, leaveOut, expected) => {
  expect(rangesWithout(ranges, new Set(leaveOut))).toBe(expected);
});

test("the first frame's faces draw the home screen's texts, and the font's files leave them to them", () => {
  const { footer, addDevice, more, online, offline, notConnected, connected, emptyList } = homeZh;
  const texts = [footer, addDevice, more, online, offline, notConnected, connected, emptyList];
  texts.push(...Object.values(kindsZh));
  const missing = [...texts.join('')].filter(
    (char) => /[\u4e00-\u9fff]/.test(char) && !firstFrameCodePoints.has(char.codePointAt(0)!),
  );
  expect(missing).toEqual([]);
  // No character is in two faces: the font's own faces no longer claim these.
  const claimed = Object.values(unicodeRanges as Record<string, string>).flatMap((ranges) =>
    pairsOf(rangesWithout(ranges, firstFrameCodePoints)),
  );
  const twice = [...firstFrameCodePoints].filter((point) => within(claimed, point));
  expect(twice).toEqual([]);
  expect(firstFrameFaces.length).toBeGreaterThan(0);
});

test.each([
  ['U+20-7e,U+2013,U+3000-3003,U+4e00', 'U+3000-3003,U+4e00'],
  ['U+41-4d,U+201c-201d', ''],
  ['U+2e00-2e90,U+ff0c', 'U+2e80-2e90,U+ff0c'],
])('the CJK parts of %s are "%s"', (ranges, expected) => {
  expect(cjkRangesOf(ranges)).toBe(expected);
});

test("no English text holds a character the Chinese font's faces claim: English draws in the system's font", () => {
  const ranges = Object.entries(unicodeRanges as Record<string, string>)
    .filter(([subset]) => /^\[\d+\]$/.test(subset))
    .flatMap(([, list]) => pairsOf(cjkRangesOf(list)));
  const claimed = (char: string) => within(ranges, char.codePointAt(0)!);
  const drawnChinese = Object.values(en).flatMap((area) =>
    Object.entries(area).flatMap(([key, text]) =>
      [...new Set(text)].filter(claimed).map((char) => `${key}: ${char}`),
    ),
  );
  expect(drawnChinese).toEqual([]);
  // The Chinese texts still draw in the Chinese font: each of their characters is claimed.
  expect([...'添加设备，已连接'].filter((char) => !claimed(char))).toEqual([]);
});
