import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { isLoopback } from './addresses';
import { CloudBroker, urlHost, type MessageBus } from './broker';
import { startBrokerAuth } from './broker_auth';
import { defaultConnectionLimits, type ConnectionLimits } from './connection_limits';
import { CredentialWatch } from './credential_watch';
import { ExternalBroker } from './external_broker';
import { controllerType, registerDevice, type NewDevice } from './device_registration';
import { createHttpApi } from './http_api';
import { defaultLoginLimits, LoginLimiter, type LoginLimits } from './login_limiter';
import { accountName, InvalidInput } from './names';
import { deviceIterations, mosquittoHash } from './mosquitto';
import { RabbitManagement } from './rabbitmq_management';
import { defaultPairTtlMs, newPairCode, pairPayload, pairUrl } from './pairing';
import { hashPassword, newPassword, newSecret, passwordDigest, sha256 } from './secrets';
import type { CloudStore } from './store';
import { openWatchedStore } from './store_health';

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
  /** postgres://… : the store in PostgreSQL instead of SQLite (wins over dbPath). */
  databaseUrl?: string;
  /** How long a PostgreSQL call may take before the request is answered 503 (10 s). */
  databaseTimeoutMs?: number;
  /**
   * mqtt://user:password@host:port : an external broker instead of the embedded one. The broker
   * then checks devices itself (see `npm run cloud -- mosquitto files`); mqttPort and wsPort are
   * not used.
   */
  mqttUrl?: string;
  /** Every node of the broker's cluster (the first is mqttUrl's): moved to when one goes away. */
  mqttNodes?: { host: string; port: number }[];
  tokenTtlMs?: number;
  /** How long a pairing code stays good (5 minutes). */
  pairTtlMs?: number;
  /**
   * The service's address as the app reaches it (behind a TLS proxy, the proxy's https://), for
   * the pairing QR code; defaults to the address it listens on.
   */
  publicUrl?: string;
  log?: (line: string) => void;
  /** The web preview: a demo account and a demo device, and the route /lab/demo. */
  preview?: boolean;
  /** The broker's address as the device list gives it (defaults: the address it listens on). */
  publicMqttHost?: string;
  publicMqttPort?: number;
  /** Client addresses from X-Forwarded-For, for a TLS proxy in front. */
  trustProxy?: boolean;
  /** Limits to change from their defaults. */
  loginLimits?: Partial<LoginLimits>;
  /** The clock the login limits go by (tests move it). */
  loginClock?: () => number;
  /** How often the store is asked for changed credentials, from any process (250 ms). */
  credentialPollMs?: number;
  /**
   * With an external RabbitMQ: the broker's authority (what its HTTP auth back-end asks) on a
   * listener of its own, apart from the HTTP API; port 0 lets the system choose.
   */
  brokerAuth?: { host: string; port: number };
  /** RabbitMQ's management API, one address per node (http://127.0.0.1:15672). */
  brokerManagementUrls?: string[];
  /** Connections per address, MQTT packet sizes, time to send a request. */
  connectionLimits?: ConnectionLimits;
}

export interface CloudService {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  /** mqtt://127.0.0.1:PORT */
  mqttUrl: string;
  wsUrl: string | null;
  /** http://127.0.0.1:PORT of the broker's authority, when it runs. */
  brokerAuthUrl?: string;
  /** The password as the user types it; the service keeps scrypt(md5hex(password)). */
  createUser(account: string, password: string): Promise<{ id: number }>;
  /** Prints nothing: the secret is given here once and kept only as its hash. */
  registerDevice(
    account: string,
    device: { clientId: string; name: string; topic?: string; type?: number },
  ): Promise<{ clientId: string; secret: string; topic: string }>;
  /** A pairing code for the account and the QR code's text that carries it with the address. */
  pairCode(account: string): Promise<{ code: string; payload: string; expiresAt: number }>;
  /** Whether the device is online, as this instance sees it. */
  isOnline(clientId: string): boolean;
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
export { controllerType };

const day = 24 * 60 * 60_000;

function consoleLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

const reachable = urlHost;

/** A password as typed, in the form the store keeps: refused when there is nothing to it. */
async function storedPassword(password: string): Promise<string> {
  // The app trims what the user typed before hashing it.
  const typed = password.trim();
  if (typed.length === 0) throw new InvalidInput('the password is empty');
  return await hashPassword(passwordDigest(typed));
}

/** Adds an account to the store (shared by the service and the command line). */
export async function addUser(
  store: CloudStore,
  account: string,
  password: string,
): Promise<number> {
  const name = accountName(account);
  return await store.accounts.addUser(name, await storedPassword(password));
}

/** Gives an account a new password and ends its logins. */
export async function changePassword(
  store: CloudStore,
  account: string,
  password: string,
): Promise<void> {
  const name = accountName(account);
  if (!(await store.accounts.setPassword(name, await storedPassword(password)))) {
    throw new InvalidInput(`no account "${name}"`);
  }
}

/** Registers a device for an account; gives the secret, which is stored only as its hash. */
export async function addDevice(
  store: CloudStore,
  account: string,
  device: NewDevice,
): Promise<{ clientId: string; secret: string; topic: string }> {
  const owner = await store.accounts.userByAccount(accountName(account));
  if (!owner) throw new InvalidInput(`no account "${account}"`);
  return registerDevice(store.devices, owner.id, device);
}

/** Gives a device a new secret (shown once); the old one stops working. */
export async function renewDeviceSecret(store: CloudStore, clientId: string): Promise<string> {
  const secret = newSecret();
  if (
    !(await store.devices.setDeviceSecret(
      clientId,
      sha256(secret),
      mosquittoHash(secret, deviceIterations),
    ))
  )
    throw new InvalidInput(`no device "${clientId}"`);
  return secret;
}

export async function startCloud(options: CloudOptions = {}): Promise<CloudService> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? consoleLog;
  const store = await openWatchedStore(options.databaseUrl ?? options.dbPath ?? ':memory:', log, {
    timeoutMs: options.databaseTimeoutMs,
  });
  const limits = { ...defaultLoginLimits, ...options.loginLimits };
  const limiter = new LoginLimiter(store.limits, limits, options.loginClock);
  let watch: CredentialWatch | undefined;
  const connectionLimits = options.connectionLimits ?? defaultConnectionLimits;
  // Behind a proxy on this machine every client arrives from it: the proxy caps them.
  const exempt = options.trustProxy ? isLoopback : undefined;
  let broker: MessageBus | undefined;
  let api: Awaited<ReturnType<typeof createHttpApi>> | undefined;
  let authority: FastifyInstance | undefined;
  const housekeeping = async () => {
    await store.accounts.purgeExpiredTokens();
    await limiter.sweep();
    await store.changes.purge(Date.now() - day);
  };
  const purge = setInterval(
    () =>
      void housekeeping().catch((error: Error) =>
        log(`housekeeping failed: ${String(error.message)}`),
      ),
    10 * 60_000,
  );
  purge.unref();

