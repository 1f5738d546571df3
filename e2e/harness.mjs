// Shared set-up for the browser journeys: the production web export served on loopback,
// driven in Debian's Chromium through playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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
 * The texts on the phone's screen that do not fit: cut short (an ellipsis, a line that runs
 * under its box's edge) or reaching past the screen's sides. Texts scrolled out of a list's
 * sight do not count.
 */
export async function clippedTexts(page) {
  return phone(page).evaluate((screen) => {
    const outer = screen.getBoundingClientRect();
    const clipped = [];
    for (const element of screen.querySelectorAll('*')) {
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent.trim())
        .join('');
      if (own === '') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < outer.top || box.top > outer.bottom) continue;
      const cut =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      const outside = box.left < outer.left - 1 || box.right > outer.right + 1;
      if (cut || outside) clipped.push(own);
    }
    return clipped;
  });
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
