/**
 * The phone bundle's size and the web preview's time to its home screen, each as a ratio against
 * a blank Expo app of the same versions built beside it in the same run. The blank app renders
 * one text and borrows this repository's packages through a link, so nothing is downloaded; both
 * are exported with the same commands. The web exports are served on loopback and timed in
 * Chromium from navigation to the first screen's text on screen, in a fresh browser context (an
 * empty cache) each run.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from '../../e2e/harness.mjs';
import { serve } from '../../e2e/serve.mjs';
import { exportApp, median, repo, timeToText, writeBlankApp } from './blank_app.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path, size: statSync(path).size }));
}

const total = (files) => files.reduce((sum, file) => sum + file.size, 0);

const isMap = (file) => file.path.endsWith('.map');

function androidSizes(out) {
  return {
    bundle: total(filesUnder(join(out, '_expo/static/js/android')).filter((f) => !isMap(f))),
    assets: total(filesUnder(join(out, 'assets'))),
  };
}

function webSizes(out) {
  const scripts = filesUnder(join(out, '_expo/static/js/web')).filter((f) =>
    f.path.endsWith('.js'),
  );
  const maps = filesUnder(out).filter(isMap);
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const first = scripts.filter((f) => html.includes(f.path.slice(out.length)));
  return {
    firstScripts: total(first),
    laterScripts: total(scripts) - total(first),
    other: total(filesUnder(out)) - total(scripts) - total(maps),
  };
}

/**
 * Sources in the phone bundle that only the lab, the cloud service, Node, the web or development
 * use. `sizes.mjs` beside this file shows what a bundle carries by package.
 */
const phoneNeverRuns = [
  /^lab\//,
  /^server\//,
  /^bench\//,
  /^e2e\//,
  /\.(web|node)\.tsx?$/,
  /node_modules\/(sql\.js|better-sqlite3|mqtt|aedes|fastify|ws|@fontsource|playwright-core)\//,
  /vector-icons\/build\/vendor\/react-native-vector-icons\/glyphmaps\//,
  // Development tools that libraries require behind a development check.
  /node_modules\/@expo\/devtools\//,
];

function neverRunOnThePhone(out) {
  const dir = join(out, '_expo/static/js/android');
  const found = new Set();
  for (const { path } of filesUnder(dir).filter(isMap)) {
    for (const source of JSON.parse(readFileSync(path, 'utf8')).sources) {
      const relative = source.replace(/^\//, '');
      if (phoneNeverRuns.some((pattern) => pattern.test(relative))) found.add(relative);
    }
  }
  return [...found];
}

async function webTimes(exports, apps) {
  const servers = {};
  for (const app of apps) servers[app.name] = await serve(exports[app.name]);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const times = Object.fromEntries(apps.map((app) => [app.name, []]));
  try {
    for (let round = -1; round < rounds; round++) {
      for (const app of apps) {
        const { port } = servers[app.name].address();
        const ms = await timeToText(browser, `http://127.0.0.1:${port}/`, app.firstText);
        // The first round warms the browser and the disk cache of the files; it is not counted.
        if (round >= 0) times[app.name].push(ms);
      }
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) server.close();
  }
  return times;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (a, b) => `${(a / b).toFixed(2)} ×`;

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'korvex-bench-bundle-'));
  try {
    const blankDir = join(scratch, 'blank');
    mkdirSync(blankDir);
    writeBlankApp(blankDir);
    const korvex = { name: 'korvex', dir: repo, firstText: '添加设备' };
    const blank = { name: 'blank', dir: blankDir, firstText: 'blank app' };
    const apps = [korvex, blank];

    const out = (app, platform) => join(scratch, `${app.name}-${platform}`);
    for (const app of apps) {
      for (const platform of ['android', 'web']) {
        const seconds = exportApp(app, platform, out(app, platform));
        console.log(`exported ${app.name} for ${platform} in ${seconds.toFixed(0)} s`);
      }
    }

    const android = {
      korvex: androidSizes(out(korvex, 'android')),
      blank: androidSizes(out(blank, 'android')),
    };
    console.log('Android bundle (Hermes bytecode)');
    console.log(
      `  korvex ${kb(android.korvex.bundle)}, blank ${kb(android.blank.bundle)}: ${ratio(android.korvex.bundle, android.blank.bundle)}`,
    );
    console.log(
      `  assets beside it: korvex ${kb(android.korvex.assets)}, blank ${kb(android.blank.assets)}`,
    );
    // A build of its own: with source maps, Hermes leaves its debug information out of the bundle.
    exportApp(korvex, 'android', out(korvex, 'android-mapped'), ['--source-maps']);
    const unused = neverRunOnThePhone(out(korvex, 'android-mapped'));
    console.log(
      `  modules the phone never runs (lab, server, Node, web or development-only libraries, other icon families): ${unused.length ? unused.join(', ') : 'none'}`,
    );

    const web = { korvex: webSizes(out(korvex, 'web')), blank: webSizes(out(blank, 'web')) };
    console.log('Web export');
    console.log(
      `  scripts before the first screen: korvex ${kb(web.korvex.firstScripts)}, blank ${kb(web.blank.firstScripts)}: ${ratio(web.korvex.firstScripts, web.blank.firstScripts)}`,
    );
    console.log(
      `  loaded later: korvex ${kb(web.korvex.laterScripts)} of scripts, ${kb(web.korvex.other)} of other files`,
    );

    const times = await webTimes({ korvex: out(korvex, 'web'), blank: out(blank, 'web') }, apps);
    const k = median(times.korvex);
    const b = median(times.blank);
    console.log(`Web time to the first screen, median of ${rounds} cold loads`);
    console.log(`  korvex ${k.toFixed(0)} ms, blank ${b.toFixed(0)} ms: ${ratio(k, b)}`);
    console.log(
      `  korvex runs: ${times.korvex.map((ms) => ms.toFixed(0)).join(' ')}; blank runs: ${times.blank.map((ms) => ms.toFixed(0)).join(' ')}`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
