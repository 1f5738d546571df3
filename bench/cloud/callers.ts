// The benchmark's callers, in a process of their own so that the callers' side has CPU to spare:
// each account signs in over REST (for POST /api/mqtt/publish) and over MQTT (for the direct
// publisher). stdin brings the set-up line, then one line per phase ({"mode","ms"}); stdout
// answers {"ready":true} once, then {"sent":N} after each phase. Each payload is the moment it
// was sent (ms since the epoch, fractional), which the device turns into the delivery time.
import { createHash } from 'node:crypto';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { connectAsync, type MqttClient } from 'mqtt';
import { post } from './http_post';

interface Device {
  clientId: string;
  topic: string;
}
interface Account {
  account: string;
  password: string;
  devices: Device[];
}

const now = () => performance.timeOrigin + performance.now();

interface Caller {
  account: Account;
  agent: Agent;
  headers: Record<string, string>;
  publisher: MqttClient;
}

/**
 * `mqttLogin`: who the direct publisher logs in as. The embedded broker takes the account; an
 * external broker knows only the devices and the service's own account.
 */
async function signIn(
  baseUrl: string,
  mqttUrl: string,
  account: Account,
  index: string,
  mqttLogin?: { username: string; password: string },
): Promise<Caller> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const digest = createHash('md5').update(account.password).digest('hex');
  const body = JSON.stringify({ account: account.account, password: digest });
  const answer = await post(agent, `${baseUrl}/api/user/login`, {}, body);
  if (!answer.text.startsWith('1'))
    throw new Error(`login of ${account.account} failed: ${answer.status} ${answer.text}`);
  const publisher = await connectAsync(mqttUrl, {
    clientId: `bench-publisher-${index}`,
    username: mqttLogin?.username ?? account.account,
    password: mqttLogin?.password ?? account.password,
    reconnectPeriod: 0,
  });
  return {
    account,
    agent,
    headers: { authorization: `Bearer ${answer.text.slice(1)}` },
    publisher,
  };
}

const topicOf = (device: Device) => device.topic.replace(/\/#$/, '');

/** One caller's closed loop: the next command goes when the last one was answered. */
async function loop(caller: Caller, mode: string, until: number, baseUrl: string): Promise<number> {
  let sent = 0;
  const { devices } = caller.account;
  while (performance.now() < until) {
    const device = devices[sent % devices.length];
    const payload = now().toFixed(3);
    if (mode === 'rest') {
      const body = JSON.stringify({ clientId: device.clientId, topic: topicOf(device), payload });
      const answer = await post(caller.agent, `${baseUrl}/api/mqtt/publish`, caller.headers, body);
      if (answer.status !== 200)
        throw new Error(`publish answered ${answer.status} ${answer.text}`);
    } else {
      await caller.publisher.publishAsync(topicOf(device), payload, { qos: 1 });
    }
    sent++;
  }
  return sent;
}

async function main() {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const setup = JSON.parse((await lines.next()).value as string) as {
    baseUrl: string;
    mqttUrl: string;
    accounts: Account[];
    name: string;
    mqttLogin?: { username: string; password: string };
  };
  const callers = await Promise.all(
    setup.accounts.map((account, i) =>
      signIn(setup.baseUrl, setup.mqttUrl, account, `${setup.name}-${i}`, setup.mqttLogin),
    ),
  );
  console.log(JSON.stringify({ ready: true }));
  for (;;) {
    const next = await lines.next();
    if (next.done) break;
    const { mode, ms } = JSON.parse(next.value as string) as { mode: string; ms: number };
    const until = performance.now() + ms;
    const counts = await Promise.all(
      callers.map((caller) => loop(caller, mode, until, setup.baseUrl)),
    );
    console.log(JSON.stringify({ sent: counts.reduce((a, b) => a + b, 0) }));
  }
  for (const caller of callers) caller.agent.destroy();
  await Promise.all(callers.map((caller) => caller.publisher.endAsync()));
  process.exit(0);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
