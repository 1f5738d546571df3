/**
 * Soak: each car panel stays open and is driven without a pause — drive buttons pressed and
 * let go, sliders moved and released, gears changed, the app left for a moment and the
 * controls made anew, on the Bluetooth cars a lost link reconnected now and then — first for
 * ten minutes of a fake clock at the panel's own pace, then for a minute of real time, each
 * against its lab car over real loopback sockets or the simulated radio. At fixed intervals it
 * counts the live timers, what the panel keeps registered (lifecycle, sockets and their
 * listeners, Bluetooth subscriptions, its own listeners) and the heap after a forced
 * collection. It fails when one grows past its bound, when the car went unheard for long, or
 * when the closed panel leaves the car moving or anything of its own behind.
 *
 *   npm run bench:soak
 *   npx tsx --expose-gc bench/soak/main.ts --minutes 1 --real-seconds 10 --panels 1,6
 *
 * `--minutes` and `--real-seconds` set the two phases' lengths (0 leaves one out), `--panels`
 * the car types, `--seed` the driver's choices, `--trace` prints every sample.
 */
import { runInNewContext } from 'node:vm';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';

import { FakeClock, pause, timers, turn } from './clock';
import { openRig, quietLog, udpHandles, type PanelType, type Rig, type Time } from './rigs';
import { seededRandom } from '../../lab/provisioning/seeded_random';
import { option } from '../shared/options';

timers.install();

/** Timers alive at once: the panel's tick or battery poll, a resting repeat or a retry, a toast. */
const timerBound = 3;
/** Heap growth allowed between the start of the samples after the warm-up and their end. */
const heapBoundMb = 1;
/** The heap's steady climb allowed over a run long enough to tell it from the wobble. */
const trendBoundKb = 20;
const trendFromMs = 5 * 60_000;
/** The car must hear from the panel at least this often. */
const silenceBoundMs = 5000;
/** How long after closing the panel its last messages and its release may take. */
const settleMs = 1500;

function panelsOption(): PanelType[] {
  const at = process.argv.indexOf('--panels');
  if (at < 0) return [1, 2, 5, 6, 7];
  const types = (process.argv[at + 1] ?? '').split(',').map(Number);
  if (types.length === 0 || types.some((t) => ![1, 2, 5, 6, 7].includes(t))) {
    throw new Error('--panels takes car types among 1,2,5,6,7, such as 1,6');
  }
  return types as PanelType[];
}

const collect: () => void =
  (globalThis as { gc?: () => void }).gc ??
  (() => {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  })();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  return sxx === 0 ? 0 : sxy / sxx;
}

/**
 * The heap the program's objects take after a full collection: the code the JIT compiles and
 * recompiles along the way (it settles only after half an hour or so) is left out.
 */
