import type { MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';

import type { MessageBus } from './broker';
import type { CredentialWatch } from './credential_watch';
import { printable } from './log_text';
import { statusLevel } from './names';
import type { CloudStore } from './store';

export interface ExternalBrokerOptions {
  /** mqtt://user:password@host:port (or mqtts://): the service's own, privileged account. */
  url: string;
  store: CloudStore;
  /** Credential changes, for what the broker's operator has to do about them. */
  watch?: CredentialWatch;
  log: (line: string) => void;
  /** How long a publish may wait for the broker's acknowledgement. */
  publishTimeoutMs?: number;
}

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
  /** clientId → when it came online. */
  private readonly online = new Map<string, number>();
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
      clientId: `korvex-service-${randomBytes(6).toString('hex')}`,
      username: decodeURIComponent(parsed.username) || undefined,
      password: decodeURIComponent(parsed.password) || undefined,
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
      });
    });
    this.client.on('close', () => this.lost());
    // The broker checks devices itself and cannot be told to drop one: it does so once its files
    // are written again and it reloads them (Mosquitto drops a connection whose password no
    // longer holds). The service meanwhile sends a removed device nothing.
    options.watch?.onChange((change) => {
      if (change.kind === 'device')
        log(
          `mqtt: the credentials of device ${printable(change.subject)} changed: write the broker's password and ACL files again and reload it to end its connection`,
        );
    });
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
    const { store, log } = this.options;
    const now = payload === 'online';
    if (now === this.online.has(clientId)) return;
    if (now) this.online.set(clientId, Date.now());
    else this.online.delete(clientId);
    log(`mqtt: device ${printable(clientId)} ${now ? 'online' : 'offline'}`);
    void store.setOnline(clientId, now ? Date.now() : null).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closing = true;
    await new Promise<void>((resolve) => this.client.end(true, {}, () => resolve()));
  }
}
