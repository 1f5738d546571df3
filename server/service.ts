import type { AddressInfo } from 'node:net';

import { CloudBroker } from './broker';
import { createHttpApi } from './http_api';
import { defaultLoginLimits, LoginLimiter, type LoginLimits } from './login_limiter';
import {
  accountName,
  clientIdOf,
  defaultTopicBase,
  deviceName,
  InvalidInput,
  topicBaseOf,
} from './names';
import { hashPassword, newPassword, newSecret, passwordDigest, sha256 } from './secrets';
import { CloudStore } from './store';

export interface CloudOptions {
  /** Where the HTTP API and the broker listen ('127.0.0.1'). */
  host?: string;
  /** 0 lets the system choose. */
  httpPort?: number;
  mqttPort?: number;
  /** MQTT over WebSocket; 0 lets the system choose, null leaves it off. */
  wsPort?: number | null;
  /** The SQLite file; ':memory:' keeps nothing. */
  dbPath?: string;
  tokenTtlMs?: number;
  log?: (line: string) => void;
  /** The web preview: a demo account and a demo device, and the route /lab/demo. */
  preview?: boolean;
  /** The broker's address as the device list gives it (defaults: the address it listens on). */
  publicMqttHost?: string;
  publicMqttPort?: number;
  /** Client addresses from X-Forwarded-For, for a TLS proxy in front. */
  trustProxy?: boolean;
  loginLimits?: LoginLimits;
}

export interface CloudService {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  /** mqtt://127.0.0.1:PORT */
  mqttUrl: string;
  wsUrl: string | null;
  /** The password as the user types it; the service keeps scrypt(md5hex(password)). */
  createUser(account: string, password: string): Promise<{ id: number }>;
  /** Prints nothing: the secret is given here once and kept only as its hash. */
  registerDevice(
    account: string,
    device: { clientId: string; name: string; topic?: string; type?: number },
  ): Promise<{ clientId: string; secret: string; topic: string }>;
  /** The demo account and device of the preview, or undefined. */
  demo?: DemoCredentials;
  close(): Promise<void>;
}

export interface DemoCredentials {
  account: string;
  password: string;
  device: { clientId: string; secret: string; topic: string; name: string };
  wsUrl: string | null;
  mqttUrl: string;
}

export const demoAccount = 'demo';
export const demoClientId = 'korvex-demo-board';
/** The controller board's type code. */
export const controllerType = 3;

const day = 24 * 60 * 60_000;

function consoleLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/** A host to put in a URL for a caller on this machine. */
function reachable(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Adds an account to the store (shared by the service and the command line). */
export async function addUser(
  store: CloudStore,
  account: string,
  password: string,
): Promise<number> {
  const name = accountName(account);
  // The app trims what the user typed before hashing it.
  const typed = password.trim();
  if (typed.length === 0) throw new InvalidInput('the password is empty');
  return store.addUser(name, await hashPassword(passwordDigest(typed)));
}

/** Gives an account a new password and ends its logins. */
export async function changePassword(
  store: CloudStore,
  account: string,
  password: string,
): Promise<void> {
  const name = accountName(account);
  const typed = password.trim();
  if (typed.length === 0) throw new InvalidInput('the password is empty');
  if (!store.setPassword(name, await hashPassword(passwordDigest(typed)))) {
    throw new InvalidInput(`no account "${name}"`);
  }
}

/** Registers a device for an account; gives the secret, which is stored only as its hash. */
export function addDevice(
  store: CloudStore,
  account: string,
  device: { clientId: string; name: string; topic?: string; type?: number },
): { clientId: string; secret: string; topic: string } {
  const owner = store.userByAccount(accountName(account));
  if (!owner) throw new InvalidInput(`no account "${account}"`);
  const clientId = clientIdOf(device.clientId);
  const base = topicBaseOf(device.topic ?? defaultTopicBase(clientId));
  const type = device.type ?? controllerType;
  if (!Number.isInteger(type) || type < 0 || type > 1000)
    throw new InvalidInput('the type is a whole number');
  const secret = newSecret();
  store.addDevice({
    clientId,
    userId: owner.id,
    name: deviceName(device.name),
    type,
    topicBase: base,
    secretHash: sha256(secret),
  });
  return { clientId, secret, topic: `${base}/#` };
}

export async function startCloud(options: CloudOptions = {}): Promise<CloudService> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? consoleLog;
  const store = new CloudStore(options.dbPath ?? ':memory:');
  store.clearPresence();
  store.purgeExpiredTokens();
  const limits = options.loginLimits ?? defaultLoginLimits;
  const limiter = new LoginLimiter(limits);
  let broker: CloudBroker | undefined;
  let api: Awaited<ReturnType<typeof createHttpApi>> | undefined;
  const purge = setInterval(() => store.purgeExpiredTokens(), 60 * 60_000);
  purge.unref();

  const close = async () => {
    clearInterval(purge);
    await api?.close();
    await broker?.close();
    store.close();
  };

  try {
    broker = await CloudBroker.start({
      host,
      port: options.mqttPort ?? 1883,
      wsPort: options.wsPort === undefined ? null : options.wsPort,
      store,
      limiter,
      log,
    });
    const started = broker;
    const mqttUrl = `mqtt://${reachable(host)}:${started.port}`;
    const wsUrl = started.wsPort === null ? null : `ws://${reachable(host)}:${started.wsPort}`;

    let demo: DemoCredentials | undefined;
    if (options.preview) {
      const password = newPassword();
      if (!store.userByAccount(demoAccount)) await addUser(store, demoAccount, password);
      else store.setPassword(demoAccount, await hashPassword(passwordDigest(password)));
      store.removeDevice(demoClientId);
      const device = addDevice(store, demoAccount, {
        clientId: demoClientId,
        name: 'demo controller',
      });
      demo = {
        account: demoAccount,
        password,
        device: { ...device, name: 'demo controller' },
        wsUrl,
        mqttUrl,
      };
    }

    api = await createHttpApi({
      store,
      broker: started,
      limiter,
      loginsPerMinute: limits.attemptsPerMinute,
      tokenTtlMs: options.tokenTtlMs ?? 30 * day,
      publicMqtt: () => ({
        host: options.publicMqttHost ?? reachable(host).replace(/^\[|\]$/g, ''),
        port: options.publicMqttPort ?? started.port,
      }),
      trustProxy: options.trustProxy ?? false,
      log,
      demo: demo && (() => demo),
    });
    await api.listen({ host, port: options.httpPort ?? 8090 });
    const httpPort = (api.server.address() as AddressInfo).port;

    return {
      baseUrl: `http://${reachable(host)}:${httpPort}`,
      mqttUrl,
      wsUrl,
      demo,
      createUser: async (account, password) => ({ id: await addUser(store, account, password) }),
      registerDevice: async (account, device) => addDevice(store, account, device),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
