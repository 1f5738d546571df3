import type { MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';

import type { MessageBus } from './broker';
import type { CredentialChange, CredentialWatch } from './credential_watch';
import { printable } from './log_text';
import { statusLevel } from './names';
import type { RabbitManagement } from './rabbitmq_management';
import type { CloudStore } from './store';

export interface ExternalBrokerOptions {
  /** mqtt://user:password@host:port (or mqtts://): the service's own, privileged account. */
  url: string;
  /** Every node of a cluster, tried in turn on each reconnection. */
  nodes?: { host: string; port: number }[];
  store: CloudStore;
  /** Credential changes, for what the broker's operator has to do about them. */
  watch?: CredentialWatch;
  log: (line: string) => void;
  /** How long a publish may wait for the broker's acknowledgement. */
  publishTimeoutMs?: number;
  /**
   * A RabbitMQ cluster's management API, where the service is the broker's authority: the
   * connections of changed credentials are closed through it, and presence is checked against
   * the cluster's connections (retained messages are kept per node there).
   */
  management?: RabbitManagement;
  /** How often presence is checked against the management API's connections (3 s). */
  presencePollMs?: number;
}

/**
 * A live status message wins over the connection list for this long: RabbitMQ's management API
 * lists a connection some seconds after it is made (from its statistics, about 9 s in 3.10) and
 * drops it as late.
 */
const listingLagMs = 15_000;
/** A login checked just before a change is made a connection a moment later: closed again then. */
const loginLagMs = 2000;

const newClientId = () => `korvex-service-${randomBytes(6).toString('hex')}`;

/** The URL without its user and password, for logs and for the device list. */
export function withoutCredentials(url: string): string {
  const parsed = new URL(url);
  parsed.username = '';
  parsed.password = '';
  return parsed.toString().replace(/\/$/, '');
}

/**
 * An MQTT 3.1.1/5 broker of its own (Mosquitto, EMQX, a cluster) that the service uses as one
 * privileged client. The broker checks devices' credentials and topic rights itself; the service
 * follows presence on the status topics ("online" retained, "offline" as the will), which every
 * instance of the service sees alike.
 */
export class ExternalBroker implements MessageBus {
  readonly wsUrl = null;
  readonly mqttUrl: string;
  /** clientId → its present stay online: when it came online. */
  private readonly online = new Map<string, { since: number }>();
  /** clientId → when its last status message came. */
  private readonly heard = new Map<string, number>();
  private presenceTimer?: NodeJS.Timeout;
  private checking?: Promise<void>;
  /** A light connection to each node of a cluster: its loss tells at once that the node went. */
  private readonly watchers = new Map<string, { client: MqttClient; address: string }>();
  /** clientId of a device or of a watcher → the node the connection list last put it on. */
  private readonly nodeOf = new Map<string, string>();
  private readonly client: MqttClient;
  private closing = false;
  /** Whether the last connection attempt succeeded: its loss is logged once. */
  private reachable = false;
  /** The last error logged: a broker that stays away is not logged at every attempt. */
  private lastError = '';

  private constructor(
    private readonly options: ExternalBrokerOptions,
    connect: typeof import('mqtt').connect,
  ) {
    const { url, log } = options;
    this.mqttUrl = withoutCredentials(url);
    const parsed = new URL(url);
    this.client = connect(url, {
      // Each instance its own clientId, so that instances do not take over each other's session.
      clientId: newClientId(),
      username: decodeURIComponent(parsed.username) || undefined,
      password: decodeURIComponent(parsed.password) || undefined,
      ...(options.nodes && options.nodes.length > 1 ? { servers: options.nodes } : {}),
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      clean: true,
      // Subscribed afresh on every connect below.
      resubscribe: false,
    });
    this.client.on('message', (topic, payload) => this.presence(topic, payload.toString('utf8')));
    this.client.on('connect', () => {
      this.reachable = true;
      this.lastError = '';
      log(`mqtt: connected to the broker at ${this.mqttUrl}`);
      // A fresh subscription brings every device's retained status again.
      this.client.subscribe(`${statusLevel}/+`, { qos: 1 }, (error, granted) => {
        if (error || granted?.some((grant) => grant.qos === 128))
          log(`mqtt: the broker refused the subscription to ${statusLevel}/+`);
        else void this.checkPresence();
      });
    });
    this.client.on('close', () => {
      this.lost();
      // A clientId of its own for each connection: on RabbitMQ the subscription's queue is named
      // after it and kept on the node it was made on, where a node that went away holds it.
      this.client.options.clientId = newClientId();
    });
    // Without a management API the broker checks devices itself and cannot be told to drop one:
    // it does so once its files are written again and it reloads them (Mosquitto drops a
    // connection whose password no longer holds). The service meanwhile sends a removed device
    // nothing.
    options.watch?.onChange((change) => {
      if (options.management) {
        void this.endSessions(change);
        setTimeout(() => void this.endSessions(change), loginLagMs).unref();
      } else if (change.kind === 'device')
        log(
          `mqtt: the credentials of device ${printable(change.subject)} changed: write the broker's password and ACL files again and reload it to end its connection`,
        );
    });
    if (options.management && options.nodes && options.nodes.length > 1)
      this.watchNodes(connect, options.nodes, parsed);
    if (options.management) {
      this.presenceTimer = setInterval(
        () => void this.checkPresence(),
        options.presencePollMs ?? 3000,
      );
      this.presenceTimer.unref();
    }
    this.client.on('error', (error) => {
      if (error.message === this.lastError) return;
      this.lastError = error.message;
      log(`mqtt: ${printable(error.message)}`);
    });
  }

  /**
   * Resolves once connected and subscribed, or once the first attempt finds no broker there (the
   * service then starts and answers 503 until the broker is up); fails if the broker refuses the
   * service's credentials.
   */
  static async start(options: ExternalBrokerOptions): Promise<ExternalBroker> {
    // Loaded only here: the app's tests import the service, and Jest would give them mqtt.js's
    // browser bundle.
    const { connect } = await import('mqtt');
    const broker = new ExternalBroker(options, connect);
    const { client } = broker;
    try {
      await new Promise<void>((resolve, reject) => {
        const settle = (error?: Error) => {
          client.off('error', refused);
          client.off('connect', connected);
          client.off('close', absent);
          if (error) reject(error);
          else resolve();
        };
        const refused = (error: Error & { code?: number }) => {
          if (error.code === 4 || error.code === 5 || error.code === 134 || error.code === 135)
            settle(new Error(`the broker at ${broker.mqttUrl} refused the service's credentials`));
        };
        const connected = () => settle();
        const absent = () => {
          options.log(
            `mqtt: the broker at ${broker.mqttUrl} is not reachable yet: publishes answer 503 until it is`,
          );
          settle();
        };
        client.on('error', refused);
        client.on('connect', connected);
        client.on('close', absent);
      });
    } catch (error) {
      await broker.close();
      throw error;
    }
    return broker;
  }

  get available(): boolean {
    return this.client.connected && !this.closing;
  }

  isOnline(clientId: string): boolean {
    return this.online.has(clientId);
  }

  onlineStay(clientId: string): object | undefined {
    return this.online.get(clientId);
  }

  publish(topic: string, payload: string): Promise<void> {
    if (!this.available) return Promise.reject(new Error('the broker is out of reach'));
    const timeoutMs = this.options.publishTimeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      let settled = false;
      const acknowledged = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        acknowledged(new Error('the broker did not acknowledge in time'));
        // Not sent again after a reconnect: the caller has been told it failed.
        for (const [id, entry] of Object.entries(this.client.outgoing)) {
          if (entry.cb === acknowledged) this.client.removeOutgoingMessage(Number(id));
        }
      }, timeoutMs);
      this.client.publish(topic, payload, { qos: 1 }, acknowledged);
    });
  }

  /**
   * The connection is gone. A publish not yet acknowledged fails now (its caller hears 503) and
   * is not sent again on the next connection: mqtt.js would resend it and report success later,
   * when the device may not be subscribed yet. Presence is unknown until the next connection
   * brings the retained statuses again; until then no device counts as online.
   */
  private lost(): void {
    for (const [id, entry] of Object.entries(this.client.outgoing)) {
      if (entry.cmd === 'publish') this.client.removeOutgoingMessage(Number(id));
    }
    if (!this.reachable || this.closing) return;
    this.reachable = false;
    this.online.clear();
    this.options.log(`mqtt: the broker at ${this.mqttUrl} is out of reach`);
  }

  private presence(topic: string, payload: string): void {
    const clientId = topic.slice(statusLevel.length + 1);
    this.heard.set(clientId, Date.now());
    this.mark(clientId, payload === 'online');
  }

  /**
   * A node that stops takes its connections' subscriptions with it, and sends none of their
   * wills: a command published for such a device until it connects again elsewhere would be
   * acknowledged and reach no one. So when a node's watcher loses its connection, every device
   * not known to be on another node counts as offline at once, until it announces itself again.
   */
  private watchNodes(
    connect: typeof import('mqtt').connect,
    nodes: { host: string; port: number }[],
    parsed: URL,
  ): void {
    const id = randomBytes(6).toString('hex');
    nodes.forEach((node, index) => {
      const clientId = `korvex-watch-${id}-${index}`;
      const host = node.host.includes(':') ? `[${node.host}]` : node.host;
      const address = `${host}:${node.port}`;
      const client = connect(`${parsed.protocol}//${address}`, {
        clientId,
        username: decodeURIComponent(parsed.username) || undefined,
        password: decodeURIComponent(parsed.password) || undefined,
        reconnectPeriod: 1000,
        connectTimeout: 10_000,
        keepalive: 5,
        clean: true,
      });
      let connected = false;
      client.on('connect', () => (connected = true));
      client.on('error', () => undefined);
      client.on('close', () => {
        if (!connected || this.closing) return;
        connected = false;
        this.nodeLost(clientId, address);
      });
      this.watchers.set(clientId, { client, address });
    });
  }

  private nodeLost(watcher: string, address: string): void {
    const lost = this.nodeOf.get(watcher);
    const alive = new Set<string>();
    for (const [clientId, { client }] of this.watchers) {
      const node = this.nodeOf.get(clientId);
      if (clientId !== watcher && client.connected && node !== undefined && node !== lost)
        alive.add(node);
    }
    this.options.log(
      `mqtt: the broker node at ${address} is gone: its devices count as offline until they connect again`,
    );
    for (const clientId of [...this.online.keys()]) {
      const node = this.nodeOf.get(clientId);
      if (node !== undefined && alive.has(node)) continue;
      // The connection list may still show it for a while.
      this.heard.set(clientId, Date.now());
      this.mark(clientId, false);
    }
  }

  private mark(clientId: string, now: boolean): void {
    if (now === this.online.has(clientId)) return;
    if (now) this.online.set(clientId, { since: Date.now() });
    else this.online.delete(clientId);
    this.options.log(`mqtt: device ${printable(clientId)} ${now ? 'online' : 'offline'}`);
    void this.options.store.devices
      .setOnline(clientId, now ? Date.now() : null)
      .catch(() => undefined);
  }

  /**
   * Presence from the cluster's connections: a device (logged in with its clientId as its user)
   * connected to any node is online, one listed nowhere is not, unless a status message of its
   * own came more recently than the list can tell. This covers what status messages cannot on
   * RabbitMQ: a will is lost with a node that stops, and retained statuses are kept per node (and
   * not given for a wildcard subscription), so an instance that connects learns nothing from them.
   */
  private checkPresence(): Promise<void> {
    const { management } = this.options;
    if (!management || !this.available) return Promise.resolve();
    this.checking ??= management
      .connections()
      .then((connections) => {
        if (!this.available) return;
        for (const connection of connections)
          if (connection.user === connection.clientId || this.watchers.has(connection.clientId))
            this.nodeOf.set(connection.clientId, connection.node);
        const listed = new Set(
          connections
            .filter((connection) => connection.user === connection.clientId)
            .map((connection) => connection.clientId),
        );
        const settled = (clientId: string) =>
          Date.now() - (this.heard.get(clientId) ?? 0) > listingLagMs;
        for (const clientId of listed)
          if (!this.online.has(clientId) && settled(clientId)) this.mark(clientId, true);
        for (const clientId of [...this.online.keys()])
          if (!listed.has(clientId) && settled(clientId)) this.mark(clientId, false);
      })
      .catch((error: Error) => {
        if (error.message === this.lastError) return;
        this.lastError = error.message;
        this.options.log(`mqtt: the broker's connection list: ${printable(error.message)}`);
      })
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  /**
   * A password changed, a device given a new secret or removed: the broker's connections made
   * with the old credentials are closed (a device's will is published as for any lost one).
   */
  private async endSessions(change: CredentialChange): Promise<void> {
    const { management, store, log } = this.options;
    if (!management) return;
    try {
      // A device logs in with its clientId as its user name; a user's own client with the account.
      const user =
        change.kind === 'device'
          ? change.subject
          : await store.accounts.accountOf(Number(change.subject));
      if (user === undefined) return;
      const closed = await management.closeUser(user);
      // RabbitMQ sends no will for a connection it is told to close.
      if (change.kind === 'device') this.mark(change.subject, false);
      if (closed > 0)
        log(
          `mqtt: ${printable(user)} disconnected: its ${change.kind === 'device' ? "device's" : "account's"} credentials changed`,
        );
    } catch (error) {
      log(
        `mqtt: the connections of changed credentials could not be closed: ${printable(String((error as Error).message))}`,
      );
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.presenceTimer);
    await this.checking;
    await Promise.all(
      [...this.watchers.values()].map(
        ({ client }) => new Promise<void>((resolve) => client.end(true, {}, () => resolve())),
      ),
    );
    await new Promise<void>((resolve) => this.client.end(true, {}, () => resolve()));
  }
}
