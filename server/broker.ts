import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, STATUS_CODES } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createWebSocketStream, WebSocketServer } from 'ws';

import {
  capConnections,
  guardPackets,
  preLoginPacketBytes,
  requestTimeouts,
  type ConnectionLimits,
} from './connection_limits';
import type { CredentialChange, CredentialWatch } from './credential_watch';
import { userWithPassword, type LoginLimiter } from './login_limiter';
import { hasControlCharacter, isUnder, statusTopic } from './names';
import { passwordDigest, sameHash, sha256 } from './secrets';
import type { CloudStore } from './store';
import { printable } from './log_text';

/** Who an MQTT connection is: a registered device, or a user's own client (Node-RED, a script). */
type Identity =
  { kind: 'device'; clientId: string; base: string } | { kind: 'user'; userId: number };

export interface BrokerOptions {
  host: string;
  port: number;
  /** MQTT over WebSocket (for the web preview's board); null leaves it off. */
  wsPort: number | null;
  store: CloudStore;
  limiter: LoginLimiter;
  /** Credential changes: a connection made with what no longer holds ends at once. */
  watch: CredentialWatch;
  /** Connections per address and packet sizes, on both listeners. */
  limits: ConnectionLimits;
  /** Addresses not counted per address (a proxy on this machine). */
  exempt?: (address: string) => boolean;
  log: (line: string) => void;
}

