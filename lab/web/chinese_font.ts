import unicodeRanges from '@fontsource/noto-sans-sc/unicode.json';

import { notoSansScFiles } from './noto_sans_sc_files';

/** The first family of react-native-web's font stack for texts. */
const stackHead = '-apple-system';

/**
 * Chinese texts that read on any machine, also one without a Chinese font: Noto Sans SC's Chinese
 * subsets as the faces of `-apple-system`, the first family of the stack every react-native-web
 * text draws with. Chrome knows no font of that name (it uses BlinkMacSystemFont, next in the
 * stack), so for a Chinese character it takes these faces, and for every other character it goes
 * on down the stack as before. The browser fetches only the subsets the page's texts need, and
 * texts show at once in a fallback and redraw when their subset arrives (font-display: swap).
 */
export function installChineseFont(doc: Document = document): void {
  const faces = Object.entries(notoSansScFiles).map(
    ([subset, url]) =>
      `@font-face{font-family:${stackHead};font-style:normal;font-weight:400;font-display:swap;` +
      `src:url(${url}) format('woff2');unicode-range:${(unicodeRanges as Record<string, string>)[subset]};}`,
  );
  const style = doc.createElement('style');
  style.id = 'chinese-font';
  style.textContent = faces.join('\n');
  doc.head.appendChild(style);
}
