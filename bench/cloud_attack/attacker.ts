// The attack of bench:cloud:attack, in a process of its own: wrong MQTT CONNECTs, slowly sent
// request bodies and huge first packets, every one to 127.0.0.1, from source addresses of the
// loopback range (127.0.0.2 …) so that the service sees several attackers. stdin brings one JSON
// line (the plan); stdout answers {"started":true} once every kind is under way, then one line
// with what became of each kind. Everything stops by itself when the plan's time is up.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { mqttHeader } from '../../server/testing/cloud';
import { percentile } from '../shared/figures';

export interface AttackPlan {
  httpPort: number;
  mqttPort: number;
  /** An existing account the CONNECTs guess at. */
  account: string;
  ms: number;
  connects: number;
  /** The CONNECTs go in this many waves, each at once, spread over the first half of the time. */
  waves: number;
  slowBodies: number;
  hugePackets: number;
  /** Bytes each huge packet sends at most before it gives up (the service may end it first). */
  hugeBytes: number;
}

export interface AttackReport {
  connects: {
    sent: number;
    refused: number;
    closed: number;
    unanswered: number;
    p50: number;
    p99: number;
  };
  slow: { opened: number; endedByService: number; answered408: number; cutAfterMs: number };
  huge: { opened: number; endedByService: number; bytesBeforeEnd: number; endedAfterMs: number };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The n-th attacking address of a group: 127.0.<group>.<2 + n % 20>. */
const source = (group: number, n: number) => `127.0.${group}.${2 + (n % 20)}`;

function opened(port: number, localAddress: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  return socket;
}

function mqttString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** An MQTT 3.1.1 CONNECT with a user name and password. */
function connectPacket(clientId: string, username: string, password: string): Buffer {
  const body = Buffer.concat([
    mqttString('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    mqttString(clientId),
    mqttString(username),
    mqttString(password),
  ]);
  return Buffer.concat([mqttHeader(0x10, body.length), body]);
}

/** One wrong CONNECT: the time to the CONNACK, or how it ended without one. */
function wrongConnect(
  plan: AttackPlan,
  n: number,
): Promise<{ ms: number; outcome: 'refused' | 'closed' | 'unanswered' }> {
  return new Promise((resolve) => {
    const start = performance.now();
    const socket = opened(plan.mqttPort, source(1, n));
    const timer = setTimeout(() => finish('unanswered'), 30_000);
    let received = Buffer.alloc(0);
    const finish = (outcome: 'refused' | 'closed' | 'unanswered') => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ ms: performance.now() - start, outcome });
    };
    socket.on('connect', () =>
      socket.write(connectPacket(`guess-${n}`, plan.account, `wrong ${n}`)),
    );
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= 4 && received[0] === 0x20) finish('refused');
    });
    socket.on('close', () => finish('closed'));
  });
}

/** A login request whose body comes a byte a second, opened again whenever the service ends it. */
async function slowBodies(
  plan: AttackPlan,
  n: number,
  until: number,
  report: AttackReport['slow'],
  cuts: number[],
) {
  while (performance.now() < until) {
    report.opened++;
    const socket = opened(plan.httpPort, source(2, n));
    const start = performance.now();
    let answer = '';
    let ended = false;
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => (ended = true));
    socket.on('connect', () =>
      socket.write(
        'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{"account":"',
      ),
    );
    while (!ended && performance.now() < until) {
      await sleep(1000);
      if (!ended) socket.write('a');
    }
    if (ended) {
      report.endedByService++;
      cuts.push(performance.now() - start);
      if (answer.startsWith('HTTP/1.1 408')) report.answered408++;
    }
    socket.destroy();
  }
}

/**
 * A CONNECT that claims 268,435,455 bytes and sends 1 MB after 1 MB as fast as the service takes
 * them, up to `hugeBytes`; opened again 100 ms after the service ends it.
 */
async function hugePackets(
  plan: AttackPlan,
  n: number,
  until: number,
  report: AttackReport['huge'],
  sent: number[],
  ends: number[],
) {
  const chunk = Buffer.alloc(1 << 20, 0x61);
  while (performance.now() < until) {
    report.opened++;
    const socket = opened(plan.mqttPort, source(3, n));
    const start = performance.now();
    let ended = false;
    socket.on('close', () => (ended = true));
    await new Promise<void>((resolve) => {
      socket.once('connect', () => resolve());
      socket.once('close', () => resolve());
    });
    let bytes = 0;
    if (!ended) {
      socket.write(mqttHeader(0x10, 268_435_455));
      while (!ended && bytes < plan.hugeBytes && performance.now() < until) {
        await new Promise<void>((resolve) => socket.write(chunk, () => resolve()));
        bytes += chunk.length;
      }
      // What was sent waits to be taken (or the connection to end) until the time is up.
      while (!ended && performance.now() < until) await sleep(50);
    }
    if (ended) {
      report.endedByService++;
      sent.push(bytes);
      ends.push(performance.now() - start);
    }
    socket.destroy();
    await sleep(100);
  }
}

async function main() {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const plan = JSON.parse((await lines.next()).value as string) as AttackPlan;
  const until = performance.now() + plan.ms;
  const report: AttackReport = {
    connects: { sent: 0, refused: 0, closed: 0, unanswered: 0, p50: NaN, p99: NaN },
    slow: { opened: 0, endedByService: 0, answered408: 0, cutAfterMs: NaN },
    huge: { opened: 0, endedByService: 0, bytesBeforeEnd: NaN, endedAfterMs: NaN },
  };
  const cuts: number[] = [];
  const hugeSent: number[] = [];
  const hugeEnds: number[] = [];
  const connectTimes: number[] = [];
  const slow = Array.from({ length: plan.slowBodies }, (_, n) =>
    slowBodies(plan, n, until, report.slow, cuts),
  );
  const huge = Array.from({ length: plan.hugePackets }, (_, n) =>
    hugePackets(plan, n, until, report.huge, hugeSent, hugeEnds),
  );
  const connects = (async () => {
    const perWave = Math.ceil(plan.connects / plan.waves);
    const gap = plan.ms / 2 / plan.waves;
    const pending: Promise<void>[] = [];
    for (let wave = 0; wave < plan.waves && report.connects.sent < plan.connects; wave++) {
      const count = Math.min(perWave, plan.connects - report.connects.sent);
      for (let i = 0; i < count; i++) {
        const n = report.connects.sent++;
        pending.push(
          wrongConnect(plan, n).then(({ ms, outcome }) => {
            report.connects[outcome]++;
            connectTimes.push(ms);
          }),
        );
      }
      if (wave === 0) console.log(JSON.stringify({ started: true }));
      await sleep(gap);
    }
    await Promise.all(pending);
  })();
  await Promise.all([...slow, ...huge, connects]);
  report.connects.p50 = percentile(connectTimes, 50);
  report.connects.p99 = percentile(connectTimes, 99);
  report.slow.cutAfterMs = percentile(cuts, 50);
  report.huge.bytesBeforeEnd = percentile(hugeSent, 50);
  report.huge.endedAfterMs = percentile(hugeEnds, 50);
  console.log(JSON.stringify(report));
  process.exit(0);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
