// The cloud service for the benchmark, in a process of its own so that it has its own event
// loop, on loopback and free ports:
//
//   service_process.ts <users> <devicesPerUser> [--database-url URL --mqtt-url URL] [--no-seed]
//                      [--as-deployed] [--broker-auth-port N --broker-management-url URLS]
//
// With --database-url and --mqtt-url it runs on PostgreSQL and an external broker; --no-seed
// starts a further instance on the same ones. Every caller comes from 127.0.0.1, so the login
// limits and the cap on connections per address are lifted, unless --as-deployed keeps the
// service's own. It prints one JSON line with where it listens and its process id (and, when it
// seeds, the accounts and devices made for this run), answers a line "memory"
// with {"rss": bytes} and a line "cpu" with {"cpuMicros": the CPU time it has used}, and stops
// when stdin closes.
import { createInterface } from 'node:readline';

import { defaultConnectionLimits } from '../../server/connection_limits';
import { newPassword } from '../../server/secrets';
import { startCloud } from '../../server/service';
import { brokerNodes } from '../../server/settings';

/** An account made for the run, with its devices' credentials. */
export interface ServiceAccount {
  account: string;
  password: string;
  devices: { clientId: string; secret: string; topic: string }[];
}
/** The line printed once the service listens. */
export interface ServiceSetup {
  baseUrl: string;
  mqttUrl: string;
  pid: number;
  accounts: ServiceAccount[];
}

const [users, devicesPerUser] = [Number(process.argv[2] ?? 50), Number(process.argv[3] ?? 20)];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The external broker: MQTT_URL (every node of a cluster), and RabbitMQ's authority and API. */
function brokerOptions() {
  const given = option('mqtt-url');
  if (given === undefined) return {};
  const { url, nodes } = brokerNodes(given);
  const authPort = option('broker-auth-port');
  const management = option('broker-management-url');
  return {
    mqttUrl: url,
    mqttNodes: nodes,
    brokerAuth: authPort === undefined ? undefined : { host: '127.0.0.1', port: Number(authPort) },
    brokerManagementUrls: management?.split(','),
  };
}

async function main() {
  const cloud = await startCloud({
    host: '127.0.0.1',
    httpPort: 0,
    mqttPort: 0,
    wsPort: null,
    dbPath: ':memory:',
    databaseUrl: option('database-url'),
    ...brokerOptions(),
    log: () => undefined,
    ...(!process.argv.includes('--as-deployed') && {
      loginLimits: {
        perAccountAndAddress: 1e9,
        perAddress: 1e9,
        perAccount: 1e9,
        windowMs: 1,
        attemptsPerMinute: 1e9,
        loginsPerCaller: 1e9,
        loginsInFlight: 1e9,
      },
      connectionLimits: { ...defaultConnectionLimits, perAddress: 1e9 },
    }),
  });
  const accounts: ServiceAccount[] = [];
  if (!process.argv.includes('--no-seed')) {
    for (let u = 0; u < users; u++) {
      const account = `bench-${u}`;
      const password = newPassword();
      await cloud.createUser(account, password);
      const devices = [];
      for (let d = 0; d < devicesPerUser; d++) {
        devices.push(
          await cloud.registerDevice(account, {
            clientId: `bench-${u}-${d}`,
            name: `bench ${u}/${d}`,
          }),
        );
      }
      accounts.push({ account, password, devices });
    }
  }
  console.log(
    JSON.stringify({
      baseUrl: cloud.baseUrl,
      mqttUrl: cloud.mqttUrl,
      pid: process.pid,
      accounts,
    } satisfies ServiceSetup),
  );
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === 'memory') {
      globalThis.gc?.();
      console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
    } else if (line.trim() === 'cpu') {
      const { user, system } = process.cpuUsage();
      console.log(JSON.stringify({ cpuMicros: user + system }));
    }
  });
  lines.on('close', () => void cloud.close().then(() => process.exit(0)));
}

void main();
