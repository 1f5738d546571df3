import assert from 'node:assert/strict';
import { test } from 'node:test';

import { skippedLines } from './test_summary.mjs';

test('npm test names what it skipped, one line per reason', () => {
  const needs = 'needs PostgreSQL (KORVEX_TEST_POSTGRES_URL) and Mosquitto (on the PATH)';
  const report = {
    testResults: [
      {
        name: '/repo/server/instances.test.ts',
        assertionResults: [
          { status: 'pending', title: `two instances: skipped, ${needs}` },
          { status: 'passed', title: 'one instance' },
        ],
      },
      {
        name: '/repo/server/mosquitto.test.ts',
        assertionResults: [
          { status: 'pending', title: `the broker's files: skipped, ${needs}` },
          { status: 'pending', title: 'reads a file: skipped, needs root (port 80)' },
          { status: 'pending', title: 'an old case', fullName: 'the broker an old case' },
          { status: 'failed', title: 'broken: skipped, needs nothing' },
        ],
      },
    ],
  };
  assert.deepEqual(skippedLines(report, '/repo/'), [
    `skipped 2 tests: ${needs}`,
    'skipped 1 test: needs root (port 80)',
    'skipped: the broker an old case (server/mosquitto.test.ts)',
  ]);
  assert.deepEqual(skippedLines({ testResults: [] }), []);
});
