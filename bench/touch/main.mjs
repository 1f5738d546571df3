/**
 * Touch to wire on a phone's processor: the web preview in Chromium with its main thread
 * throttled (4× unless BENCH_CPU_THROTTLE says otherwise, about a mid-range Android phone), each
 * car's panel pressed BENCH_PRESSES times (40), and for each press the time from the touch (the
 * pointer event's own time stamp) until the lab's simulated car records the message. A bare DOM
 * button on the same page, under the same throttle, is pressed in turn with each press as the
 * floor: the time from its touch to its own listener. Between presses the finger lifts, the car
 * gets its rest and a random pause shifts the next press against the panels' timers. Then the
 * time to the home screen at the same throttle beside a blank Expo app's, interleaved.
 *
 * Needs the web export (`npm run export:web`, or KORVEX_WEB_EXPORT naming one) and Debian's
 * Chromium (or CHROMIUM_PATH).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { exportDir, findChromium } from '../../e2e/harness.mjs';
import { serve } from '../../e2e/serve.mjs';
import { withStore } from '../../e2e/store_seed.mjs';
import { exportApp, median, timeToText, writeBlankApp } from '../bundle/blank_app.mjs';

const presses = Number(process.env.BENCH_PRESSES ?? 40);
const throttle = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const startRounds = Number(process.env.BENCH_ROUNDS ?? 9);
const goalMs = 50;

const car6 = 'A4:C1:38:6B:00:06';
const car7 = 'A4:C1:38:6B:00:07';
const stored = [
  { type: 1, ip: '127.0.0.2', clientId: 'bench-car1' },
  { type: 2, ip: '127.0.0.3', clientId: 'bench-car2' },
  { type: 5, ip: '127.0.0.4', clientId: 'bench-car5' },
  { type: 6, clientId: car6, model: 'c32c3' },
  { type: 7, clientId: car7, model: 'tk32c3' },
];

/**
 * Each car's panel, where a finger presses (a control and a point of its box, 0..1 across and
 * down) and the message of that press at the car.
 */
const cases = [
  {
    name: 'WiFi car type 1, "前"',
    device: 'bench-car1',
    control: (app) => app.getByText('前', { exact: true }),
    at: [0.5, 0.5],
    message: /forward/,
  },
  {
    name: 'WiFi car type 2, steering slider',
    device: 'bench-car2',
    control: (app) => app.getByTestId('steering'),
    at: [0.1, 0.5],
    message: /steering (?!90\b)\d+/,
  },
  {
    name: 'WiFi car type 5, speed slider',
    device: 'bench-car5',
    control: (app) => app.getByTestId('speed'),
    at: [0.5, 0.15],
    message: /other way at speed/,
  },
  {
    name: 'Bluetooth car type 6, speed slider',
    device: car6,
    control: (app) => app.getByTestId('speed'),
    at: [0.5, 0.15],
    message: /^control ⇐/,
  },
  {
    name: 'Bluetooth car type 7, speed slider',
    device: car7,
    control: (app) => app.getByTestId('speed'),
    at: [0.5, 0.15],
    message: /^control ⇐/,
  },
];

/** What the page records for the bench: touches, the lab's messages, the bare button's presses. */
function recorder() {
  const bench = { downs: [], messages: [], bare: [] };
  window.__bench = bench;
  addEventListener('pointerdown', (event) => bench.downs.push(event.timeStamp), true);
  addEventListener('korvex-lab-message', (event) =>
    bench.messages.push({ t: performance.now(), text: event.detail }),
  );
}

/** A plain button in a corner of the page that notes when its touch reaches it. */
function addBareButton() {
  const button = document.createElement('button');
  button.textContent = 'bare';
  button.dataset.testid = 'bench-bare';
  Object.assign(button.style, {
    position: 'fixed',
    left: '4px',
    bottom: '4px',
    width: '80px',
    height: '40px',
    zIndex: '2147483647',
  });
  button.addEventListener('pointerdown', () => window.__bench.bare.push(performance.now()));
  document.body.append(button);
}

const counts = (page) =>
  page.evaluate(() => ({
    downs: window.__bench.downs.length,
    messages: window.__bench.messages.length,
    bare: window.__bench.bare.length,
  }));

const centreOf = (box, [fx, fy]) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });

