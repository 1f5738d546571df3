import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';

import type { LoginLimiter } from './login_limiter';
import { isUnder } from './names';
import { passwordDigest, sameHash, sha256, verifyPassword } from './secrets';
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
  log: (line: string) => void;
}

const identifierRejected = 2;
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

/**
 * The embedded broker. Devices log in with their clientId and secret; each may subscribe and
 * publish only under its own topic. A user's own client logs in with the account and password
 * and reaches that user's devices' topics. The service publishes commands from inside.
 */
export class CloudBroker {
  private readonly identities = new WeakMap<Client, Identity>();
  /** clientId → the connection that stands for the device now. */
  private readonly online = new Map<string, Client>();
  private tcp?: Server;
  private ws?: WebSocketServer;

  private constructor(
    private readonly aedes: Aedes,
    private readonly options: BrokerOptions,
  ) {}

  static async start(options: BrokerOptions): Promise<CloudBroker> {
    const aedes = await Aedes.createBroker({ connectTimeout: 10_000 });
    const broker = new CloudBroker(aedes, options);
    broker.wire();
    try {
      // Commands are small and waited for: send each at once rather than batching (Nagle).
      broker.tcp = createServer({ noDelay: true }, aedes.handle);
      broker.tcp.listen(options.port, options.host);
      await once(broker.tcp, 'listening');
      if (options.wsPort !== null) {
        broker.ws = new WebSocketServer({ host: options.host, port: options.wsPort });
        broker.ws.on('connection', (socket, request) => {
          const stream = createWebSocketStream(socket);
          stream.on('error', () => socket.terminate());
          aedes.handle(stream, request);
        });
        await once(broker.ws, 'listening');
      }
    } catch (error) {
      await broker.close();
      throw error;
    }
    return broker;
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

  get closed(): boolean {
    return this.aedes.closed;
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
    const { store, limiter, log } = this.options;
    const aedes = this.aedes;

    aedes.authenticate = (client, username, password, done) => {
      const secret = password?.toString('utf8') ?? '';
      const device = store.device(client.id);
      if (device) {
        // MQTT 3.1.1 sends a password only with a user name: a device's is its clientId.
        const named = username === client.id;
        if (!named || !sameHash(sha256(secret), device.secretHash)) {
          log(`mqtt: device ${printable(client.id)} refused: wrong credentials`);
          done(refusal('wrong credentials', badCredentials), false);
          return;
        }
        this.identities.set(client, {
          kind: 'device',
          clientId: device.clientId,
          base: device.topicBase,
        });
        done(null, true);
        return;
      }
      if (!username) {
        log(`mqtt: unknown clientId ${printable(client.id)} refused`);
        done(refusal('unknown client', notAuthorized), false);
        return;
      }
      const address = remoteAddress(client);
      if (limiter.blocked(username, address)) {
        done(refusal('too many failed logins', badCredentials), false);
        return;
      }
      const user = store.userByAccount(username);
      void (async () => {
        const ok = user ? await verifyPassword(passwordDigest(secret), user.passwordHash) : false;
        if (!user || !ok) {
          limiter.failed(username, address);
          log(`mqtt: login of ${printable(username)} refused`);
          done(refusal('wrong credentials', badCredentials), false);
          return;
        }
        limiter.succeeded(username, address);
        if (this.heldByAnotherUser(client.id, user.id)) {
          log(`mqtt: clientId ${printable(client.id)} is another user's connection`);
          done(refusal('clientId in use', identifierRejected), false);
          return;
        }
        this.identities.set(client, { kind: 'user', userId: user.id });
        done(null, true);
      })().catch(() => done(refusal('server unavailable', 3), false));
    };

    aedes.authorizeSubscribe = (client, subscription, done) => {
      const allowed = subscription && this.mayReach(client, subscription.topic);
      if (!allowed)
        log(`mqtt: ${printable(client.id)} may not subscribe to ${printable(subscription.topic)}`);
      done(null, allowed ? subscription : null);
    };

    aedes.authorizePublish = (client, packet, done) => {
      if (!client) {
        done(null);
        return;
      }
      if (!this.mayReach(client, packet.topic) || /[+#]/.test(packet.topic)) {
        log(`mqtt: ${printable(client.id)} may not publish on ${printable(packet.topic)}`);
        done(new Error('not authorised'));
        return;
      }
      done(null);
    };

    aedes.on('clientReady', (client) => {
      const identity = this.identities.get(client);
      if (identity?.kind !== 'device') return;
      this.online.set(identity.clientId, client);
      store.setOnline(identity.clientId, Date.now());
      log(`mqtt: device ${printable(identity.clientId)} online from ${remoteAddress(client)}`);
    });

    aedes.on('clientDisconnect', (client) => {
      const identity = this.identities.get(client);
      if (identity?.kind !== 'device' || this.online.get(identity.clientId) !== client) return;
      this.online.delete(identity.clientId);
      if (!this.aedes.closed) store.setOnline(identity.clientId, null);
      log(`mqtt: device ${printable(identity.clientId)} offline`);
    });

    aedes.on('connectionError', (client, error) => {
      log(`mqtt: connection error from ${remoteAddress(client)}: ${printable(error.message)}`);
    });
  }

  /** A user's client may not take over (and so cut off) another user's connection. */
  private heldByAnotherUser(clientId: string, userId: number): boolean {
    const holder = (this.aedes as unknown as { clients: Record<string, Client | undefined> })
      .clients[clientId];
    const identity = holder ? this.identities.get(holder) : undefined;
    return identity?.kind === 'user' && identity.userId !== userId;
  }

  /** Whether the client may subscribe to this filter or publish on this topic. */
  private mayReach(client: Client, topic: string): boolean {
    const identity = this.identities.get(client);
    if (!identity) return false;
    if (identity.kind === 'device') return isUnder(topic, identity.base);
    return this.options.store.userOwnsTopic(identity.userId, topic);
  }

  /** Closes every connection and both listeners. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    this.online.clear();
    if (this.ws) {
      for (const socket of this.ws.clients) socket.terminate();
      await new Promise<void>((resolve) => this.ws!.close(() => resolve()));
    }
    if (this.tcp?.listening) await new Promise<void>((resolve) => this.tcp!.close(() => resolve()));
  }
}
