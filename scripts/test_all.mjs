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

/** The tests of the cloud service's behaviour, run again on other engines. */
const cloudTests = [
  'server/service.test.ts',
  'server/security.test.ts',
  'server/login_limits.test.ts',
  'server/connection_limits.test.ts',
  'server/device_routes.test.ts',
  'server/pairing.test.ts',
  'src/api/cloud.test.ts',
  'src/pages/login_page.test.tsx',
  'src/pages/mqtt_devices_page.test.tsx',
  'src/pages/mqtt_control_page.test.tsx',
  'lab/cloud/',
];

function cloudTestsOn(engines, named, extra = []) {
  console.log(`the cloud tests again, on ${named}`);
  const out = join(results, `jest-${engines}.json`);
  run('npx', ['jest', '--json', `--outputFile=${out}`, ...extra, ...cloudTests], {
    env: { ...env, KORVEX_TEST_ENGINES: engines },
  });
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
    // Tests of the embedded broker alone stand aside on the external engines: nothing missing.
    const others = skippedLines(report, `${process.cwd()}/`).filter((l) => l.includes(': needs '));
    skips.push(...others.map((line) => `on ${named}, ${line}`));
  } else {
    failed += 1;
  }
}

// Where CI (or a developer) has started PostgreSQL and Mosquitto, the tests of the cloud
// service's behaviour run a second time on them; where a RabbitMQ cluster runs too
// (scripts/rabbitmq_cluster.sh), a third time on it, one file at a time: its nodes ask one
// address, which the running file's services answer.
const postgres = process.env.KORVEX_TEST_POSTGRES_URL;
if (postgres && process.env.KORVEX_TEST_MOSQUITTO)
  cloudTestsOn('external', 'PostgreSQL and Mosquitto');
else
  skips.push(
    'not run a second time on PostgreSQL and Mosquitto: set KORVEX_TEST_POSTGRES_URL and KORVEX_TEST_MOSQUITTO (see the README)',
  );
if (postgres && process.env.KORVEX_TEST_RABBITMQ_MQTT)
  cloudTestsOn('rabbitmq', 'PostgreSQL and the RabbitMQ cluster', ['--runInBand']);
else
  skips.push(
    'not run on a RabbitMQ cluster: start one with scripts/rabbitmq_cluster.sh (see .ci/run)',
  );

console.log("the scripts' own checks");
const scripts = nodeTests('scripts', [
  'scripts/orphan_files.test.mjs',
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
