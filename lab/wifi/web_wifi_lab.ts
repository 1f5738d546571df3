import type { LabPeer } from '../lab_peer';
import { deferredPeer } from './deferred_peer';
import { LabNetwork } from './lab_network';
import { startWifiLab, type PeerKind } from './wifi_lab';

/** One device of each kind on the page's own network, each on an address of its own. */
const devices: { kind: PeerKind; address: string; title: string }[] = [
  { kind: 'car1', address: '127.0.0.2', title: 'wifi car 1' },
  { kind: 'car2', address: '127.0.0.3', title: 'wifi car 2' },
  { kind: 'car5', address: '127.0.0.4', title: 'wifi car 5' },
  { kind: 'controller', address: '127.0.0.5', title: 'controller' },
  { kind: 'relay', address: '127.0.0.6', title: 'relay' },
];

/**
 * The web preview's WiFi devices, on the real ports, announcing once a second: on `network` when
 * it is given (a network the app already listens on), else on a network of their own.
 */
export function webWifiLab(network = new LabNetwork()): {
  network: LabNetwork;
  peers: LabPeer[];
  stop(): Promise<void>;
} {
  const starting = devices.map(({ kind, address }) =>
    startWifiLab({ transport: network, peers: [{ kind, address }] }).then(([peer]) => peer),
  );
  const peers = devices.map(({ address, title }, i) =>
    deferredPeer(`${title} (${address})`, starting[i]),
  );
  const stop = async () => {
    const started = await Promise.allSettled(starting);
    await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.close() : undefined)));
  };
  return { network, peers, stop };
}
