// Runs every test: unit and integration tests (Jest), the checks of the generated Android
// project, then the browser journeys against the production web export. Installs what a fresh
// machine lacks and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { skippedLines } from './test_summary.mjs';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(command, args, options = {}) {
  return spawnSync(command, args, { stdio: 'inherit', env, ...options });
}

function have(command) {
  return spawnSync('which', [command], { stdio: 'ignore' }).status === 0;
}

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('installing npm packages (npm ci)');
  if (run('npm', ['ci', '--no-audit', '--no-fund']).status !== 0) process.exit(1);
}

if (!process.env.CHROMIUM_PATH && !have('chromium') && !have('chromium-browser')) {
  if (process.getuid?.() === 0 && have('apt-get')) {
    console.log("installing Debian's chromium for the browser journeys");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error('The browser journeys need Chromium: install it or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

const results = mkdtempSync(join(tmpdir(), 'korvex-tests-'));
/** What was skipped and why, said again just before the summary. */
const skips = [];

/** Runs Node's test runner with `args`, echoing its TAP, and counts what it reports. */
function nodeTests(name, args) {
  const tapFile = join(results, `${name}.tap`);
  const status = spawnSync(
    process.execPath,
    [
      '--test',
      '--test-reporter=tap',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...args,
    ],
    { stdio: 'inherit', env },
  ).status;
  const tap = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
  const count = (key) => Number(tap.match(new RegExp(`^# ${key} (\\d+)`, 'm'))?.[1] ?? 0);
  const failures = count('fail') + count('cancelled');
  const skipped = count('skipped') + count('todo');
  if (skipped > 0)
    skips.push(`skipped ${skipped} of the ${name} tests (node --test names them above)`);
  return { passed: count('pass'), failed: failures + (status !== 0 && failures === 0 ? 1 : 0) };
}

const jestOut = join(results, 'jest.json');
run('npx', ['jest', '--json', `--outputFile=${jestOut}`, ...process.argv.slice(2)]);
let passed = 0;
let failed = 0;
if (existsSync(jestOut)) {
  const report = JSON.parse(readFileSync(jestOut, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
  skips.push(...skippedLines(report, `${process.cwd()}/`));
} else {
  failed += 1;
}

// Where CI (or a developer) has started PostgreSQL and Mosquitto, the tests of the cloud
// service's behaviour run a second time on them.
if (process.env.KORVEX_TEST_POSTGRES_URL && process.env.KORVEX_TEST_MOSQUITTO) {
  console.log('the cloud tests again, on PostgreSQL and Mosquitto');
  const externalOut = join(results, 'jest-external.json');
  run(
    'npx',
    [
      'jest',
      '--json',
      `--outputFile=${externalOut}`,
      'server/service.test.ts',
      'server/security.test.ts',
      'server/login_limits.test.ts',
      'src/api/cloud.test.ts',
      'src/pages/login_page.test.tsx',
      'src/pages/mqtt_devices_page.test.tsx',
      'src/pages/mqtt_control_page.test.tsx',
      'lab/cloud/',
    ],
    { env: { ...env, KORVEX_TEST_ENGINES: 'external' } },
  );
  if (existsSync(externalOut)) {
    const report = JSON.parse(readFileSync(externalOut, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
    // Tests of the embedded broker alone stand aside on the external engines: nothing missing.
    const others = skippedLines(report, `${process.cwd()}/`).filter((l) => l.includes(': needs '));
    skips.push(...others.map((line) => `on PostgreSQL and Mosquitto, ${line}`));
  } else {
    failed += 1;
  }
}

if (!process.env.KORVEX_TEST_POSTGRES_URL || !process.env.KORVEX_TEST_MOSQUITTO) {
  skips.push(
    'not run a second time on PostgreSQL and Mosquitto: set KORVEX_TEST_POSTGRES_URL and KORVEX_TEST_MOSQUITTO (see the README)',
  );
}

console.log("the scripts' own checks");
const scripts = nodeTests('scripts', [
  'scripts/web_output.test.mjs',
  'scripts/test_summary.test.mjs',
]);
passed += scripts.passed;
failed += scripts.failed;

console.log('generating the Android project for the manifest checks');
const android = nodeTests('android', ['scripts/android_manifest.test.mjs']);
passed += android.passed;
failed += android.failed;

console.log('building the web export for the browser journeys');
const exported = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (exported.status !== 0) {
  failed += 1;
} else {
  const e2e = nodeTests('e2e', ['--test-concurrency=2', 'e2e/']);
  passed += e2e.passed;
  failed += e2e.failed;
}

// A skipped test is not a failure: it needs something this machine lacks (an engine, root).
for (const line of skips) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
