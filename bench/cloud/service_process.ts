// The cloud service for the benchmark, in a process of its own so that it has its own event
// loop: accounts with their devices, on loopback and free ports. It prints one JSON line with
// where it listens and the credentials made for this run, and stops when stdin closes.
import { newPassword } from '../../server/secrets';
import { startCloud } from '../../server/service';

const users = Number(process.argv[2] ?? 50);
const devicesPerUser = Number(process.argv[3] ?? 20);

async function main() {
  const cloud = await startCloud({
    host: '127.0.0.1',
    httpPort: 0,
    mqttPort: 0,
    wsPort: null,
    dbPath: ':memory:',
    log: () => undefined,
    // Every caller logs in from 127.0.0.1.
    loginLimits: {
      perAccountAndAddress: 1e9,
      perAddress: 1e9,
      perAccount: 1e9,
      windowMs: 1,
      attemptsPerMinute: 1e9,
    },
  });
  const accounts = [];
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
  console.log(JSON.stringify({ baseUrl: cloud.baseUrl, mqttUrl: cloud.mqttUrl, accounts }));
  process.stdin.on('end', () => void cloud.close().then(() => process.exit(0)));
  process.stdin.resume();
}

void main();