/** What the HTTP API needs of a broker: the embedded one, or an external one by URL. */
export interface MessageBus {
  /** Where devices connect, without credentials. */
  readonly mqttUrl: string;
  readonly wsUrl: string | null;
  /** False while the broker is closed or out of reach. */
  readonly available: boolean;
  isOnline(clientId: string): boolean;
  /**
   * The device's present stay online, undefined while it is offline. Another one after a
   * publish means its connection ended meanwhile: whether the command reached it is not known.
   */
  onlineStay(clientId: string): object | undefined;
  /** Resolves once the broker has acknowledged the message (QoS 1). */
  publish(topic: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

const identifierRejected = 2;
const serverUnavailable = 3;
const badCredentials = 4;
const notAuthorized = 5;

function refusal(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

function remoteAddress(client: Client): string {
  const request = client.req as IncomingMessage | undefined;
  const socket = request?.socket ?? (client.conn as { remoteAddress?: string });
  return socket?.remoteAddress ?? 'unknown';
}

/** A host to put in a URL for a caller on this machine. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The embedded broker. Devices log in with their clientId and secret; each may subscribe and
 * publish only under its own topic. A user's own client logs in with the account and password
 * and reaches that user's devices' topics. The service publishes commands from inside.
 */
export class CloudBroker implements MessageBus {
  private readonly identities = new WeakMap<Client, Identity>();
  /** clientId → the connection that stands for the device now. */
  private readonly online = new Map<string, Client>();
  private tcp?: Server;
  private ws?: WebSocketServer;
  /** The HTTP server the WebSocket upgrades arrive on. */
  private upgrades?: ReturnType<typeof createHttpServer>;

  private constructor(
    private readonly aedes: Aedes,
    private readonly options: BrokerOptions,
  ) {}

  static async start(options: BrokerOptions): Promise<CloudBroker> {
    const aedes = await Aedes.createBroker({ connectTimeout: 10_000 });
    const broker = new CloudBroker(aedes, options);
    broker.wire();
    const { limits, log, exempt } = options;
    try {
      // Commands are small and waited for: send each at once rather than batching (Nagle).
      broker.tcp = createServer({ noDelay: true }, (socket) => broker.handle(socket));
      capConnections(broker.tcp, limits.perAddress, 'mqtt', log, exempt);
      broker.tcp.listen(options.port, options.host);
      await once(broker.tcp, 'listening');
      if (options.wsPort !== null) {
        const upgrades = createHttpServer(requestTimeouts(limits), (_request, response) => {
          response.writeHead(426, { 'content-type': 'text/plain' });
          response.end(STATUS_CODES[426]);
        });
        broker.upgrades = upgrades;
        capConnections(upgrades, limits.perAddress, 'mqtt over WebSocket', log, exempt);
        // One WebSocket message is one MQTT packet or part of one.
        broker.ws = new WebSocketServer({ server: upgrades, maxPayload: limits.maxPacketBytes });
        broker.ws.on('connection', (socket, request) => {
          const stream = createWebSocketStream(socket);
          stream.on('error', () => socket.terminate());
          broker.handle(stream, request);
        });
        upgrades.listen(options.wsPort, options.host);
        await once(upgrades, 'listening');
      }
    } catch (error) {
      await broker.close();
      throw error;
    }
    return broker;
  }

  /**
   * Hands a connection to aedes, its packets held to the size limits: a few KB until its login
   * is accepted, then the setting's size.
   */
  private handle(stream: Duplex, request?: IncomingMessage): void {
    const { limits, log } = this.options;
    let client: Client | undefined;
    guardPackets(
      stream,
      () =>
        client && this.identities.has(client)
          ? limits.maxPacketBytes
          : Math.min(preLoginPacketBytes, limits.maxPacketBytes),
      (size) => {
        const from = (request?.socket ?? (stream as Partial<Socket>)).remoteAddress ?? 'unknown';
        const who = client?.id ? printable(client.id) : 'a client';
        log(`mqtt: ${who} from ${from} sent a packet of ${size} bytes, over the limit; closed`);
      },
    );
    client = this.aedes.handle(stream, request);
  }

  get port(): number {
    return (this.tcp?.address() as AddressInfo).port;
  }

  get wsPort(): number | null {
    return this.ws ? (this.ws.address() as AddressInfo).port : null;
  }

  isOnline(clientId: string): boolean {
    return this.online.has(clientId);
  }

  onlineStay(clientId: string): object | undefined {
    return this.online.get(clientId);
  }

  get available(): boolean {
    return !this.aedes.closed;
  }

  get mqttUrl(): string {
    return `mqtt://${urlHost(this.options.host)}:${this.port}`;
  }

  get wsUrl(): string | null {
    return this.wsPort === null ? null : `ws://${urlHost(this.options.host)}:${this.wsPort}`;
  }

  /** Resolves once the broker has taken the message (QoS 1) for the topic's subscribers. */
  publish(topic: string, payload: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.aedes.closed) {
        reject(new Error('the broker is closed'));
        return;
      }
      this.aedes.publish(
        {
          cmd: 'publish',
          topic,
          payload: Buffer.from(payload, 'utf8'),
          qos: 1,
          retain: false,
          dup: false,
        },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  }

  private wire(): void {
    const { store, log } = this.options;
    const aedes = this.aedes;
    this.options.watch.onChange((change) => this.endSessions(change));

    aedes.authenticate = (client, username, password, done) => {
      void this.authenticate(client, username, password).then(
        () => done(null, true),
        (error: AuthenticateError) =>
          done(error.returnCode ? error : refusal('server unavailable', 3), false),
      );
    };

    aedes.authorizeSubscribe = (client, subscription, done) => {
      void this.mayReach(client, subscription?.topic ?? '', 'subscribe').then(
        (allowed) => {
          if (!allowed)
            log(
              `mqtt: ${printable(client.id)} may not subscribe to ${printable(subscription.topic)}`,
            );
          done(null, allowed ? subscription : null);
        },
        () => done(null, null),
      );
    };

    aedes.authorizePublish = (client, packet, done) => {
      if (!client) {
        done(null);
        return;
      }
      const refuse = () => {
        log(`mqtt: ${printable(client.id)} may not publish on ${printable(packet.topic)}`);
        done(new Error('not authorised'));
      };
      if (/[+#]/.test(packet.topic)) {
        refuse();
        return;
      }
      void this.mayReach(client, packet.topic, 'publish').then(
        (allowed) => (allowed ? done(null) : refuse()),
        () => done(new Error('server unavailable')),
      );
    };

    aedes.on('clientReady', (client) => {
      const identity = this.identities.get(client);
      if (identity?.kind !== 'device') return;
      this.online.set(identity.clientId, client);
      void store.devices.setOnline(identity.clientId, Date.now()).catch(() => undefined);
      log(`mqtt: device ${printable(identity.clientId)} online from ${remoteAddress(client)}`);
    });

    aedes.on('clientDisconnect', (client) => {
      const identity = this.identities.get(client);
      if (identity?.kind !== 'device' || this.online.get(identity.clientId) !== client) return;
      this.online.delete(identity.clientId);
      if (!this.aedes.closed)
        void store.devices.setOnline(identity.clientId, null).catch(() => undefined);
      log(`mqtt: device ${printable(identity.clientId)} offline`);
    });

    aedes.on('connectionError', (client, error) => {
      log(`mqtt: connection error from ${remoteAddress(client)}: ${printable(error.message)}`);
    });
  }

  /** Settles once the client is known; a refusal carries its CONNACK return code. */
  private async authenticate(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
  ): Promise<void> {
    const { store, limiter, log, watch } = this.options;
    // A change to these credentials committed while they are checked: the session is refused,
    // since the watch may already have ended the sessions that were open when it came.
    const mark = watch.mark;
    const secret = password?.toString('utf8') ?? '';
    const device = await store.devices.device(client.id);
    if (device) {
      // MQTT 3.1.1 sends a password only with a user name: a device's is its clientId.
      const named = username === client.id;
      if (!named || !sameHash(sha256(secret), device.secretHash)) {
        log(`mqtt: device ${printable(client.id)} refused: wrong credentials`);
        throw refusal('wrong credentials', badCredentials);
      }
      if (watch.changedSince('device', device.clientId, mark))
        throw refusal('credentials changed', badCredentials);
      this.identities.set(client, {
        kind: 'device',
        clientId: device.clientId,
        base: device.topicBase,
      });
      return;
    }
    if (!username) {
      log(`mqtt: unknown clientId ${printable(client.id)} refused`);
      throw refusal('unknown client', notAuthorized);
    }
    // No account has a control character in its name.
    if (/[\u0000-\u001f\u007f]/.test(username)) {
      log(`mqtt: login of ${printable(username)} refused`);
      throw refusal('wrong credentials', badCredentials);
    }
    const address = remoteAddress(client);
    const attempt = await limiter.attempt(username, address, () =>
      userWithPassword(store.accounts, username, passwordDigest(secret)),
    );
    if (attempt.outcome === 'busy' || attempt.outcome === 'held') {
      const why = attempt.outcome === 'busy' ? 'under way' : attempt.why;
      log(`mqtt: login of ${printable(username)} from ${address} held back: too many ${why}`);
      // Failures answer as a wrong password does; a caller with too many at once may retry.
      if (attempt.outcome === 'held' && attempt.why === 'failures')
        throw refusal('too many failed logins', badCredentials);
      throw refusal('too many logins at once', serverUnavailable);
    }
    if (attempt.outcome === 'wrong') {
      log(`mqtt: login of ${printable(username)} refused`);
      throw refusal('wrong credentials', badCredentials);
    }
    const user = attempt.user;
    if (this.heldByAnotherUser(client.id, user.id)) {
      log(`mqtt: clientId ${printable(client.id)} is another user's connection`);
      throw refusal('clientId in use', identifierRejected);
    }
    if (watch.changedSince('user', String(user.id), mark))
      throw refusal('credentials changed', badCredentials);
    this.identities.set(client, { kind: 'user', userId: user.id });
  }

  /**
   * A password changed, a device given a new secret or removed: every connection made with the
   * old credentials ends (a device's will is published as for any lost connection).
   */
  private endSessions(change: CredentialChange): void {
    const clients = (this.aedes as unknown as { clients: Record<string, Client | undefined> })
      .clients;
    for (const client of Object.values(clients)) {
      const identity = client && this.identities.get(client);
      if (!client || !identity) continue;
      const ends =
        change.kind === 'device'
          ? identity.kind === 'device' && identity.clientId === change.subject
          : identity.kind === 'user' && String(identity.userId) === change.subject;
      if (!ends) continue;
      this.options.log(
        `mqtt: ${printable(client.id)} disconnected: its ${change.kind === 'device' ? "device's" : "account's"} credentials changed`,
      );
      client.close();
    }
  }

  /** A user's client may not take over (and so cut off) another user's connection. */
  private heldByAnotherUser(clientId: string, userId: number): boolean {
    const holder = (this.aedes as unknown as { clients: Record<string, Client | undefined> })
      .clients[clientId];
    const identity = holder ? this.identities.get(holder) : undefined;
    return identity?.kind === 'user' && identity.userId !== userId;
  }

  /**
   * Whether the client may subscribe to this filter or publish on this topic. A device may also
   * publish its presence (a retained "online", its will "offline") on its status topic.
   */
  private async mayReach(
    client: Client,
    topic: string,
    action: 'subscribe' | 'publish',
  ): Promise<boolean> {
    const identity = this.identities.get(client);
    if (!identity || hasControlCharacter(topic)) return false;
    if (identity.kind === 'device')
      return (
        isUnder(topic, identity.base) ||
        (action === 'publish' && topic === statusTopic(identity.clientId))
      );
    return this.options.store.devices.userOwnsTopic(identity.userId, topic);
  }

  /** Closes every connection and both listeners. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    this.online.clear();
    if (this.ws) {
      for (const socket of this.ws.clients) socket.terminate();
      await new Promise<void>((resolve) => this.ws!.close(() => resolve()));
    }
    if (this.upgrades?.listening) {
      this.upgrades.closeAllConnections();
      await new Promise<void>((resolve) => this.upgrades!.close(() => resolve()));
    }
    if (this.tcp?.listening) await new Promise<void>((resolve) => this.tcp!.close(() => resolve()));
  }
}
