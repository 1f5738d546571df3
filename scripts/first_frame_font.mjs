// npm run font:first-frame: writes lab/web/first_frame_font.ts, the few Chinese characters of the
// home screen cut out of Noto Sans SC (@fontsource/noto-sans-sc's weight 400 files), so that
// the web preview's first frame draws them without waiting for the font's files. Run it again
// after changing a Chinese text of the tables below. An English page needs none of it: its
// Latin letters are the system's own. It needs fontTools with Brotli for WOFF2
// (Debian: apt-get install python3-fonttools python3-brotli), or PYTHON naming a Python that
// has them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The home screen's own Chinese texts: its message table (what it draws, its rows' states, its
 * toasts) and the kinds' labels its rows show.
 */
const homeScreenFiles = ['src/i18n/messages/home.ts', 'src/i18n/messages/kinds.ts'];
const output = 'lab/web/first_frame_font.ts';

const require = createRequire(import.meta.url);
const unicodeRanges = require('@fontsource/noto-sans-sc/unicode.json');
const fontFile = (slice) =>
  require.resolve(`@fontsource/noto-sans-sc/files/noto-sans-sc-${slice}-400-normal.woff2`);

const isChinese = (char) => /[\u3000-\u9fff\uff00-\uffef]/.test(char);

/** The Chinese characters of a source file's strings and texts, its comments left out. */
export function chineseCharacters(source) {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  return [...code].filter(isChinese);
}

/** "U+4e00-4e3f,U+5000" as [first, last] code point pairs. */
export function parseRanges(text) {
  return text.split(',').map((part) => {
    const [first, last = first] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(first, 16), parseInt(last, 16)];
  });
}

function main() {
  const chars = [
    ...new Set(homeScreenFiles.flatMap((file) => chineseCharacters(readFileSync(file, 'utf8')))),
  ].sort();
  // Each character from the numbered (Chinese) subset that holds it.
  const bySlice = new Map();
  for (const char of chars) {
    const point = char.codePointAt(0);
    const slice = Object.keys(unicodeRanges).find(
      (key) =>
        /^\[\d+\]$/.test(key) &&
        parseRanges(unicodeRanges[key]).some(([a, b]) => point >= a && point <= b),
    );
    if (!slice) throw new Error(`no subset of Noto Sans SC holds "${char}"`);
    bySlice.set(slice, `${bySlice.get(slice) ?? ''}${char}`);
  }
  const python = [process.env.PYTHON, 'python3', '/usr/bin/python3'].find(
    (program) =>
      program &&
      spawnSync(program, ['-c', 'import fontTools.subset, brotli'], { stdio: 'ignore' }).status ===
        0,
  );
  if (!python) {
    console.error(
      'needs fontTools with Brotli: apt-get install python3-fonttools python3-brotli (or set PYTHON)',
    );
    process.exit(1);
  }
  const folder = mkdtempSync(join(tmpdir(), 'korvex-font-'));
  const faces = [];
  try {
    for (const [slice, text] of [...bySlice].sort(([a], [b]) => a.localeCompare(b))) {
      const cut = join(folder, 'cut.woff2');
      const run = spawnSync(
        python,
        [
          '-m',
          'fontTools.subset',
          fontFile(slice.slice(1, -1)),
          `--text=${text}`,
          '--flavor=woff2',
          '--no-hinting',
          `--output-file=${cut}`,
        ],
        { stdio: ['ignore', 'inherit', 'inherit'] },
      );
      if (run.status !== 0) process.exit(1);
      faces.push({ text, woff2: readFileSync(cut).toString('base64') });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const lines = [
    '// Made by scripts/first_frame_font.mjs (npm run font:first-frame) from Noto Sans SC, weight 400',
    "// (@fontsource/noto-sans-sc, SIL Open Font License 1.1): the home screen's Chinese characters.",
    '// Do not edit; run the script again after changing a Chinese text of the home screen.',
    '',
    '/** Each face: the characters it draws, and the face as WOFF2 in base64. */',
    'export const firstFrameFaces: readonly { text: string; woff2: string }[] = [',
    ...faces.map(({ text, woff2 }) => `  { text: '${text}', woff2: '${woff2}' },`),
    '];',
    '',
  ];
  writeFileSync(output, lines.join('\n'));
  // In the repository's own layout, so that running it again changes nothing of itself.
  spawnSync('node_modules/.bin/prettier', ['--write', output], { stdio: 'ignore' });
  const bytes = faces.reduce((sum, face) => sum + face.woff2.length, 0);
  console.log(
    `${output}: ${chars.length} characters in ${faces.length} faces, ${(bytes / 1024).toFixed(1)} KB of base64`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) main();
