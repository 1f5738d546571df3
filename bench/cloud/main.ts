// Commands per second through the REST API (many signed-in callers) to 1,000 connected devices,
// and the time from the POST to the payload at the device, beside a direct MQTT publisher
// (mqtt.js over TCP: one connection per caller, each waiting for its PUBACK) to the same broker
// and devices. The service, the callers and the devices run in processes of their own.
//
//   npm run bench:cloud [-- --callers 50 --devices 1000 --seconds 5 --processes 4]
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { connectAsync, type MqttClient } from 'mqtt';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const callers = option('callers', 50);
const deviceCount = option('devices', 1000);
const seconds = option('seconds', 5);
const processes = Math.min(option('processes', 4), callers);
const devicesPerUser = Math.ceil(deviceCount / callers);

interface Account {
  account: string;
  password: string;
  devices: { clientId: string; secret: string; topic: string }[];
}
interface Service {
  baseUrl: string;
  mqttUrl: string;
  accounts: Account[];
}

/** A child running `script`, with its stdout as a stream of JSON lines. */
function child(script: string, args: string[]) {
  const process_ = spawn('node_modules/.bin/tsx', [script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  }) as unknown as ChildProcessWithoutNullStreams;
  const lines = createInterface({ input: process_.stdout })[Symbol.asyncIterator]();
  const next = async <T>(): Promise<T> => {
    for (;;) {
      const line = await lines.next();
      if (line.done) throw new Error(`${script} ended`);
      if (line.value.startsWith('{')) return JSON.parse(line.value) as T;
    }
  };
  const send = (value: unknown) => process_.stdin.write(`${JSON.stringify(value)}\n`);
  return { process: process_, next, send };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  rate: number;
  median: number;
  p99: number;
  count: number;
}

async function main() {
  const service = child('bench/cloud/service_process.ts', [
    String(callers),
    String(devicesPerUser),
  ]);
  const setup = await service.next<Service>();
  const devices: MqttClient[] = [];
  let delays: number[] = [];
  const arrived = () => delays.length;
  const workers: ReturnType<typeof child>[] = [];
  try {
    for (const account of setup.accounts) {
      for (const device of account.devices) {
        const client = await connectAsync(setup.mqttUrl, {
          clientId: device.clientId,
          username: device.clientId,
          password: device.secret,
          reconnectPeriod: 0,
        });
        client.on('message', (_topic, payload) =>
          delays.push(performance.timeOrigin + performance.now() - Number(payload.toString())),
        );
        await client.subscribeAsync(device.topic, { qos: 1 });
        devices.push(client);
      }
    }
    for (let w = 0; w < processes; w++) {
      const worker = child('bench/cloud/callers.ts', []);
      worker.send({
        baseUrl: setup.baseUrl,
        mqttUrl: setup.mqttUrl,
        accounts: setup.accounts.filter((_, i) => i % processes === w),
        name: String(w),
      });
      workers.push(worker);
    }
    await Promise.all(workers.map((worker) => worker.next()));

    /** Every caller sends for `ms`; resolves once all that was sent has arrived. */
    const phase = async (mode: string, ms: number): Promise<Figures> => {
      delays = [];
      const start = performance.now();
      for (const worker of workers) worker.send({ mode, ms });
      const answers = await Promise.all(workers.map((worker) => worker.next<{ sent: number }>()));
      const sent = answers.reduce((sum, answer) => sum + answer.sent, 0);
      const deadline = performance.now() + 10_000;
      while (arrived() < sent && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const elapsed = (performance.now() - start) / 1000;
      if (arrived() < sent)
        throw new Error(`${mode}: ${sent - arrived()} of ${sent} commands never arrived`);
      const sorted = [...delays].sort((a, b) => a - b);
      return {
        rate: sent / elapsed,
        median: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        count: sent,
      };
    };

    await phase('rest', 1000);
    const rest = await phase('rest', seconds * 1000);
    await phase('direct', 1000);
    const direct = await phase('direct', seconds * 1000);

    const row = (name: string, f: Figures) =>
      `${name.padEnd(28)} ${f.rate.toFixed(0).padStart(7)} /s   median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   (${f.count} delivered)`;
    const rateRatio = rest.rate / direct.rate;
    const p99Ratio = rest.p99 / direct.p99;
    console.log(
      `cloud publish, QoS 1: ${callers} callers in ${processes} processes, ${devices.length} connected devices, ${seconds} s each`,
    );
    console.log(row('REST POST /api/mqtt/publish', rest));
    console.log(row('direct MQTT (mqtt.js, TCP)', direct));
    console.log(
      `rate REST/direct  ${rateRatio.toFixed(2)}   (goal ≥ 0.25: ${rateRatio >= 0.25 ? 'met' : 'missed'})`,
    );
    console.log(
      `p99  REST/direct  ${p99Ratio.toFixed(2)}   (goal ≤ 4: ${p99Ratio <= 4 ? 'met' : 'missed'})`,
    );
  } finally {
    for (const worker of workers) worker.process.stdin.end();
    await Promise.all(devices.map((device) => device.endAsync(true)));
    service.process.stdin.end();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
