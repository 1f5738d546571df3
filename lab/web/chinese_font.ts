import unicodeRanges from '@fontsource/noto-sans-sc/unicode.json';

import { cjkRangesOf, firstFrameCodePoints, rangesWithout, stackHead } from './first_frame_face';
import { notoSansScFiles } from './noto_sans_sc_files';

/**
 * Chinese texts that read on any machine, also one without a Chinese font: Noto Sans SC's Chinese
 * subsets as the faces of `-apple-system`, the first family of the stack every react-native-web
 * text draws with. Chrome knows no font of that name (it uses BlinkMacSystemFont, next in the
 * stack), so for a Chinese character it takes these faces, and for every other character it goes
 * on down the stack as before: the faces claim only the CJK blocks (`cjkRangesOf`), never the
 * Latin letters and punctuation the subsets also hold, so an English page fetches none. The browser fetches only the subsets the page's texts need, and
 * texts show at once in a fallback and redraw when their subset arrives (font-display: swap).
 * The home screen's own characters are left to the faces the first frame already has
 * (`installFirstFrameFont`), so that they never fall back.
 */
export function installChineseFont(doc: Document = document): void {
  const faces = Object.entries(notoSansScFiles).flatMap(([subset, url]) => {
    const ranges = cjkRangesOf(
      rangesWithout((unicodeRanges as Record<string, string>)[subset], firstFrameCodePoints),
    );
    if (ranges === '') return [];
    return [
      `@font-face{font-family:${stackHead};font-style:normal;font-weight:400;font-display:swap;` +
        `src:url(${url}) format('woff2');unicode-range:${ranges};}`,
    ];
  });
  const style = doc.createElement('style');
  style.id = 'chinese-font';
  style.textContent = faces.join('\n');
  doc.head.appendChild(style);
}
