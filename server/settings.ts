import { join } from 'node:path';

import { defaultConnectionLimits } from './connection_limits';
import { defaultPairTtlMs } from './pairing';
import type { CloudOptions } from './service';

/** One setting: its flag, its environment variable, what it means. */
const settings = {
  host: { flag: '--host', env: 'KORVEX_CLOUD_HOST', help: 'address to listen on (127.0.0.1)' },
  port: { flag: '--port', env: 'KORVEX_CLOUD_PORT', help: 'HTTP API port (8090)' },
  mqttPort: { flag: '--mqtt-port', env: 'KORVEX_MQTT_PORT', help: 'MQTT port (1883)' },
  wsPort: {
    flag: '--ws-port',
    env: 'KORVEX_MQTT_WS_PORT',
    help: 'MQTT over WebSocket port, "off" for none (off; 8091 with --preview)',
  },
  db: { flag: '--db', env: 'KORVEX_CLOUD_DB', help: 'SQLite file (data/korvex-cloud.sqlite)' },
  databaseUrl: {
    flag: '--database-url',
    env: 'DATABASE_URL',
    help: 'postgres://user:password@host:port/db: PostgreSQL instead of the SQLite file',
  },
  mqttUrl: {
    flag: '--mqtt-url',
    env: 'MQTT_URL',
    help: 'mqtt://user:password@host:port: an external broker instead of the embedded one',
  },
  brokerAuthPort: {
    flag: '--broker-auth-port',
    env: 'KORVEX_BROKER_AUTH_PORT',
    help: "RabbitMQ: serve its HTTP auth back-end's checks on this port (off)",
  },
  brokerAuthHost: {
    flag: '--broker-auth-host',
    env: 'KORVEX_BROKER_AUTH_HOST',
    help: "RabbitMQ: the auth checks' listen address, reachable only by the broker (127.0.0.1)",
  },
  brokerManagementUrl: {
    flag: '--broker-management-url',
    env: 'KORVEX_BROKER_MANAGEMENT_URL',
    help: 'RabbitMQ: its management API, one http://host:port per node, comma-separated',
  },
  publicMqttHost: {
    flag: '--public-mqtt-host',
    env: 'KORVEX_PUBLIC_MQTT_HOST',
    help: 'broker host name given to devices in the device list (the listen address)',
  },
  publicMqttPort: {
    flag: '--public-mqtt-port',
    env: 'KORVEX_PUBLIC_MQTT_PORT',
    help: 'broker port given in the device list (the MQTT port)',
  },
  tokenDays: { flag: '--token-days', env: 'KORVEX_TOKEN_DAYS', help: 'days a login lasts (30)' },
  publicUrl: {
    flag: '--public-url',
    env: 'KORVEX_PUBLIC_URL',
    help: "the service's https:// address as the app reaches it, for the pairing QR code (the listen address)",
  },
  pairMinutes: {
    flag: '--pair-minutes',
    env: 'KORVEX_PAIR_MINUTES',
    help: 'minutes a pairing code stays good (5)',
  },
  trustProxy: {
    flag: '--trust-proxy',
    env: 'KORVEX_TRUST_PROXY',
    help: 'take the client address from X-Forwarded-For as set by one proxy on this machine; connections from this machine are then not counted per address',
  },
  connectionsPerAddress: {
    flag: '--connections-per-address',
    env: 'KORVEX_CONNECTIONS_PER_ADDRESS',
    help: `connections one client address may hold, to the API and to the broker each (${defaultConnectionLimits.perAddress})`,
  },
  maxPacket: {
    flag: '--max-packet',
    env: 'KORVEX_MQTT_MAX_PACKET',
    help: `largest MQTT packet a client may send, in bytes (${defaultConnectionLimits.maxPacketBytes})`,
  },
  headersTimeout: {
    flag: '--headers-timeout',
    env: 'KORVEX_HEADERS_TIMEOUT',
    help: `seconds a request's headers may take to arrive (${defaultConnectionLimits.headersTimeoutMs / 1000})`,
  },
  requestTimeout: {
    flag: '--request-timeout',
    env: 'KORVEX_REQUEST_TIMEOUT',
    help: `seconds a whole request may take to arrive, headers and body (${defaultConnectionLimits.requestTimeoutMs / 1000})`,
  },
} as const;

type Key = keyof typeof settings;

export const defaultDbPath = join('data', 'korvex-cloud.sqlite');

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ParsedArgs {
  /** The words that are not settings: the command and its arguments. */
  words: string[];
  values: Partial<Record<Key, string>>;
  preview: boolean;
  topic?: string;
  type?: string;
  /** The pairing command's QR code as a file (.png or .svg). */
  image?: string;
}

