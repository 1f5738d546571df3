import { EspTouchDevice } from '../provisioning/esptouch_device';
import { LabAccessPoint } from '../provisioning/lab_access_point';
import type { PeerTransport } from '../wifi/peer_transport';
import { startWifiLab } from '../wifi/wifi_lab';
import { labOptions, usage, type LabOptions } from './lab_options';
import { nodeTransport } from './node_transport';

/** The fresh ESP-Touch device; the lab goes on without it when its ports are taken. */
async function startEspTouch(
  options: LabOptions,
  transport: PeerTransport,
): Promise<EspTouchDevice | undefined> {
  const { ssid, password, generatedPassword, address, loss, port, responsePort } = options.esptouch;
  try {
    const device = await EspTouchDevice.start({
      transport,
      accessPoint: new LabAccessPoint(ssid, password),
      port,
      responsePort,
      address,
      loss,
      announceTo: options.announceTo,
      announceEveryMs: options.announceEveryMs,
      devicePort: options.devicePort,
    });
    console.log(`started ${device.title}`);
    console.log(`  listens for ESP-Touch on port ${device.port}, answers on ${responsePort}`);
    // A password the user gave may be a real network's: it is never printed.
    const shown = generatedPassword ? `"${password}" (made up; set --wifi-password)` : 'as given';
    console.log(`  joins "${ssid}" with the password ${shown}, then is a board at ${address}`);
    device.onNote((message) => console.log(`${device.title}: ${message}`));
    return device;
  } catch (error) {
    console.log(
      `esptouch device could not start: ${error instanceof Error ? error.message : error}`,
    );
    return undefined;
  }
}

async function main(): Promise<void> {
  const options = labOptions(process.argv.slice(2), process.env);
  if (!options) {
    console.log(usage);
    return;
  }
  const transport = nodeTransport();
  const peers = await startWifiLab({ ...options, transport });
  for (const peer of peers) {
    const view = peer.view();
    console.log(`started ${view.title}`);
    for (const line of view.state) console.log(`  ${line}`);
    peer.onNote((message) => console.log(`${view.title}: ${message}`));
  }
  const esptouch = await startEspTouch(options, transport);
  console.log('press Ctrl+C to stop');
  const stop = () => {
    Promise.all([...peers.map((peer) => peer.close()), esptouch?.close()]).finally(() =>
      process.exit(0),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(String(error instanceof Error ? error.message : error));
  console.error('(npm run lab -- --help tells the options)');
  process.exit(1);
});
