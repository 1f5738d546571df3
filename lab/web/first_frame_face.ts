import { firstFrameFaces } from './first_frame_font';

/** The first family of react-native-web's font stack for texts. */
export const stackHead = '-apple-system';

const codePoint = (char: string) => char.codePointAt(0)!;

/** The characters the first frame's faces draw, so that the full font's faces leave them out. */
export const firstFrameCodePoints: ReadonlySet<number> = new Set(
  firstFrameFaces.flatMap((face) => [...face.text].map(codePoint)),
);

/**
 * "U+4e00-4e3f,U+5000" without the code points of `leaveOut`, in the same notation. The font's
 * ranges run to thousands of parts and this runs just after the first frame, so each part looks
 * up only the points that fall inside it.
 */
export function rangesWithout(ranges: string, leaveOut: ReadonlySet<number>): string {
  const points = [...leaveOut].sort((a, b) => a - b);
  const kept: string[] = [];
  const add = (first: number, last: number) => {
    if (first > last) return;
    kept.push(
      first === last ? `U+${first.toString(16)}` : `U+${first.toString(16)}-${last.toString(16)}`,
    );
  };
  for (const part of ranges.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    let first = parseInt(from, 16);
    const last = parseInt(to, 16);
    for (let i = firstAtLeast(points, first); i < points.length && points[i] <= last; i++) {
      add(first, points[i] - 1);
      first = points[i] + 1;
    }
    add(first, last);
  }
  return kept.join(',');
}

/** Where the CJK blocks begin: radicals, punctuation, kana, ideographs, full-width forms. */
const cjkStart = 0x2e80;

/**
 * "U+20-7e,U+4e00-4e3f" without the parts below the CJK blocks. The font's Chinese subsets
 * also hold Latin letters, digits and punctuation ("a", "1", "“", "…"); left to them, every
 * English text and address would wait for a Chinese font file and then draw in its Latin
 * glyphs, quotes full width. Below the CJK blocks the system's own font draws.
 */
export function cjkRangesOf(ranges: string): string {
  const kept: string[] = [];
  for (const part of ranges.split(',')) {
    if (part.trim() === '') continue;
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const first = Math.max(parseInt(from, 16), cjkStart);
    const last = parseInt(to, 16);
    if (first > last) continue;
    kept.push(
      first === last ? `U+${first.toString(16)}` : `U+${first.toString(16)}-${last.toString(16)}`,
    );
  }
  return kept.join(',');
}

/** The index of the first of the ascending `points` that is at least `value`. */
function firstAtLeast(points: readonly number[], value: number): number {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (points[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The home screen's own Chinese characters, in the page from its first frame: faces of the
 * stack head that travel inside the script (a few KB), so that they draw without a font file
 * to wait for. The rest of the font comes after the first frame (`installChineseFont`).
 */
export function installFirstFrameFont(doc: Document = document): void {
  const faces = firstFrameFaces.map(
    ({ text, woff2 }) =>
      `@font-face{font-family:${stackHead};font-style:normal;font-weight:400;font-display:block;` +
      `src:url(data:font/woff2;base64,${woff2}) format('woff2');` +
      `unicode-range:${[...text].map((char) => `U+${codePoint(char).toString(16)}`).join(',')};}`,
  );
  const style = doc.createElement('style');
  style.id = 'first-frame-font';
  style.textContent = faces.join('\n');
  doc.head.appendChild(style);
}