/** Flags win over environment variables. "--flag value" and "--flag=value" both work. */
export function parseArgs(argv: string[], env: Record<string, string | undefined>): ParsedArgs {
  const values: Partial<Record<Key, string>> = {};
  for (const [key, setting] of Object.entries(settings) as [Key, (typeof settings)[Key]][]) {
    const value = env[setting.env];
    if (value !== undefined && value !== '') values[key] = value;
  }
  const parsed: ParsedArgs = { words: [], values, preview: false };
  const flags = new Map<string, Key>(
    Object.entries(settings).map(([key, setting]) => [setting.flag, key as Key]),
  );
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      parsed.words.push(arg);
      continue;
    }
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (name === '--preview') {
      parsed.preview = true;
      continue;
    }
    if (name === '--trust-proxy' && inline === undefined) {
      values.trustProxy = '1';
      continue;
    }
    const key = flags.get(name);
    if (!key && name !== '--topic' && name !== '--type' && name !== '--image')
      throw new UsageError(`unknown option ${name}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    if (name === '--topic') parsed.topic = value;
    else if (name === '--type') parsed.type = value;
    else if (name === '--image') parsed.image = value;
    else values[key!] = value;
  }
  return parsed;
}

/** A positive number from a setting; `scale` turns it into the option's unit. */
function positive(name: string, value: string | undefined, fallback: number, scale = 1): number {
  if (value === undefined) return fallback;
  const number = Number(value) * scale;
  if (!(number > 0) || !Number.isSafeInteger(Math.round(number)))
    throw new UsageError(`${name} must be a positive number, not "${value}"`);
  return Math.round(number);
}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535) {
    throw new UsageError(`${name} must be a port number, not "${value}"`);
  }
  return number;
}

/** The service's options from the parsed settings. */
export function cloudOptions(args: ParsedArgs): CloudOptions {
  const { values, preview } = args;
  const days = values.tokenDays === undefined ? 30 : Number(values.tokenDays);
  if (!(days > 0)) throw new UsageError('--token-days must be a positive number');
  const ws = values.wsPort;
  return {
    host: values.host ?? '127.0.0.1',
    httpPort: port('--port', values.port, 8090),
    mqttPort: port('--mqtt-port', values.mqttPort, preview ? 0 : 1883),
    wsPort: ws === 'off' || (ws === undefined && !preview) ? null : port('--ws-port', ws, 8091),
    dbPath: dbPath(args),
    databaseUrl: values.databaseUrl === undefined ? undefined : storeLocation(args),
    mqttUrl: mqttUrl(values.mqttUrl),
    mqttNodes: values.mqttUrl === undefined ? undefined : brokerNodes(values.mqttUrl).nodes,
    brokerAuth:
      values.brokerAuthPort === undefined
        ? undefined
        : {
            host: values.brokerAuthHost ?? '127.0.0.1',
            port: port('--broker-auth-port', values.brokerAuthPort, 0),
          },
    brokerManagementUrls: managementUrls(values.brokerManagementUrl),
    publicMqttHost: values.publicMqttHost,
    publicMqttPort:
      values.publicMqttPort === undefined
        ? undefined
        : port('--public-mqtt-port', values.publicMqttPort, 0),
    tokenTtlMs: days * 24 * 60 * 60_000,
    pairTtlMs: positive('--pair-minutes', values.pairMinutes, defaultPairTtlMs, 60_000),
    publicUrl: values.publicUrl,
    trustProxy: values.trustProxy === '1' || values.trustProxy === 'true',
    connectionLimits: {
      perAddress: positive(
        '--connections-per-address',
        values.connectionsPerAddress,
        defaultConnectionLimits.perAddress,
      ),
      maxPacketBytes: positive(
        '--max-packet',
        values.maxPacket,
        defaultConnectionLimits.maxPacketBytes,
      ),
      headersTimeoutMs: positive(
        '--headers-timeout',
        values.headersTimeout,
        defaultConnectionLimits.headersTimeoutMs,
        1000,
      ),
      requestTimeoutMs: positive(
        '--request-timeout',
        values.requestTimeout,
        defaultConnectionLimits.requestTimeoutMs,
        1000,
      ),
    },
    preview,
  };
}

function managementUrls(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const urls = value.split(',').map((url) => url.trim());
  for (const url of urls)
    if (!/^https?:\/\/[^/@\s]+\/?$/.test(url))
      throw new UsageError(
        '--broker-management-url is http://host:port (one per node, comma-separated), without credentials',
      );
  return urls;
}

/**
 * MQTT_URL may name every node of a cluster after its first, comma-separated:
 * mqtt://user:password@host1:port1,host2:port2. The service connects to the first and moves to
 * the next when one goes away; devices are given the first.
 */
export function brokerNodes(value: string): {
  url: string;
  nodes: { host: string; port: number }[];
} {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?)([^/?#]*)(.*)$/.exec(value);
  const hosts = match ? match[2].split(',') : [value];
  if (!match || hosts.length === 1) return { url: value, nodes: [] };
  const url = `${match[1]}${hosts[0]}${match[3]}`;
  const nodes = hosts.map((host) => {
    let parsed: URL;
    try {
      parsed = new URL(`mqtt://${host}`);
    } catch {
      throw new UsageError(`--mqtt-url names a broker "${host}" that is not host:port`);
    }
    return { host: parsed.hostname.replace(/^\[|\]$/g, ''), port: Number(parsed.port) || 1883 };
  });
  return { url, nodes };
}

function mqttUrl(given: string | undefined): string | undefined {
  if (given === undefined) return undefined;
  const value = brokerNodes(given).url;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new UsageError('--mqtt-url must be a URL such as mqtt://user:password@host:1883');
  }
  if (!['mqtt:', 'mqtts:', 'tcp:', 'ssl:', 'ws:', 'wss:'].includes(parsed.protocol))
    throw new UsageError('--mqtt-url must start with mqtt://, mqtts://, ws:// or wss://');
  return value;
}

/** Where the store is: PostgreSQL by URL, else the SQLite file (or memory). */
export function storeLocation(args: ParsedArgs): string {
  const url = args.values.databaseUrl;
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url))
    throw new UsageError('--database-url must start with postgres:// or postgresql://');
  return url ?? dbPath(args);
}

/** The preview keeps nothing unless given a file; the real service keeps its file. */
export function dbPath(args: ParsedArgs): string {
  return args.values.db ?? (args.preview ? ':memory:' : defaultDbPath);
}

export function settingsHelp(): string {
  return Object.values(settings)
    .map((setting) => `  ${setting.flag.padEnd(20)} ${setting.env.padEnd(24)} ${setting.help}`)
    .join('\n');
}
