/**
 * What the start-up benchmarks share: a blank Expo app of the same versions, built beside this
 * one from this repository's packages (through a link, so nothing is downloaded), the export of
 * either, and the time from navigation until a text is on screen in Chromium.
 */
import { spawnSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = fileURLToPath(new URL('../..', import.meta.url));
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

export function writeBlankApp(dir) {
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      'registerRootComponent(() => <Text>blank app</Text>);',
      '',
    ].join('\n'),
  );
}

export function exportApp(app, platform, out, extra = []) {
  const started = Date.now();
  const args = ['expo', 'export', '--platform', platform, '--output-dir', out, ...extra];
  const result = spawnSync('npx', args, {
    cwd: app.dir,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`${app.name} ${platform} export failed:\n${result.stderr}`);
  }
  return (Date.now() - started) / 1000;
}

/**
 * Milliseconds from navigation until `text` has a box inside the viewport, in a fresh browser
 * context (an empty cache), its processor `cpuThrottle` times slower.
 */
export async function timeToText(browser, url, text, { cpuThrottle = 1 } = {}) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // A phone's slower processor: Chromium runs the page's main thread that many times slower.
  if (cpuThrottle !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  }
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (wanted) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent !== wanted || !node.parentElement) continue;
        const box = node.parentElement.getBoundingClientRect();
        const onScreen =
          box.width > 0 && box.height > 0 && box.right > 0 && box.left < window.innerWidth;
        if (onScreen) return performance.now();
      }
      return false;
    },
    text,
    { polling: 'raf', timeout: 60000 },
  );
  const elapsed = await handle.jsonValue();
  await context.close();
  return elapsed;
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