async function boxOf(locator) {
  await locator.first().waitFor({ state: 'visible', timeout: 30000 });
  const deadline = Date.now() + 30000;
  for (;;) {
    const box = await locator.first().boundingBox();
    if (box && box.width > 0 && box.height > 0) return box;
    if (Date.now() > deadline) throw new Error(`no box for ${locator}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** One press on the panel: milliseconds from the touch to the car's message. */
async function pressPanel(page, point, message) {
  const before = await counts(page);
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  const handle = await page.waitForFunction(
    ({ downs, messages, source }) => {
      const bench = window.__bench;
      const touched = bench.downs[downs];
      if (touched === undefined) return false;
      const pattern = new RegExp(source);
      const heard = bench.messages.slice(messages).find((m) => pattern.test(m.text));
      return heard ? heard.t - touched : false;
    },
    { ...before, source: message.source },
    { polling: 5, timeout: 10000 },
  );
  const ms = await handle.jsonValue();
  await page.mouse.up();
  // The car at rest: no message for a while (the WiFi cars' rest repeats a tick apart).
  await page.waitForFunction(
    () => {
      const last = window.__bench.messages.at(-1);
      return !last || performance.now() - last.t > 250;
    },
    undefined,
    { polling: 20, timeout: 10000 },
  );
  return ms;
}

/** One press on the bare button: milliseconds from the touch to its listener. */
async function pressBare(page, point) {
  const before = await counts(page);
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  const handle = await page.waitForFunction(
    ({ downs, bare }) => {
      const bench = window.__bench;
      const touched = bench.downs[downs];
      const reached = bench.bare[bare];
      return touched !== undefined && reached !== undefined ? reached - touched : false;
    },
    before,
    { polling: 5, timeout: 10000 },
  );
  const ms = await handle.jsonValue();
  await page.mouse.up();
  return ms;
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
};

async function measureCase(browser, url, store, panel) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
  });
  await context.addInitScript(store.script, store.arg);
  await context.addInitScript(recorder);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(url);
  const app = page.getByTestId('phone');
  const row = app.getByTestId(`device-${panel.device}`);
  await boxOf(row);
  await row.first().click();
  const control = panel.control(app);
  const point = centreOf(await boxOf(control), panel.at);
  await page.evaluate(addBareButton);
  const bare = centreOf(await boxOf(page.getByTestId('bench-bare')), [0.5, 0.5]);
  // Let the panel settle (the Bluetooth link's first reads, the lab's scripts) before timing.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const korvex = [];
  const floor = [];
  for (let i = 0; i < presses; i++) {
    // Interleaved, the order swapping each round.
    const order = i % 2 ? ['bare', 'panel'] : ['panel', 'bare'];
    for (const which of order) {
      if (which === 'panel') korvex.push(await pressPanel(page, point, panel.message));
      else floor.push(await pressBare(page, bare));
      // A random pause: presses land anywhere against the panels' own timers.
      await page.waitForTimeout(20 + Math.random() * 100);
    }
  }
  await context.close();
  if (errors.length) throw new Error(`${panel.name}: ${errors.join('; ')}`);
  return { korvex, floor };
}

async function startTimes(browser, apps) {
  const times = Object.fromEntries(apps.map((app) => [app.name, []]));
  for (let round = -1; round < startRounds; round++) {
    for (const app of apps) {
      const ms = await timeToText(browser, app.url, app.firstText, { cpuThrottle: throttle });
      // The first round warms the browser and the disk cache; it is not counted.
      if (round >= 0) times[app.name].push(ms);
    }
  }
  return times;
}

const fixed = (ms) => ms.toFixed(1).padStart(6);

async function main() {
  if (!existsSync(join(exportDir, 'index.html'))) {
    throw new Error(`${exportDir} is missing: run npm run export:web first`);
  }
  const scratch = mkdtempSync(join(tmpdir(), 'korvex-bench-touch-'));
  const servers = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const korvexServer = await serve(exportDir);
    servers.push(korvexServer);
    const url = `http://127.0.0.1:${korvexServer.address().port}/`;
    const store = await withStore(stored);
    console.log(
      `Touch → message at the lab car, CPU throttled ${throttle}×, ${presses} presses a case, interleaved with a bare DOM button's`,
    );
    console.log(
      `${'case'.padEnd(38)} ${'p95'.padStart(6)} ${'median'.padStart(6)}  ${'bare p95'.padStart(8)} ${'median'.padStart(6)}  goal ≤ ${goalMs} ms`,
    );
    for (const panel of cases) {
      const { korvex, floor } = await measureCase(browser, url, store, panel);
      const p95 = percentile(korvex, 0.95);
      console.log(
        `${panel.name.padEnd(38)} ${fixed(p95)} ${fixed(median(korvex))}  ${fixed(percentile(floor, 0.95)).padStart(8)} ${fixed(median(floor))}  ${p95 <= goalMs ? 'met' : 'NOT met'}`,
      );
    }

    const blankDir = join(scratch, 'blank');
    mkdirSync(blankDir);
    writeBlankApp(blankDir);
    exportApp({ name: 'blank', dir: blankDir }, 'web', join(scratch, 'blank-web'));
    const blankServer = await serve(join(scratch, 'blank-web'));
    servers.push(blankServer);
    const apps = [
      { name: 'korvex', url, firstText: '添加设备' },
      {
        name: 'blank',
        url: `http://127.0.0.1:${blankServer.address().port}/`,
        firstText: 'blank app',
      },
    ];
    const times = await startTimes(browser, apps);
    const k = median(times.korvex);
    const b = median(times.blank);
    console.log(
      `Time to the home screen at ${throttle}×, median of ${startRounds} cold loads: korvex ${k.toFixed(0)} ms, blank ${b.toFixed(0)} ms: ${(k / b).toFixed(2)} × (goal ≤ 1.30 ×)`,
    );
    console.log(
      `  korvex runs: ${times.korvex.map((ms) => ms.toFixed(0)).join(' ')}; blank runs: ${times.blank.map((ms) => ms.toFixed(0)).join(' ')}`,
    );
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
