import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';

import { peerKinds, type PeerKind, type WifiLabOptions } from '../wifi/wifi_lab';

export const usage = `npm run lab -- [options]

Starts simulated WiFi devices over real sockets, for a phone on the same network.

  --peer KIND[@ADDRESS]   a device to start, repeatable; KIND is one of
                          ${peerKinds.join(', ')}
                          (default: car1 and controller, each on --address;
                          devices of one transport need addresses of their own)
  --address ADDRESS       the address devices bind and announce when none is given
                          (env KORVEX_LAB_ADDRESS; default: this machine's first
                          non-loopback IPv4 address)
  --announce-to ADDRESS   where announcements go (env KORVEX_LAB_ANNOUNCE_TO;
                          default 255.255.255.255)
  --discovery-port N      announcement port (default 10808)
  --car-port N            the cars' directive port (default 8000)
  --device-port N         the boards' web server port (default 80)
  --every MS              milliseconds between announcements (default 1000)
  --help                  this text`;

function firstOwnAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return '127.0.0.1';
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return value;
}

/** The lab's settings from the command line and the environment; undefined asks for help. */
export function labOptions(
  args: string[],
  env: NodeJS.ProcessEnv,
): Omit<WifiLabOptions, 'transport'> | undefined {
  const { values } = parseArgs({
    args,
    options: {
      peer: { type: 'string', multiple: true },
      address: { type: 'string' },
      'announce-to': { type: 'string' },
      'discovery-port': { type: 'string' },
      'car-port': { type: 'string' },
      'device-port': { type: 'string' },
      every: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return undefined;
  const address = values.address ?? env.KORVEX_LAB_ADDRESS ?? firstOwnAddress();
  const peers = (values.peer ?? ['car1', 'controller']).map((entry) => {
    const [kind, at] = entry.split('@');
    if (!peerKinds.includes(kind as PeerKind)) throw new Error(`unknown device kind "${kind}"`);
    return { kind: kind as PeerKind, address: at || address };
  });
  return {
    peers,
    announceTo: {
      address: values['announce-to'] ?? env.KORVEX_LAB_ANNOUNCE_TO ?? '255.255.255.255',
      port: port(values['discovery-port'], 10808, '--discovery-port'),
    },
    announceEveryMs: port(values.every, 1000, '--every'),
    carPort: port(values['car-port'], 8000, '--car-port'),
    devicePort: port(values['device-port'], 80, '--device-port'),
  };
}
