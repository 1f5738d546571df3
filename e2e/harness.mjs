// Shared set-up for the browser journeys: the production web export served on loopback,
// driven in Debian's Chromium through playwright-core.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { serve } from './serve.mjs';

export const exportDir = process.env.KORVEX_WEB_EXPORT ?? 'dist/web';

/** Chromium from a setting, or the first one found on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

let shared;

/** One server and one browser for a test file; each journey gets a fresh context. */
export async function startPreview() {
  if (!existsSync(`${exportDir}/index.html`)) {
    throw new Error(`${exportDir} is missing: run npm run export:web first`);
  }
  const server = await serve(exportDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const url = `http://127.0.0.1:${server.address().port}/`;
  shared = { server, browser, url };
  return shared;
}

export async function stopPreview() {
  await shared?.browser.close();
  await new Promise((done) => (shared ? shared.server.close(done) : done()));
  shared = undefined;
}

/**
 * A fresh page (empty storage unless `init` seeds it) showing the preview, in a browser set to
 * `colorScheme` ('light' unless told) and the language `locale` (Chinese unless told) with a
 * window of `viewport` (a desktop's unless told).
 */
export async function openPage({
  init,
  colorScheme = 'light',
  locale = 'zh-CN',
  viewport = { width: 1280, height: 900 },
} = {}) {
  const context = await shared.browser.newContext({ viewport, colorScheme, locale });
  if (init) await context.addInitScript(init.script, init.arg);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(shared.url);
  return { page, context, errors };
}

/** Waits until the element has a box on screen (tab views keep hidden scenes mounted). */
export async function waitForBox(locator, timeout = 15000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const box = await locator
      .first()
      .boundingBox()
      .catch(() => null);
    if (box && box.width > 0 && box.height > 0) return box;
    if (Date.now() > deadline) throw new Error(`no box for ${locator}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The app's phone frame, so that texts of the lab panel beside it do not match. */
export function phone(page) {
  return page.getByTestId('phone');
}

/** The lab panel beside the phone. */
export function labPanel(page) {
  return page.getByTestId('lab-panel');
}

/**
 * The texts in the phone that do not fit where they stand: cut by a box that hides what
 * overflows it (a button, a row, a line limit) or running past the phone's screen at either side.
 * Each is given as "text: why". Scrolling boxes only count across, where nothing scrolls.
 */
export async function clippedTexts(page) {
  return page.getByTestId('phone').evaluate((screen) => {
    const edge = screen.getBoundingClientRect();
    const found = [];
    const slack = 0.5;
    for (const element of screen.querySelectorAll('*')) {
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '',
      );
      if (!own) continue;
      const box = element.getBoundingClientRect();
      // Hidden, or scrolled out of sight: not shown, so not cut.
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom < edge.top || box.top > edge.bottom) continue;
      const text = element.textContent.trim().slice(0, 60);
      const style = getComputedStyle(element);
      if (
        style.overflow !== 'visible' &&
        (element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1)
      ) {
        found.push(`${text}: cut by its own line limit`);
        continue;
      }
      if (box.left < edge.left - slack || box.right > edge.right + slack) {
        found.push(`${text}: past the screen's side`);
        continue;
      }
      for (let up = element.parentElement; up && up !== screen; up = up.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(up);
        const outer = up.getBoundingClientRect();
        const acrossCut =
          overflowX !== 'visible' &&
          (box.left < outer.left - slack || box.right > outer.right + slack);
        const scrolls = overflowY === 'auto' || overflowY === 'scroll';
        const downCut =
          overflowY !== 'visible' &&
          !scrolls &&
          (box.top < outer.top - slack || box.bottom > outer.bottom + slack);
        if (acrossCut || downCut) {
          found.push(`${text}: cut by ${up.getAttribute('data-testid') ?? up.tagName}`);
          break;
        }
      }
    }
    return found;
  });
}

/** Where the journeys leave their screenshots, to be looked at (never kept). */
export const shotsDir = process.env.KORVEX_SHOTS ?? join(tmpdir(), 'korvex-shots');

/**
 * A screenshot of the phone as `name` (in `shotsDir`), then a failure for any text cut and, on
 * an English phone, for any Chinese outside `deviceData`.
 */
export async function shotFits(page, name, deviceData = []) {
  mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(300);
  await phone(page).screenshot({ path: join(shotsDir, `${name}.png`) });
  assert.deepEqual(await clippedTexts(page), [], `${name}: texts that do not fit`);
  assert.deepEqual(await cjkTexts(page, deviceData), [], `${name}: Chinese shown`);
}

/** The texts on the phone's screen holding a CJK character once `deviceData` is taken out. */
export async function cjkTexts(page, deviceData = []) {
  const text = await phone(page).innerText();
  return text
    .split('\n')
    .filter((line) =>
      /[\u3000-\u9fff\uff00-\uffef]/.test(
        deviceData.reduce((rest, data) => rest.split(data).join(''), line),
      ),
    );
}
