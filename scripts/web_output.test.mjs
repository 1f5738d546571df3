import assert from 'node:assert/strict';
import { test } from 'node:test';

import { cloudLineShown, webArgs } from './web_output.mjs';

test('npm run web shows the cloud service start lines and faults, not each request', () => {
  const lines = [
    [true, 'korvex cloud: HTTP API on http://127.0.0.1:8090, MQTT on mqtt://127.0.0.1:1883'],
    [true, 'korvex cloud preview: log in as "demo" with the password Xy7-abc (made for this run)'],
    [false, '2026-12-20T16:40:47.123Z GET /lab/demo 200 1.2ms'],
    [false, '2026-12-20T16:40:47.123Z mqtt: device korvex-demo-board online from 127.0.0.1'],
    [false, '2026-12-20T16:40:47.123Z login of demo from 127.0.0.1'],
    [true, '2026-12-20T16:40:47.123Z POST /api/mqtt/publish 503 0.4ms'],
    [true, '2026-12-20T16:40:47.123Z error in GET /api/mqtt/list/1: boom'],
    [true, '2026-12-20T16:40:47.123Z housekeeping failed: disk I/O error'],
    [true, '2026-12-20T16:40:47.123Z login of demo from 127.0.0.1 failed'],
    [true, '2026-12-20T16:40:47.123Z database unavailable in GET /api/user/info: locked'],
  ];
  for (const [shown, line] of lines) assert.equal(cloudLineShown(line), shown, line);
});

test("--verbose is npm run web's own; every other argument goes on to expo start", () => {
  assert.deepEqual(webArgs(['--verbose', '--clear']), { verbose: true, expoArgs: ['--clear'] });
  assert.deepEqual(webArgs(['--https']), { verbose: false, expoArgs: ['--https'] });
});
