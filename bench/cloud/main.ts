// Commands per second through the REST API (many signed-in callers) to 1,000 connected devices,
// and the time from the POST to the payload at the device, beside a direct MQTT publisher
// (mqtt.js over TCP, the same number of publishers) to the same broker and devices.
//
//   npm run bench:cloud [-- --callers 50 --devices 1000 --seconds 5]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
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
const devicesPerUser = Math.ceil(deviceCount / callers);

interface Device {
  clientId: string;
  secret: string;
  topic: string;
}
interface Account {
  account: string;
  password: string;
  devices: Device[];
}
interface Service {
  baseUrl: string;
  mqttUrl: string;
  accounts: Account[];
}

async function startService() {
  const child = spawn(
    'node_modules/.bin/tsx',
    ['bench/cloud/service_process.ts', String(callers), String(devicesPerUser)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('{')) return { service: JSON.parse(line) as Service, child };
  }
  throw new Error('the cloud service did not start');
}

/** One POST on a kept-alive connection; resolves with the status. */
function post(
  agent: Agent,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Sent time of each sequence number, and the delay at arrival. */
class Clock {
  private readonly sent = new Map<number, number>();
  delays: number[] = [];
  delivered = 0;
  private next = 0;
  private waiting?: () => void;

  stamp(): number {
    const seq = this.next++;
    this.sent.set(seq, performance.now());
    return seq;
  }

  arrived(seq: number): void {
    const at = this.sent.get(seq);
    if (at === undefined) return;
    this.sent.delete(seq);
    this.delays.push(performance.now() - at);
    this.delivered++;
    if (this.sent.size === 0) this.waiting?.();
  }

  /** Resolves when everything sent has arrived. */
  drained(): Promise<void> {
    return this.sent.size === 0
      ? Promise.resolve()
      : new Promise((resolve) => (this.waiting = resolve));
  }

  reset(): void {
    this.delays = [];
    this.delivered = 0;
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  rate: number;
  median: number;
  p99: number;
  count: number;
}

/** Runs `send` in `callers` closed loops for a warm-up second and then `seconds`. */
async function measure(
  clock: Clock,
  loops: ((stop: () => boolean) => Promise<void>)[],
): Promise<Figures> {
  let until = performance.now() + 1000;
  await Promise.all(loops.map((loop) => loop(() => performance.now() > until)));
  await clock.drained();
  clock.reset();
  const start = performance.now();
  until = start + seconds * 1000;
  await Promise.all(loops.map((loop) => loop(() => performance.now() > until)));
  await clock.drained();
  const elapsed = (performance.now() - start) / 1000;
  return {
    rate: clock.delivered / elapsed,
    median: percentile(clock.delays, 50),
    p99: percentile(clock.delays, 99),
    count: clock.delivered,
  };
}

async function main() {
  const { service, child } = await startService();
  const clock = new Clock();
  const devices: MqttClient[] = [];
  try {
    for (const account of service.accounts) {
      for (const device of account.devices) {
        const client = await connectAsync(service.mqttUrl, {
          clientId: device.clientId,
          username: device.clientId,
          password: device.secret,
          reconnectPeriod: 0,
        });
        client.on('message', (_topic, payload) => clock.arrived(Number(payload.toString())));
        await client.subscribeAsync(device.topic, { qos: 1 });
        devices.push(client);
      }
    }
    const topicOf = (device: Device) => device.topic.replace(/\/#$/, '');

    const rest = await Promise.all(
      service.accounts.map(async (account) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        const digest = createHash('md5').update(account.password).digest('hex');
        const answer = await post(
          agent,
          `${service.baseUrl}/api/user/login`,
          {},
          JSON.stringify({ account: account.account, password: digest }),
        );
        if (!answer.text.startsWith('1')) throw new Error(`login of ${account.account} failed`);
        return { agent, account, headers: { authorization: `Bearer ${answer.text.slice(1)}` } };
      }),
    );
    const restLoops = rest.map(({ agent, account, headers }) => async (stop: () => boolean) => {
      for (let i = 0; !stop(); i++) {
        const device = account.devices[i % account.devices.length];
        const body = JSON.stringify({
          clientId: device.clientId,
          topic: topicOf(device),
          payload: String(clock.stamp()),
        });
        const answer = await post(agent, `${service.baseUrl}/api/mqtt/publish`, headers, body);
        if (answer.status !== 200)
          throw new Error(`publish answered ${answer.status} ${answer.text}`);
      }
    });
    const restFigures = await measure(clock, restLoops);
    for (const { agent } of rest) agent.destroy();

    const publishers = await Promise.all(
      service.accounts.map((account, i) =>
        connectAsync(service.mqttUrl, {
          clientId: `bench-publisher-${i}`,
          username: account.account,
          password: account.password,
          reconnectPeriod: 0,
        }),
      ),
    );
    const directLoops = publishers.map((publisher, p) => async (stop: () => boolean) => {
      const account = service.accounts[p];
      for (let i = 0; !stop(); i++) {
        const device = account.devices[i % account.devices.length];
        await publisher.publishAsync(topicOf(device), String(clock.stamp()), { qos: 1 });
      }
    });
    const directFigures = await measure(clock, directLoops);
    await Promise.all(publishers.map((publisher) => publisher.endAsync()));

    const row = (name: string, f: Figures) =>
      `${name.padEnd(28)} ${f.rate.toFixed(0).padStart(8)} /s  median ${f.median.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms  (${f.count} delivered)`;
    const rateRatio = restFigures.rate / directFigures.rate;
    const p99Ratio = restFigures.p99 / directFigures.p99;
    console.log(
      `cloud publish: ${callers} callers, ${devices.length} connected devices, ${seconds} s each, QoS 1`,
    );
    console.log(row('REST POST /api/mqtt/publish', restFigures));
    console.log(row('direct MQTT (mqtt.js, TCP)', directFigures));
    console.log(
      `rate ratio REST/direct  ${rateRatio.toFixed(2)}  (goal ≥ 0.25: ${rateRatio >= 0.25 ? 'met' : 'missed'})`,
    );
    console.log(
      `p99 ratio REST/direct   ${p99Ratio.toFixed(2)}  (goal ≤ 4: ${p99Ratio <= 4 ? 'met' : 'missed'})`,
    );
  } finally {
    await Promise.all(devices.map((device) => device.endAsync(true)));
    child.stdin.end();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
