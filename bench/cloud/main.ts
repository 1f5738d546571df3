// Commands per second through the REST API (many signed-in callers) to 1,000 connected devices,
// and the time from the POST to the payload at the device, beside a direct MQTT publisher
// (mqtt.js over TCP: one connection per caller, each waiting for its PUBACK) to the same broker
// and devices. The service, the callers and the devices run in processes of their own.
//
//   npm run bench:cloud [-- --callers 50 --devices 1000 --seconds 5 --processes 4]
//   npm run bench:cloud -- --external [--instances 2] [--cpu-prof DIR] [--rabbitmq]
//
// --external: the set-up past one machine. 10,000 devices (unless --devices says otherwise) on a
// Mosquitto of the run's own, two service instances on one PostgreSQL database (a fresh one on
// the server KORVEX_TEST_POSTGRES_URL names), the callers spread over both. The direct
// publisher then logs in as the service's broker account. Memory per connected device: what the
// broker (or the service, with the embedded broker) grew by, over the devices connected.
//
// --rabbitmq (with --external): the same run again after Mosquitto's, on a RabbitMQ cluster of
// two nodes of the run's own (scripts/rabbitmq_cluster.sh), the service its broker authority:
// the devices spread over both nodes, instance i on node i; the two runs' ratios side by side.
import { performance } from 'node:perf_hooks';
import { connectAsync, type MqttClient } from 'mqtt';

import { CloudStore } from '../../server/store';
import { call, login } from '../../server/testing/cloud';
import {
  freshDatabase,
  missingEngines,
  startMosquitto,
  type TestMosquitto,
  freePort,
} from '../../server/testing/engines';
import {
  forwardBrokerAuth,
  rabbitServiceUser,
  startOwnCluster,
  type OwnCluster,
} from '../../server/testing/rabbitmq';
import { newPassword } from '../../server/secrets';
import { option } from '../shared/options';
import { child } from '../shared/child_process';
import type { ServiceSetup as Service } from './service_process';
import { percentile, rssOf } from '../shared/figures';

const external = process.argv.includes('--external');
/** --external --rabbitmq: the same run again on a RabbitMQ cluster of two nodes, after Mosquitto. */
const withRabbit = external && process.argv.includes('--rabbitmq');
const callers = option('callers', 50);
const deviceCount = option('devices', external ? 10_000 : 1000);
/** Service instances side by side (--external only). */
const instanceCount = external ? Math.max(1, option('instances', 2)) : 1;
const seconds = option('seconds', 5);
const processes = Math.min(option('processes', 4), callers);
const devicesPerUser = Math.ceil(deviceCount / callers);
/** --cpu-prof DIR: each service instance writes a CPU profile there when it stops. */
const profileAt = process.argv.indexOf('--cpu-prof');
const serviceNodeArgs =
  profileAt >= 0 ? ['--cpu-prof', `--cpu-prof-dir=${process.argv[profileAt + 1]}`] : [];

/** Connects `count` at a time, so that the broker's backlog is not flooded. */
async function inBatches<T, R>(items: T[], count: number, run: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += count) {
    results.push(...(await Promise.all(items.slice(i, i + count).map(run))));
  }
  return results;
}

/** A child running `script`, with its stdout as a stream of JSON lines. */

interface Figures {
  rate: number;
  median: number;
  p99: number;
  count: number;
  /** CPU time the service instances used in all, per command (µs). */
  serviceCpu: number;
}

type Engine = 'embedded' | 'mosquitto' | 'rabbitmq';

