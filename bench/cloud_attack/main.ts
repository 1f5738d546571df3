// Legitimate users' login and publish times through the REST API, first without and then under
// an attack in the same run, and the service's memory, with the service's own limits as deployed:
//
//   npm run bench:cloud:attack [-- --seconds 40 --users 10 --connects 1000 --slow 300 --huge 20]
//
// The attack (bench/cloud_attack/attacker.ts, a process of its own): wrong MQTT CONNECTs for an
// existing account in waves, login requests whose body comes a byte a second (opened again
// whenever the service ends one), and MQTT first packets that claim 268,435,455 bytes and send
// 1 MB after 1 MB (at most --huge-mb each). Each legitimate user logs in every 2 s and publishes
// to its own connected device every 50 ms, from an address of its own (127.0.1.N). All traffic
// goes to 127.0.0.1; every loop ends when its time is up.
//
// Goals: a legitimate p99 under the attack at most 3 times the one without; the service's peak
// memory at most twice its memory at rest.
import { Agent } from 'node:http';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { connectAsync, type MqttClient } from 'mqtt';

import { post } from '../cloud/http_post';
import { child } from '../shared/child_process';
import { percentile, rssOf } from '../shared/figures';
import { option } from '../shared/options';
import type { ServiceAccount as Account, ServiceSetup as Service } from '../cloud/service_process';
import type { AttackPlan, AttackReport } from './attacker';

const seconds = option('seconds', 40);
const userCount = Math.max(1, option('users', 10));
const plan = {
  connects: option('connects', 1000),
  waves: Math.max(1, option('waves', 10)),
  slowBodies: option('slow', 300),
  hugePackets: option('huge', 20),
  hugeBytes: option('huge-mb', 16) * 2 ** 20,
};
const loginEveryMs = 2000;
const publishEveryMs = 50;