function objectHeap(): number {
  const objects = new Set([
    'new_space',
    'old_space',
    'large_object_space',
    'new_large_object_space',
  ]);
  return getHeapSpaceStatistics()
    .filter((space) => objects.has(space.space_name))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

interface Sample {
  at: number;
  timers: number;
  listeners: Record<string, number>;
  handles: number;
  heap: number;
  /** Messages the car got since the sample before. */
  heard: number;
}

function sample(rig: Rig, at: number, heard: number): Sample {
  collect();
  collect();
  return {
    at,
    timers: timers.count,
    listeners: rig.listeners(),
    handles: udpHandles(),
    heap: objectHeap(),
    heard,
  };
}

const total = (listeners: Record<string, number>) =>
  Object.values(listeners).reduce((sum, n) => sum + n, 0);

interface Check {
  label: string;
  held: boolean;
  line: string;
}

interface PhaseResult {
  /** The panel and the clock, for the list of broken bounds. */
  name: string;
  title: string;
  checks: Check[];
}

function fakeTime(clock: FakeClock, stepMs: number): Time {
  return {
    now: () => clock.now,
    async pass(ms) {
      for (let left = ms; left > 0; left -= stepMs) {
        clock.advance(Math.min(stepMs, left));
        await turn();
      }
    },
  };
}

function realTime(): Time {
  const start = performance.now();
  return { now: () => performance.now() - start, pass: pause };
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function phase(
  type: PanelType,
  mode: 'fake' | 'real',
  durationMs: number,
  seed: number,
): Promise<PhaseResult> {
  const clock = mode === 'fake' ? new FakeClock() : undefined;
  timers.use(clock);
  // The fake clock moves 5 ms per turn of the event loop, so the sockets keep pace with it.
  const time = clock ? fakeTime(clock, 5) : realTime();
  const random = seededRandom(seed);
  const handlesBefore = udpHandles();
  const rig = await openRig(type, time);

  const intervalMs = Math.max(1000, Math.round(durationMs / (mode === 'fake' ? 60 : 12)));
  const warmUpMs = Math.max(intervalMs, durationMs / 5);
  const samples: Sample[] = [];
  let received = 0;
  let sinceSample = 0;
  const start = time.now();
  let lastHeard = start;
  let longestSilence = 0;
  let nextAction = start;
  let nextSample = start + intervalMs;
  let actions = 0;
  while (time.now() - start < durationMs) {
    await time.pass(5);
    const now = time.now();
    const heard = rig.heard();
    if (heard > 0) {
      received += heard;
      sinceSample += heard;
      lastHeard = now;
    }
    longestSilence = Math.max(longestSilence, now - lastHeard);
    if (rig.busy) continue;
    if (now >= nextAction) {
      rig.act(random);
      actions++;
      nextAction = now + 10 + random() * 90;
    }
    // An action may have just started a reconnect: the sample waits for its end.
    if (now >= nextSample && !rig.busy) {
      samples.push(sample(rig, now - start, sinceSample));
      sinceSample = 0;
      nextSample += intervalMs;
    }
  }

  rig.close();
  await time.pass(settleMs);
  rig.heard();
  const afterClose = {
    car: rig.car(),
    timers: timers.count,
    listeners: rig.listeners(),
    handles: udpHandles() - handlesBefore - rig.labHandles,
  };
  await rig.dispose();
  timers.use(undefined);
  // The lab car's sockets close on their own time: the next phase counts from a clean slate.
  for (let waited = 0; udpHandles() > handlesBefore && waited < 2000; waited += 10) await pause(10);
  if (process.argv.includes('--trace')) {
    for (const s of samples)
      console.log(
        `${seconds(s.at)}  ${s.timers} timers  ${JSON.stringify(s.listeners)}  ${mb(s.heap)} MB`,
      );
  }

  const steady = samples.filter((s) => s.at > warmUpMs);
  const checks: Check[] = [];
  const row = (
    label: string,
    values: number[],
    show: (n: number) => string,
    bound: string,
    held: boolean,
  ) => {
    const all = values.map(show);
    const after = values.slice(samples.length - steady.length);
    const cells = [all[0], show(after[0]), show(after.at(-1)!), show(Math.max(...after))];
    checks.push({
      label,
      held,
      line: `  ${label.padEnd(13)}${cells.map((c) => c.padStart(8)).join('')}   ${bound.padEnd(34)}${held ? 'yes' : 'NO'}`,
    });
  };
  if (steady.length < 2)
    throw new Error('too short a run: fewer than two samples after the warm-up');
  const last = steady.at(-1)!;
  const maxTimers = Math.max(...samples.map((s) => s.timers));
  row(
    'timers',
    samples.map((s) => s.timers),
    String,
    `≤ ${timerBound} at every sample`,
    maxTimers <= timerBound,
  );
  const listenerTotals = samples.map((s) => total(s.listeners));
  const steadyListeners = steady.map((s) => total(s.listeners));
  row(
    'listeners',
    listenerTotals,
    String,
    `= ${steadyListeners[0]} after warm-up`,
    steadyListeners.every((n) => n === steadyListeners[0]),
  );
  const steadyHandles = steady.map((s) => s.handles);
  row(
    'UDP handles',
    samples.map((s) => s.handles),
    String,
    `= ${steadyHandles[0]} after warm-up`,
    steadyHandles.every((n) => n === steadyHandles[0]),
  );
  // Single samples wobble by a tenth of a megabyte: the ends are the medians of a few, and the
  // trend is the least-squares slope over every sample after the warm-up.
  const ends = Math.max(1, Math.min(5, Math.floor(steady.length / 3)));
  const heaps = steady.map((s) => s.heap);
  const growth = median(heaps.slice(-ends)) - median(heaps.slice(0, ends));
  row(
    'heap MB',
    samples.map((s) => s.heap),
    mb,
    `growth ≤ ${heapBoundMb} MB (${growth >= 0 ? '+' : ''}${mb(growth)})`,
    growth <= heapBoundMb * 2 ** 20,
  );
  const trend = (slope(steady.map((s) => [s.at, s.heap])) * 60_000) / 1024;
  const judged = durationMs >= trendFromMs;
  checks.push({
    label: 'heap trend',
    held: !judged || trend <= trendBoundKb,
    line:
      `  heap trend: ${trend >= 0 ? '+' : ''}${trend.toFixed(1)} KB a minute after warm-up ` +
      (judged
        ? `(≤ ${trendBoundKb} KB)   ${trend <= trendBoundKb ? 'yes' : 'NO'}`
        : `(not judged under ${seconds(trendFromMs)})`),
  });
  const quiet = samples.filter((s) => s.heard === 0).length;
  checks.push({
    label: 'driven',
    held: longestSilence <= silenceBoundMs,
    line:
      `  driven: ${actions} control changes (${rig.notes()}), ${received} messages at the car, ` +
      `${samples.length - quiet} of ${samples.length} intervals heard, ` +
      `longest silence ${seconds(longestSilence)} (≤ ${seconds(silenceBoundMs)})   ` +
      (longestSilence <= silenceBoundMs ? 'yes' : 'NO'),
  });
  const leftListeners = total(afterClose.listeners);
  const closedClean =
    afterClose.car.resting &&
    afterClose.timers === 0 &&
    leftListeners === 0 &&
    afterClose.handles === 0;
  checks.push({
    label: 'after close',
    held: closedClean,
    line:
      `  after close: the car ${afterClose.car.resting ? 'rests' : 'DOES NOT REST'} (${afterClose.car.state}), ` +
      `${afterClose.timers} timers, ${leftListeners} listeners, ${afterClose.handles} panel sockets left   ` +
      (closedClean ? 'yes' : 'NO'),
  });
  const breakdown = Object.entries(last.listeners)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  const length =
    mode === 'fake'
      ? `${seconds(durationMs)} on the fake clock`
      : `${seconds(durationMs)} of real time`;
  return {
    name: `type ${type}, ${mode === 'fake' ? 'fake clock' : 'real time'}`,
    title:
      `${rig.title}\n  ${length}: ${samples.length} samples every ${seconds(intervalMs)}, ` +
      `warm-up ${seconds(warmUpMs)}; listeners at the end: ${breakdown}`,
    checks,
  };
}

async function main() {
  const minutes = option('minutes', 10);
  const realSeconds = option('real-seconds', 60);
  const seed = option('seed', 20261220);
  const panels = panelsOption();
  const started = performance.now();
  const results: PhaseResult[] = [];
  for (const type of panels) {
    if (minutes > 0) results.push(await phase(type, 'fake', minutes * 60_000, seed + type));
    if (realSeconds > 0)
      results.push(await phase(type, 'real', realSeconds * 1000, seed + 10 * type));
  }
  console.log(
    `soak: panels ${panels.join(', ')}; ${minutes} min on the fake clock, ${realSeconds} s real, each\n`,
  );
  console.log(
    `  ${''.padEnd(13)}${['start', 'first', 'last', 'max'].map((c) => c.padStart(8)).join('')}   ${'bound'.padEnd(34)}held`,
  );
  for (const result of results) {
    console.log(result.title);
    for (const check of result.checks) console.log(check.line);
    console.log('');
  }
  const broken = results.flatMap((r) =>
    r.checks.filter((c) => !c.held).map((c) => `${r.name}: ${c.label}`),
  );
  console.log(
    `first and max are over the samples after the warm-up; ${quietLog.written} debug lines written; ` +
      `${seconds(performance.now() - started)} in all`,
  );
  if (broken.length > 0) console.log(`\nbroken bounds:\n  ${broken.join('\n  ')}`);
  else console.log('every bound held');
  process.exitCode = broken.length > 0 ? 1 : 0;
}

void main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