/** One run on `engine`: prints its figures, gives its ratios. */
async function run(engine: Engine): Promise<{ rateRatio: number; p99Ratio: number }> {
  const external = engine !== 'embedded';
  const missing = external
    ? missingEngines(engine === 'rabbitmq' ? ['postgres'] : undefined)
    : undefined;
  if (missing) throw new Error(`--external needs ${missing}`);
  const database = external ? await freshDatabase() : undefined;
  let broker: TestMosquitto | undefined;
  let cluster: OwnCluster | undefined;
  const unforward: (() => Promise<void>)[] = [];
  const rabbitPassword = newPassword();
  const services: ReturnType<typeof child>[] = [];
  const devices: MqttClient[] = [];
  let delays: number[] = [];
  const arrived = () => delays.length;
  const workers: ReturnType<typeof child>[] = [];
  try {
    let engineArgs = async (_instance: number): Promise<string[]> => [];
    if (engine === 'mosquitto') {
      const started = await startMosquitto();
      broker = started;
      engineArgs = async () => ['--database-url', database!.url, '--mqtt-url', started.serviceUrl];
    }
    if (engine === 'rabbitmq') {
      const own = await startOwnCluster();
      cluster = own;
      // Instance i on node i (and the other next), each the broker's authority on a port of its own.
      engineArgs = async (instance) => {
        const port = await freePort();
        unforward.push(await forwardBrokerAuth(`http://127.0.0.1:${port}`, own.authPort));
        const hosts = own.nodes.map(
          (_, n) => new URL(own.nodes[(instance + n) % own.nodes.length]).host,
        );
        return [
          '--database-url',
          database!.url,
          '--mqtt-url',
          `mqtt://${rabbitServiceUser}:${rabbitPassword}@${hosts.join(',')}`,
          '--broker-auth-port',
          String(port),
          '--broker-management-url',
          own.management.join(','),
        ];
      };
    }
    const sizes = [String(callers), String(devicesPerUser)];
    services.push(
      child(
        'bench/cloud/service_process.ts',
        [...sizes, ...(await engineArgs(0))],
        serviceNodeArgs,
      ),
    );
    const setup = await services[0].next<Service>();
    const instances = [setup];
    if (external) {
      if (broker) {
        const store = await CloudStore.open(database!.url);
        await broker.update(store);
        await store.close();
      }
      for (let i = 1; i < instanceCount; i++) {
        services.push(
          child(
            'bench/cloud/service_process.ts',
            [...sizes, ...(await engineArgs(i)), '--no-seed'],
            serviceNodeArgs,
          ),
        );
        instances.push(await services[i].next<Service>());
      }
    }
    const memory = async () => ({
      services: await Promise.all(
        services.map((service) => {
          service.process.stdin.write('memory\n');
          return service.next<{ rss: number }>().then((answer) => answer.rss);
        }),
      ),
      broker: broker ? rssOf(broker.pid) : 0,
    });
    const serviceCpu = async () => {
      const used = await Promise.all(
        services.map((service) => {
          service.process.stdin.write('cpu\n');
          return service.next<{ cpuMicros: number }>().then((answer) => answer.cpuMicros);
        }),
      );
      return used.reduce((sum, micros) => sum + micros, 0);
    };
    const before = await memory();
    const all = setup.accounts.flatMap((account) => account.devices);
    const connectStart = performance.now();
    devices.push(
      ...(await inBatches(all, 250, async (device) => {
        const status = `korvex-status/${device.clientId}`;
        // On the cluster, the devices spread over its nodes.
        const url = cluster
          ? cluster.nodes[all.indexOf(device) % cluster.nodes.length]
          : setup.mqttUrl;
        const client = await connectAsync(url, {
          clientId: device.clientId,
          username: device.clientId,
          password: device.secret,
          reconnectPeriod: 0,
          will: { topic: status, payload: 'offline', qos: 1, retain: true },
        });
        client.on('message', (_topic, payload) =>
          delays.push(performance.timeOrigin + performance.now() - Number(payload.toString())),
        );
        await client.subscribeAsync(device.topic, { qos: 1 });
        await client.publishAsync(status, 'online', { qos: 1, retain: true });
        return client;
      })),
    );
    const connectSeconds = (performance.now() - connectStart) / 1000;
    // Presence arrives in order: once the last device is online at every instance, all are.
    const last = setup.accounts[setup.accounts.length - 1];
    const lastDevice = last.devices[last.devices.length - 1].clientId;
    for (const instance of instances) {
      const cloud = { ...instance, wsUrl: null } as unknown as Parameters<typeof login>[0];
      const token = await login(cloud, last.account, last.password);
      const deadline = performance.now() + 30_000;
      while ((await call(cloud, `/api/mqtt/client-info/${lastDevice}`, { token })).status !== 200) {
        if (performance.now() > deadline) throw new Error('the devices never showed online');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    // Statuses through the other node may come a little later than the last one.
    if (cluster) await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = await memory();
    const mqttLogin = cluster
      ? { username: rabbitServiceUser, password: rabbitPassword }
      : broker
        ? (() => {
            const url = new URL(broker.serviceUrl);
            return { username: url.username, password: decodeURIComponent(url.password) };
          })()
        : undefined;
    for (let w = 0; w < processes; w++) {
      const worker = child('bench/cloud/callers.ts', []);
      worker.send({
        baseUrl: instances[w % instances.length].baseUrl,
        mqttUrl: setup.mqttUrl,
        accounts: setup.accounts.filter((_, i) => i % processes === w),
        name: String(w),
        mqttLogin,
      });
      workers.push(worker);
    }
    await Promise.all(workers.map((worker) => worker.next()));

    /** Every caller sends for `ms`; resolves once all that was sent has arrived. */
    const phase = async (mode: string, ms: number): Promise<Figures> => {
      delays = [];
      const cpuBefore = await serviceCpu();
      const start = performance.now();
      for (const worker of workers) worker.send({ mode, ms });
      const answers = await Promise.all(workers.map((worker) => worker.next<{ sent: number }>()));
      const sent = answers.reduce((sum, answer) => sum + answer.sent, 0);
      const deadline = performance.now() + 10_000;
      while (arrived() < sent && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const elapsed = (performance.now() - start) / 1000;
      const cpu = (await serviceCpu()) - cpuBefore;
      if (arrived() < sent)
        throw new Error(`${mode}: ${sent - arrived()} of ${sent} commands never arrived`);
      const sorted = [...delays].sort((a, b) => a - b);
      return {
        rate: sent / elapsed,
        median: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        count: sent,
        serviceCpu: cpu / Math.max(1, sent),
      };
    };

    await phase('rest', 1000);
    const rest = await phase('rest', seconds * 1000);
    await phase('direct', 1000);
    const direct = await phase('direct', seconds * 1000);

    const row = (name: string, f: Figures) =>
      `${name.padEnd(28)} ${f.rate.toFixed(0).padStart(7)} /s   median ${f.median.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   service CPU ${f.serviceCpu.toFixed(0).padStart(4)} µs each   (${f.count} delivered)`;
    const rateRatio = rest.rate / direct.rate;
    const p99Ratio = rest.p99 / direct.p99;
    const engineName =
      engine === 'rabbitmq'
        ? 'PostgreSQL + a RabbitMQ cluster of two nodes'
        : 'PostgreSQL + Mosquitto';
    console.log(
      external
        ? `cloud publish, QoS 1, ${engineName}, ${instances.length} service instances: ${callers} callers in ${processes} processes, ${devices.length} connected devices, ${seconds} s each`
        : `cloud publish, QoS 1: ${callers} callers in ${processes} processes, ${devices.length} connected devices, ${seconds} s each`,
    );
    console.log(row('REST POST /api/mqtt/publish', rest));
    console.log(row('direct MQTT (mqtt.js, TCP)', direct));
    console.log(
      `rate REST/direct  ${rateRatio.toFixed(2)}   (goal ≥ 0.25: ${rateRatio >= 0.25 ? 'met' : 'missed'})`,
    );
    console.log(
      `p99  REST/direct  ${p99Ratio.toFixed(2)}   (goal ≤ 4: ${p99Ratio <= 4 ? 'met' : 'missed'})`,
    );
    const perDevice = (grown: number) => `${(grown / devices.length / 1024).toFixed(1)} KiB`;
    const serviceGrowth = after.services.map((rss, i) => rss - before.services[i]);
    console.log(
      `${devices.length} devices connected in ${connectSeconds.toFixed(1)} s; memory per connected device: ` +
        (cluster
          ? `each service ${serviceGrowth.map(perDevice).join(' / ')} (the nodes' own not measured)`
          : broker
            ? `broker ${perDevice(after.broker - before.broker)} (Mosquitto ${(after.broker / 2 ** 20).toFixed(0)} MiB in all), each service ${serviceGrowth.map(perDevice).join(' / ')}`
            : `service with its embedded broker ${perDevice(serviceGrowth[0])}`),
    );
    return { rateRatio, p99Ratio };
  } finally {
    for (const worker of workers) worker.process.stdin.end();
    await Promise.all(devices.map((device) => device.endAsync(true)));
    await Promise.all(
      services.map(
        (service) =>
          new Promise<void>((resolve) => {
            service.process.once('exit', () => resolve());
            service.process.stdin.end();
          }),
      ),
    );
    await broker?.stop();
    for (const step of unforward) await step();
    await cluster?.stop();
    await database?.drop();
  }
}

async function main() {
  const first = await run(external ? 'mosquitto' : 'embedded');
  if (!withRabbit) return;
  console.log('');
  const rabbit = await run('rabbitmq');
  console.log('');
  console.log(
    `REST/direct ratios, same run: Mosquitto rate ${first.rateRatio.toFixed(2)} p99 ${first.p99Ratio.toFixed(2)}; RabbitMQ cluster rate ${rabbit.rateRatio.toFixed(2)} p99 ${rabbit.p99Ratio.toFixed(2)}`,
  );
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
