/**
 * How long ESP-Touch takes from `start` to the device's answer, over real loopback sockets
 * against the lab's device, with no loss and with 20 % of the datagrams lost on the device's
 * side. Printed beside the protocol's own floor: one guide phase plus one pass of the data
 * codes at 8 ms a datagram, which no sender that keeps the protocol's pace can beat.
 */
import { performance } from 'node:perf_hooks';

import { nodeTransport } from '../../lab/node/node_transport';
import { EspTouchDevice } from '../../lab/provisioning/esptouch_device';
import { LabAccessPoint } from '../../lab/provisioning/lab_access_point';
import { seededRandom } from '../../lab/provisioning/seeded_random';
import { memoryLog } from '../../src/platform/log/log.console';
import { defaultNetworkSettings } from '../../src/platform/settings';
import { nodeUdp } from '../../src/platform/udp/udp.node';
import { settableWifiInfo } from '../../src/platform/wifiInfo/wifiInfo.node';
import {
  buildEspTouchRequest,
  EspTouchClient,
  type EspTouchResponse,
} from '../../src/provisioning/esptouch/esptouch_client';
import { espTouchTiming } from '../../src/provisioning/esptouch/esptouch_schedule';
import { freePort } from '../../src/testing/sockets';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const ssid = 'korvex-lab';
const password = 'bench-passwd';
const losses = [0, 0.2];

/** Milliseconds from `start` to the answer, for one run. */
async function once(loss: number, seed: number): Promise<number> {
  const responsePort = await freePort();
  const device = await EspTouchDevice.start({
    transport: nodeTransport(),
    accessPoint: new LabAccessPoint(ssid, password),
    listenAddress: '127.0.0.1',
    port: 0,
    responsePort,
    address: '127.0.0.9',
    loss,
    random: seededRandom(seed),
    devicePort: 0,
    announceTo: { address: '127.0.0.1', port: await freePort() },
    announceEveryMs: 0,
  });
  const client = new EspTouchClient({
    udp: nodeUdp(),
    network: {
      ...defaultNetworkSettings,
      espTouchAddress: '127.0.0.1',
      espTouchPort: device.port,
      espTouchResponsePort: responsePort,
    },
    wifiInfo: settableWifiInfo({ ssid, ip: '127.0.0.1' }),
    log: memoryLog(),
  });
  try {
    const answered = new Promise<EspTouchResponse>((resolve, reject) => {
      client.onResponse(resolve);
      client.onEnd((reason) =>
        reject(reason === 'timeout' ? new Error('no answer in 60 s') : reason),
      );
    });
    const started = performance.now();
    await client.start(buildEspTouchRequest(ssid, password));
    await answered;
    return performance.now() - started;
  } finally {
    client.stop();
    await device.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  // Datum: 9 header bytes, the password and the SSID, then the 6 BSSID bytes; 3 datagrams each.
  const codes = 9 + password.length + ssid.length + 6;
  const floor = espTouchTiming.guideMs + codes * 3 * espTouchTiming.intervalMs;
  console.log(
    `ESP-Touch to the lab device over loopback, ${rounds} runs each; floor ${floor} ms ` +
      `(${espTouchTiming.guideMs} ms guide + ${codes} codes × 3 datagrams × ${espTouchTiming.intervalMs} ms)`,
  );
  let seed = 1;
  for (const loss of losses) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await once(loss, seed++));
    const fmt = (ms: number) => `${ms.toFixed(0)} ms (${(ms / floor).toFixed(2)}×)`;
    console.log(
      `loss ${String(loss * 100).padStart(2)} %: median ${fmt(median(times))}, ` +
        `best ${fmt(Math.min(...times))}, worst ${fmt(Math.max(...times))}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
