// Lists the source files nothing reaches: no entry point (a file at a package's root such as the
// app's entries and the Jest and Metro set-up, a test, a config plugin, a command named in
// package.json, app.json or .ci/run) imports them or names their path, directly or through
// others. Such a file is dead code or a forgotten move; exits 1 while there is one.
//
// A platform twin counts as reached with its base: Metro picks `x.native.ts` or `x.web.ts` where
// the code imports `./x`, and TypeScript and Jest resolve that same import to `x.ts`.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

import ts from 'typescript';

const sourceEnding = /\.(ts|tsx|js|mjs|cjs)$/;
const extensions = ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.cjs'];
const twins = ['.native', '.web', '.node', '.android', '.ios'];

const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter((file) => sourceEnding.test(file) && existsSync(file));
const known = new Set(files);

/** Entry points: what a command, the test runner or a tool starts by its own path. */
const isEntry = (file) =>
  /\.test\.(ts|tsx|mjs)$/.test(file) ||
  file.startsWith('plugins/') ||
  // A package's own root: its entry files and the set-up of its tools (Jest, Metro, Babel).
  existsSync(join(dirname(file), 'package.json'));
const namedIn = ['package.json', 'app.json', '.ci/run']
  .filter((file) => existsSync(file))
  .map((file) => readFileSync(file, 'utf8'))
  .join('\n');
const entries = files.filter((file) => isEntry(file) || namedIn.includes(file));

/** The files an import of `specifier` from `from` may land on: the file and its twins. */
function resolved(from, specifier) {
  let base;
  // `@/x` is the app's one path alias, for `src/x` (tsconfig.json's paths).
  if (specifier.startsWith('@/')) base = join('src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = normalize(join(dirname(from), specifier));
  else return [];
  const stems = [base, ...extensions.map((ending) => base + ending)];
  const found = [];
  for (const stem of [...stems, ...extensions.map((ending) => join(base, 'index' + ending))]) {
    if (!known.has(stem)) continue;
    found.push(stem);
    const ending = extensions.find((e) => stem.endsWith(e)) ?? '';
    const bare = stem.slice(0, stem.length - ending.length);
    for (const twin of twins) {
      for (const e of extensions) if (known.has(bare + twin + e)) found.push(bare + twin + e);
    }
  }
  // `./x` where only twins exist (no `x.ts`): Metro picks one of them.
  for (const twin of twins) {
    for (const e of extensions) if (known.has(base + twin + e)) found.push(base + twin + e);
  }
  return found;
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const { importedFiles, referencedFiles } = ts.preProcessFile(text, true, true);
  const specifiers = [...importedFiles, ...referencedFiles].map((entry) => entry.fileName);
  const found = specifiers.flatMap((specifier) => resolved(file, specifier));
  // Paths handed to a tool as text, from the root (a child process, a worker, a usage line) or
  // beside the file (`new URL('./x.ts', import.meta.url)`, "`sizes.mjs` beside this file").
  for (const match of text.matchAll(/[\w./-]+\.(?:ts|tsx|js|mjs|cjs)\b/g)) {
    const path = match[0];
    if (known.has(path)) found.push(path);
    else found.push(...resolved(file, path.startsWith('.') ? path : `./${path}`));
  }
  return found;
}

const reached = new Set();
const queue = [...entries];
while (queue.length > 0) {
  const file = queue.pop();
  if (reached.has(file)) continue;
  reached.add(file);
  queue.push(...importsOf(file).filter((next) => !reached.has(next)));
}

const orphans = files.filter((file) => !reached.has(file) && !file.endsWith('.d.ts'));
if (orphans.length > 0) {
  console.error(`Files nothing imports (delete them, or import them where they belong):`);
  for (const file of orphans) console.error(`  ${file}`);
  process.exit(1);
}
console.log(`orphan files: none among ${files.length}`);
