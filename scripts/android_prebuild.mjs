// Generates the Android project from app.json in a scratch copy of the app, outside the work
// tree, and prints its folder. Needs no Android SDK: it is what the checks in
// android_manifest.test.mjs read. `node scripts/android_prebuild.mjs` runs it by hand.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The native project template for this Expo SDK, pinned like a lockfile entry.
const template = {
  package: 'expo-template-bare-minimum@56.0.37',
  file: 'expo-template-bare-minimum-56.0.37.tgz',
  integrity:
    'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==',
};

// What the app config reads; the rest of the app plays no part in the native project.
const configFiles = ['app.json', 'package.json', 'assets', 'plugins'];

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function step(what, command, args, cwd) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${what} failed:\n${result.stdout ?? ''}${result.stderr ?? result.error}`);
  }
  return result.stdout;
}

/** Returns the scratch app folder, holding `android/` as a prebuild makes it. */
export function prebuildAndroid() {
  const app = mkdtempSync(join(tmpdir(), 'korvex-prebuild-'));
  for (const file of configFiles) cpSync(join(repo, file), join(app, file), { recursive: true });
  symlinkSync(join(repo, 'node_modules'), join(app, 'node_modules'), 'dir');

  try {
    const packed = JSON.parse(
      step(
        'fetching the template',
        'npm',
        ['pack', template.package, '--json', '--prefer-offline'],
        app,
      ),
    );
    if (packed[0]?.integrity !== template.integrity) {
      throw new Error(`${template.package} does not match its pinned integrity`);
    }
    step(
      'expo prebuild',
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template.file],
      app,
    );
  } catch (error) {
    rmSync(app, { recursive: true, force: true });
    throw error;
  }
  return app;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(prebuildAndroid());
