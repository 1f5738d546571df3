// Renders the app's icons and splash image from the drawn mark, assets/korvex-mark.svg.
// Needs rsvg-convert (Debian: apt-get install librsvg2-bin). The PNGs are committed, so
// building the app never needs this script: run it after changing the mark or the colours.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The blue of the app's theme, behind the mark on the icon and the splash screen. */
const brandBlue = '#2196F3';

const mark = readFileSync('assets/korvex-mark.svg', 'utf8');
const drawing = mark.slice(mark.indexOf('>', mark.indexOf('<svg')) + 1, mark.lastIndexOf('</svg>'));

function svg({ background, monochrome }) {
  const body = monochrome
    ? drawing.replace(/stroke="#[0-9A-Fa-f]{6}"/g, 'stroke="#FFFFFF"')
    : drawing;
  const fill = background ? `<rect width="108" height="108" fill="${background}" />` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${fill}${body}</svg>`;
}

// Every image keeps the mark on the 108-unit grid. The launcher shows the inner 72 units of an
// adaptive icon and the Android 12 splash screen the inner two thirds of its icon, so a mark
// inside the 66-unit safe circle stays whole on both.
const outputs = [
  // The legacy launcher icon and the store listing: full-bleed, no transparency.
  { file: 'assets/icon.png', size: 1024, background: brandBlue },
  // The adaptive icon's foreground; its background is the colour in app.json.
  { file: 'assets/adaptive-icon.png', size: 1024 },
  // Android 13's themed icons tint this one-colour copy.
  { file: 'assets/adaptive-icon-monochrome.png', size: 1024, monochrome: true },
  // The splash logo: 288 dp at the highest density (xxxhdpi, 4 px a dp).
  { file: 'assets/splash-icon.png', size: 1152 },
];

const work = mkdtempSync(join(tmpdir(), 'korvex-icons-'));
try {
  for (const { file, size, ...look } of outputs) {
    const source = join(work, 'source.svg');
    writeFileSync(source, svg(look));
    const rendered = spawnSync(
      'rsvg-convert',
      ['--width', String(size), '--height', String(size), '--output', file, source],
      { stdio: 'inherit' },
    );
    if (rendered.error || rendered.status !== 0) {
      console.error('rsvg-convert failed (Debian: apt-get install librsvg2-bin)');
      process.exit(1);
    }
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
