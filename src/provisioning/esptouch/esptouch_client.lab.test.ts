import { EspTouchDevice } from '../../../lab/provisioning/esptouch_device';
import { LabAccessPoint } from '../../../lab/provisioning/lab_access_point';
import { seededRandom } from '../../../lab/provisioning/seeded_random';
import { nodeTransport } from '../../../lab/node/node_transport';
import { LabNetwork } from '../../../lab/wifi/lab_network';
import type { PeerTransport } from '../../../lab/wifi/peer_transport';
import { nodeServices } from '@/platform/node_services';
import type { UdpPort } from '@/platform/udp/udp';
import { freePort } from '@/testing/sockets';
import { buildEspTouchRequest, EspTouchClient, type EspTouchResponse } from './esptouch_client';

const accessPoint = new LabAccessPoint('korvex-lab', 'lab-test-pass');
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** The app's client and the lab's device on one network, the phone at 127.0.0.1. */
async function setUp(runtime: { transport: PeerTransport; udp: UdpPort }, loss = 0) {
  const responsePort = await freePort();
  const device = await EspTouchDevice.start({
    transport: runtime.transport,
    accessPoint,
    listenAddress: '127.0.0.1',
    port: 0,
    responsePort,
    address: '127.0.0.8',
    loss,
    random: seededRandom(2024),
    devicePort: 0,
    announceTo: { address: '127.0.0.1', port: await freePort() },
    announceEveryMs: 0,
  });
  closers.push(() => device.close());
  const services = nodeServices({
    espTouchAddress: '127.0.0.1',
    espTouchPort: device.port,
    espTouchResponsePort: responsePort,
  });
  services.wifiInfo.join({ ssid: 'korvex-lab', ip: '127.0.0.1' });
  const client = new EspTouchClient({ ...services, udp: runtime.udp });
  closers.push(() => client.stop());
  const answered = new Promise<EspTouchResponse>((resolve) => client.onResponse(resolve));
  return { client, device, answered, services };
}

const realSockets = () => ({ transport: nodeTransport(), udp: nodeServices().udp });

describe('the client against the lab device over real loopback sockets', () => {
  test.each([
    ['no loss', 0, 5000],
    ['20 % of datagrams lost', 0.2, 20_000],
  ])(
    'with %s the device joins and its answer arrives',
    async (_name, loss, withinMs) => {
      const { client, device, answered } = await setUp(realSockets(), loss);
      const started = Date.now();
      await client.start(buildEspTouchRequest('korvex-lab', 'lab-test-pass'));
      const response = await answered;
      expect(Date.now() - started).toBeLessThan(withinMs);
      expect(response).toEqual({ bssid: device.mac, ip: '127.0.0.8' });
      expect(client.running).toBe(false);
      expect(device.decoded).toEqual({
        ssid: 'korvex-lab',
        passwordBytes: 13,
        phoneIp: '127.0.0.1',
        bssid: '00:00:00:00:00:00',
      });
      if (loss > 0) expect(device.dropped).toBeGreaterThan(0);
    },
    30_000,
  );

  test('a wrong password is decoded but never answered', async () => {
    const { client, device } = await setUp(realSockets());
    const responses: EspTouchResponse[] = [];
    client.onResponse((response) => responses.push(response));
    await client.start(buildEspTouchRequest('korvex-lab', 'not-the-password'));
    await new Promise<void>((resolve) => {
      const stop = device.subscribe(() => {
        if (device.stage !== 'refused') return;
        stop();
        resolve();
      });
    });
    // A device that joins answers at once; give the answer time to arrive, had there been one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(responses).toEqual([]);
    expect(client.running).toBe(true);
  }, 10_000);
});

test('in the web preview’s in-page network the broadcast reaches the device and it answers', async () => {
  const network = new LabNetwork();
  const device = await EspTouchDevice.start({
    transport: network,
    accessPoint,
    responsePort: 18266,
    announceEveryMs: 0,
  });
  closers.push(() => device.close());
  const services = nodeServices();
  services.wifiInfo.join({ ssid: 'korvex-lab', ip: '127.0.0.1' });
  // The real destination and ports: 255.255.255.255:7001, answers on 18266.
  const client = new EspTouchClient({ ...services, udp: network.udp });
  closers.push(() => client.stop());
  const answered = new Promise<EspTouchResponse>((resolve) => client.onResponse(resolve));
  await client.start(buildEspTouchRequest('korvex-lab', 'lab-test-pass'));
  expect(await answered).toEqual({ bssid: device.mac, ip: '127.0.0.7' });
}, 10_000);
