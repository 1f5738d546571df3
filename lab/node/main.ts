import { startWifiLab } from '../wifi/wifi_lab';
import { labOptions, usage } from './lab_options';
import { nodeTransport } from './node_transport';

async function main(): Promise<void> {
  const options = labOptions(process.argv.slice(2), process.env);
  if (!options) {
    console.log(usage);
    return;
  }
  const peers = await startWifiLab({ ...options, transport: nodeTransport() });
  for (const peer of peers) {
    const view = peer.view();
    console.log(`started ${view.title}`);
    for (const line of view.state) console.log(`  ${line}`);
    peer.onNote((message) => console.log(`${view.title}: ${message}`));
  }
  console.log('press Ctrl+C to stop');
  const stop = () => {
    Promise.all(peers.map((peer) => peer.close())).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(String(error instanceof Error ? error.message : error));
  console.error('(npm run lab -- --help tells the options)');
  process.exit(1);
});
