/**
 * What a bundle carries, by package (or by source file with --files): the bytes of the bundle
 * each source map segment covers, summed per source. Export with source maps first, without
 * bytecode for the phone so the map covers JavaScript:
 *
 *   EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export --platform android \
 *     --output-dir dist/bundle-android --source-maps --no-bytecode
 *   node bench/bundle/sizes.mjs dist/bundle-android/_expo/static/js/android/index-*.js [--files] [--top N]
 *
 * Web chunks work the same way (`--platform web`, then any script under _expo/static/js/web).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map-js');

const args = process.argv.slice(2);
const file = args.find((arg) => !arg.startsWith('--') && !/^\d+$/.test(arg));
const byFile = args.includes('--files');
const top = Number(args[args.indexOf('--top') + 1]) || 60;
if (!file) {
  console.error('usage: node bench/bundle/sizes.mjs <bundle.js> [--files] [--top N]');
  process.exit(2);
}

const code = readFileSync(file, 'utf8');
const consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));

const lineStarts = [0];
for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
const offset = (segment) => lineStarts[segment.generatedLine - 1] + segment.generatedColumn;

const segments = [];
consumer.eachMapping((segment) => segments.push(segment), null, SourceMapConsumer.GENERATED_ORDER);

/** A source's package ("@scope/name" or "name"), or its first two folders in the app. */
function packageOf(source) {
  const path = source.replace(/^\/+/, '');
  const cut = path.lastIndexOf('node_modules/');
  if (cut < 0) return path.split('/').slice(0, 2).join('/');
  const [first, second] = path.slice(cut + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

const sizes = new Map();
for (let i = 0; i < segments.length; i++) {
  const end = i + 1 < segments.length ? offset(segments[i + 1]) : code.length;
  const source = segments[i].source ?? '(module wrappers and runtime)';
  const key = byFile || !segments[i].source ? source : packageOf(source);
  sizes.set(key, (sizes.get(key) ?? 0) + end - offset(segments[i]));
}

console.log(`${code.length} bytes in ${file}`);
for (const [key, bytes] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  console.log(`${String(bytes).padStart(9)}  ${key}`);
}
