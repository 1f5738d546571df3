import { randomInt } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';

import { peerKinds, type PeerKind, type WifiLabOptions } from '../wifi/wifi_lab';

export const usage = `npm run lab -- [options]

Starts simulated WiFi devices over real sockets, for a phone on the same network.

The defaults use the real network: the devices bind this machine's own address, announce
to the broadcast address 255.255.255.255, and the boards serve HTTP on port 80, which
needs root (sudo). To try them on this machine alone, on loopback and ports anyone may bind:

  npm run lab -- --address 127.0.0.1 --announce-to 127.0.0.1 --device-port 8080

For a phone on your WiFi, a car and a relay:

  sudo npm run lab -- --peer car1 --peer relay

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
  --wifi-ssid NAME        the network the ESP-Touch device joins when handed its
                          name and password (env KORVEX_LAB_WIFI_SSID; default
                          korvex-lab)
  --wifi-password TEXT    that network's password (env KORVEX_LAB_WIFI_PASSWORD;
                          default: a new random one, printed at start)
  --esptouch-address A    the address the ESP-Touch device has once joined; it then
                          is a controller board there on --device-port, so give it
                          an address no other board uses (default: --address)
  --esptouch-loss PCT     share of ESP-Touch datagrams the device drops (default 0)
  --esptouch-port N       where it overhears the phone (default 7001)
  --esptouch-response-port N  where it answers the phone (default 18266)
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

/** The ESP-Touch device's settings; `generatedPassword` when the lab made the password up. */
export interface EspTouchLabOptions {
  ssid: string;
  password: string;
  generatedPassword: boolean;
  address: string;
  loss: number;
  port: number;
  responsePort: number;
}

export type LabOptions = Omit<WifiLabOptions, 'transport'> & { esptouch: EspTouchLabOptions };

/** A throwaway password for the lab's own network, so that none is built in. */
function randomPassword(): string {
  const letters = 'abcdefghijkmnpqrstuvwxyz23456789';
  return Array.from({ length: 12 }, () => letters[randomInt(letters.length)]).join('');
}

function percent(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > 100) {
    throw new Error(`--esptouch-loss must be a percentage from 0 to 100, not "${text}"`);
  }
  return value / 100;
}

/** The lab's settings from the command line and the environment; undefined asks for help. */
export function labOptions(args: string[], env: NodeJS.ProcessEnv): LabOptions | undefined {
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
      'wifi-ssid': { type: 'string' },
      'wifi-password': { type: 'string' },
      'esptouch-address': { type: 'string' },
      'esptouch-loss': { type: 'string' },
      'esptouch-port': { type: 'string' },
      'esptouch-response-port': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return undefined;
  const address = values.address ?? env.KORVEX_LAB_ADDRESS ?? firstOwnAddress();
  const givenPassword = values['wifi-password'] ?? env.KORVEX_LAB_WIFI_PASSWORD;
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
    esptouch: {
      ssid: values['wifi-ssid'] ?? env.KORVEX_LAB_WIFI_SSID ?? 'korvex-lab',
      password: givenPassword ?? randomPassword(),
      generatedPassword: givenPassword === undefined,
      address: values['esptouch-address'] ?? address,
      loss: percent(values['esptouch-loss']),
      port: port(values['esptouch-port'], 7001, '--esptouch-port'),
      responsePort: port(values['esptouch-response-port'], 18266, '--esptouch-response-port'),
    },
  };
}