interface User {
  account: Account;
  agent: Agent;
  token: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

function loginBody(account: Account): string {
  const digest = createHash('md5').update(account.password).digest('hex');
  return JSON.stringify({ account: account.account, password: digest });
}

interface Figures {
  logins: number[];
  publishes: number[];
  failed: string[];
  peakRss: number;
}

/** Every user logs in and publishes on its schedule for `ms`; the service's RSS is sampled. */
async function legitimate(service: Service, users: User[], ms: number): Promise<Figures> {
  const figures: Figures = { logins: [], publishes: [], failed: [], peakRss: 0 };
  const until = performance.now() + ms;
  const sampler = (async () => {
    while (performance.now() < until) {
      figures.peakRss = Math.max(figures.peakRss, rssOf(service.pid));
      await sleep(50);
    }
  })();
  const timed = async (
    list: number[],
    every: number,
    offset: number,
    send: () => Promise<string | undefined>,
  ) => {
    await sleep(offset);
    while (performance.now() < until) {
      const start = performance.now();
      const failure = await send();
      const took = performance.now() - start;
      if (failure) figures.failed.push(failure);
      else list.push(took);
      await sleep(Math.max(0, every - took));
    }
  };
  await Promise.all([
    sampler,
    ...users.flatMap((user, u) => {
      const device = user.account.devices[0];
      const topic = device.topic.replace(/\/#$/, '');
      return [
        timed(figures.logins, loginEveryMs, (u * loginEveryMs) / users.length, async () => {
          const answer = await post(
            user.agent,
            `${service.baseUrl}/api/user/login`,
            {},
            loginBody(user.account),
          );
          return answer.text.startsWith('1') ? undefined : `login ${answer.status} ${answer.text}`;
        }),
        timed(figures.publishes, publishEveryMs, (u * publishEveryMs) / users.length, async () => {
          const body = JSON.stringify({ clientId: device.clientId, topic, payload: '1161' });
          const answer = await post(
            user.agent,
            `${service.baseUrl}/api/mqtt/publish`,
            { authorization: `Bearer ${user.token}` },
            body,
          );
          return answer.status === 200 ? undefined : `publish ${answer.status} ${answer.text}`;
        }),
      ];
    }),
  ]);
  return figures;
}

async function main() {
  // One account more than the users: the one the wrong CONNECTs guess at.
  const service = child('bench/cloud/service_process.ts', [
    String(userCount + 1),
    '1',
    '--as-deployed',
  ]);
  const devices: MqttClient[] = [];
  const users: User[] = [];
  let attacker: ReturnType<typeof child> | undefined;
  try {
    const setup = await service.next<Service>();
    const victim = setup.accounts[userCount];
    for (const [u, account] of setup.accounts.slice(0, userCount).entries()) {
      const device = account.devices[0];
      const client = await connectAsync(setup.mqttUrl, {
        clientId: device.clientId,
        username: device.clientId,
        password: device.secret,
        reconnectPeriod: 0,
      });
      await client.subscribeAsync(device.topic, { qos: 1 });
      await client.publishAsync(`korvex-status/${device.clientId}`, 'online', {
        qos: 1,
        retain: true,
      });
      devices.push(client);
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${u + 1}` });
      const answer = await post(agent, `${setup.baseUrl}/api/user/login`, {}, loginBody(account));
      if (!answer.text.startsWith('1'))
        throw new Error(`login of ${account.account}: ${answer.text}`);
      users.push({ account, agent, token: answer.text.slice(1) });
    }
    await legitimate(setup, users, 3000);
    await sleep(1000);
    const idle = rssOf(setup.pid);

    const calm = await legitimate(setup, users, seconds * 1000);

    attacker = child('bench/cloud_attack/attacker.ts', []);
    const attackPlan: AttackPlan = {
      ...plan,
      httpPort: Number(new URL(setup.baseUrl).port),
      mqttPort: Number(new URL(setup.mqttUrl).port),
      account: victim.account,
      ms: seconds * 1000,
    };
    attacker.send(attackPlan);
    await attacker.next<{ started: boolean }>();
    const attacked = await legitimate(setup, users, seconds * 1000);
    const report = await attacker.next<AttackReport>();
    const highest = rssOf(setup.pid, 'VmHWM');

    const row = (name: string, f: Figures) =>
      `${name.padEnd(22)} login ${ms(percentile(f.logins, 50))} ${ms(percentile(f.logins, 99))}   publish ${ms(percentile(f.publishes, 50))} ${ms(percentile(f.publishes, 99))}   (${f.logins.length} logins, ${f.publishes.length} publishes, ${f.failed.length} failed)`;
    console.log(
      `cloud under attack, as deployed: ${userCount} users (a login every ${loginEveryMs / 1000} s, a publish every ${publishEveryMs} ms), ${seconds} s without, then ${seconds} s under the attack`,
    );
    console.log(`${''.padEnd(22)}       median     p99             median     p99`);
    console.log(row('without the attack', calm));
    console.log(row('under the attack', attacked));
    for (const failure of [...new Set(attacked.failed)].slice(0, 5))
      console.log(`  failed: ${failure}`);
    const loginRatio = percentile(attacked.logins, 99) / percentile(calm.logins, 99);
    const publishRatio = percentile(attacked.publishes, 99) / percentile(calm.publishes, 99);
    const met = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(
      `p99 under / without: login ${loginRatio.toFixed(2)}×, publish ${publishRatio.toFixed(2)}×   (goal ≤ 3×: ${met(loginRatio <= 3 && publishRatio <= 3 && attacked.failed.length === 0)})`,
    );
    const memoryRatio = attacked.peakRss / idle;
    console.log(
      `service memory: at rest ${mib(idle)}, peak without the attack ${mib(calm.peakRss)}, under it ${mib(attacked.peakRss)} (highest ever ${mib(highest)}) = ${memoryRatio.toFixed(2)}× at rest   (goal ≤ 2×: ${met(memoryRatio <= 2)})`,
    );
    const { connects, slow, huge } = report;
    console.log(
      `the attack: ${connects.sent} wrong CONNECTs in ${plan.waves} waves: ${connects.refused} refused by CONNACK, ${connects.closed} closed, ${connects.unanswered} unanswered; answered in ${ms(connects.p50).trim()} median, ${ms(connects.p99).trim()} p99`,
    );
    const after = (count: number, text: string) => (count > 0 ? text : '');
    console.log(
      `  ${slow.opened} slow bodies (${plan.slowBodies} at a time): ${slow.endedByService} ended by the service` +
        after(
          slow.endedByService,
          ` after ${(slow.cutAfterMs / 1000).toFixed(1)} s median, ${slow.answered408} of them answered 408`,
        ),
    );
    console.log(
      `  ${huge.opened} huge first packets (${plan.hugePackets} at a time): ${huge.endedByService} ended by the service` +
        after(
          huge.endedByService,
          ` after ${ms(huge.endedAfterMs).trim()} median (the attacker had written ${(huge.bytesBeforeEnd / 2 ** 20).toFixed(1)} MiB into the connection by then)`,
        ),
    );
  } finally {
    attacker?.process.kill();
    for (const user of users) user.agent.destroy();
    await Promise.all(devices.map((device) => device.endAsync(true)));
    await new Promise<void>((resolve) => {
      service.process.once('exit', () => resolve());
      service.process.stdin.end();
    });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