  const close = async () => {
    clearInterval(purge);
    await api?.close();
    await broker?.close();
    await authority?.close();
    await watch?.close();
    await store.close();
  };

  try {
    // The embedded broker is the only one: whatever a previous run recorded is stale. An external
    // broker's presence is shared with other instances and comes with its retained status.
    if (!options.mqttUrl) await store.devices.clearPresence();
    await housekeeping();
    watch = await CredentialWatch.start(store.changes, log, options.credentialPollMs ?? 250);
    let publicPort: number;
    let publicHost: string;
    if (options.mqttUrl) {
      const parsed = new URL(options.mqttUrl);
      const account = {
        username: decodeURIComponent(parsed.username),
        password: decodeURIComponent(parsed.password),
      };
      const management =
        options.brokerManagementUrls && options.brokerManagementUrls.length > 0
          ? new RabbitManagement(options.brokerManagementUrls, account)
          : undefined;
      if (options.brokerAuth) {
        if (!account.username || !account.password)
          throw new Error(
            "the broker's authority needs the service's user and password in MQTT_URL",
          );
        // Up before the broker's client: the broker asks it about the service's own login.
        authority = await startBrokerAuth({
          ...options.brokerAuth,
          store,
          limiter,
          watch,
          service: account,
          management,
          log,
        });
      }
      broker = await ExternalBroker.start({
        url: options.mqttUrl,
        nodes: options.mqttNodes,
        store,
        watch,
        log,
        management,
      });
      publicHost = parsed.hostname.replace(/^\[|\]$/g, '');
      publicPort = Number(parsed.port) || (parsed.protocol === 'mqtts:' ? 8883 : 1883);
    } else {
      const embedded = await CloudBroker.start({
        host,
        port: options.mqttPort ?? 1883,
        wsPort: options.wsPort === undefined ? null : options.wsPort,
        store,
        limiter,
        watch,
        limits: connectionLimits,
        exempt,
        log,
      });
      broker = embedded;
      publicHost = reachable(host).replace(/^\[|\]$/g, '');
      publicPort = embedded.port;
    }
    const started = broker;
    const { mqttUrl, wsUrl } = started;

    let demo: DemoCredentials | undefined;
    if (options.preview) {
      const password = newPassword();
      if (!(await store.accounts.userByAccount(demoAccount)))
        await addUser(store, demoAccount, password);
      else
        await store.accounts.setPassword(demoAccount, await hashPassword(passwordDigest(password)));
      await store.devices.removeDevice(demoClientId);
      const device = await addDevice(store, demoAccount, {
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

    // A public address given is checked at start; the default is known once the API listens.
    let publicUrl = options.publicUrl === undefined ? '' : pairUrl(options.publicUrl);
    const pairCode = async (account: string) => {
      const url = pairUrl(publicUrl);
      const made = await newPairCode(
        store.accounts,
        account,
        options.pairTtlMs ?? defaultPairTtlMs,
      );
      return { ...made, payload: pairPayload(url, made.code) };
    };

    api = await createHttpApi({
      store,
      broker: started,
      limiter,
      tokenTtlMs: options.tokenTtlMs ?? 30 * day,
      publicMqtt: () => ({
        host: options.publicMqttHost ?? publicHost,
        port: options.publicMqttPort ?? publicPort,
      }),
      trustProxy: options.trustProxy ?? false,
      limits: connectionLimits,
      exempt,
      log,
      demo: demo && (() => demo),
      demoPair: demo && (async () => pairCode(demoAccount)),
    });
    await api.listen({ host, port: options.httpPort ?? 8090 });
    const httpPort = (api.server.address() as AddressInfo).port;
    publicUrl ||= `http://${reachable(host)}:${httpPort}`;

    const authAddress = authority?.server.address() as AddressInfo | undefined;
    return {
      baseUrl: `http://${reachable(host)}:${httpPort}`,
      brokerAuthUrl:
        authAddress && `http://${reachable(options.brokerAuth!.host)}:${authAddress.port}`,
      mqttUrl,
      wsUrl,
      demo,
      isOnline: (clientId) => started.isOnline(clientId),
      pairCode,
      createUser: async (account, password) => ({ id: await addUser(store, account, password) }),
      registerDevice: async (account, device) => addDevice(store, account, device),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
