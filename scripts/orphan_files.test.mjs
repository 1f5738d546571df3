import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), 'orphan_files.mjs');

/** Runs the check in a fresh repository holding `files` (path → text). */
function check(files) {
  const folder = mkdtempSync(join(tmpdir(), 'orphans-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    spawnSync('git', ['init', '-q'], { cwd: folder });
    const run = spawnSync(process.execPath, [script], { cwd: folder, encoding: 'utf8' });
    return {
      status: run.status,
      listed: run.stderr
        .split('\n')
        .slice(1)
        .map((l) => l.trim()),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test('a file reached from an entry, through an index, a twin or a named path, is no orphan', () => {
  const { status } = check({
    'index.ts': "import { a } from './src/a';\nimport './src/feature';\nexport const x = a;\n",
    'src/a.ts': "import type { B } from './ble/ble';\nexport const a = 1 as unknown as B;\n",
    'src/ble/ble.ts': 'export type B = number;\n',
    'src/ble/ble.native.ts': 'export const native = 1;\n',
    'src/ble/ble.web.ts': 'export const web = 1;\n',
    'src/feature/index.ts': 'export {};\n',
    'src/a.test.ts': "import './helper';\n",
    'src/helper.ts': 'export {};\n',
    'package.json': '{ "scripts": { "lab": "tsx lab/main.ts" } }\n',
    'lab/main.ts': "spawn('lab/worker.ts');\n",
    'lab/worker.ts': 'export {};\n',
    'server/package.json': '{}\n',
    'server/jest.config.js': "module.exports = { transform: { x: '<rootDir>/transform.cjs' } };\n",
    'server/transform.cjs': 'module.exports = {};\n',
  });
  assert.equal(status, 0);
});

test('a file nothing reaches is listed, and so is what only it imports', () => {
  const { status, listed } = check({
    'package.json': '{}\n',
    'index.ts': "import './src/used';\n",
    'src/used.ts': 'export {};\n',
    'src/dead.ts': "import { b } from './only_dead_uses';\nexport const d = b;\n",
    'src/only_dead_uses.ts': 'export const b = 1;\n',
  });
  assert.equal(status, 1);
  assert.deepEqual(listed.filter(Boolean).sort(), ['src/dead.ts', 'src/only_dead_uses.ts']);
});
