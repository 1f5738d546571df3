import type { MqttClient } from 'mqtt';

import { PeerJournal, type LabPeer, type LabPeerView } from '../lab_peer';
import { BoardPins } from '../wifi/board_pins';

/** What a board is given when it is registered with the cloud service. */
export interface MqttBoardCredentials {
  /** mqtt://host:port over TCP (Node), ws://host:port over WebSocket (the page). */
  url: string;
  clientId: string;
  secret: string;
  /** The topic as registered, such as "korvex/<clientId>/#". */
  topic: string;
}

/**
 * Where a board tells the service it is there: a retained "online" once connected, and
 * "offline" as its last will, so that the service sees it on any broker.
 */
export function boardStatusTopic(clientId: string): string {
  return `korvex-status/${clientId}`;
}

export type MqttBoardState = 'waiting' | 'connecting' | 'online' | 'offline' | 'refused';

/**
 * The controller board as a cloud device: it logs in to the broker with its clientId and secret,
 * subscribes to its topic and carries out the switch ("1" + pin + "1"/"0") and servo ("2" + pin
 * + angle) directives that arrive there, like the board behind the controller panel. It
 * announces itself on its status topic (see `boardStatusTopic`).
 */
export class MqttBoard implements LabPeer {
  readonly journal = new PeerJournal();
  private readonly pins = new BoardPins();
  /** GPIO number → on; every pin starts off. */
  readonly switches = this.pins.switches;
  /** GPIO number → angle in degrees; every servo starts at 90. */
  readonly servos = this.pins.servos;
  /** Every message that arrived, as it arrived. */
  readonly received: { topic: string; payload: string }[] = [];
  private client?: MqttClient;
  /** Counts connects and drops, so a connect whose library arrives after a newer one gives up. */
  private attempt = 0;
  private credentials?: MqttBoardCredentials;
  private current: MqttBoardState = 'waiting';
  private problem = '';

  get state(): MqttBoardState {
    return this.current;
  }

  get clientId(): string | undefined {
    return this.credentials?.clientId;
  }

  /** Connects with these credentials (again, after `disconnect`); resolves once subscribed. */
  connect(credentials: MqttBoardCredentials = this.requireCredentials()): Promise<void> {
    this.client?.end(true);
    this.client = undefined;
    this.credentials = credentials;
    this.setState('connecting');
    const attempt = ++this.attempt;
    // mqtt.js arrives with the first connection: the web preview's first screen never waits for it.
    return import('mqtt').then(({ connect }) => {
      if (attempt !== this.attempt)
        throw new Error('the board connected again or dropped its link');
      return this.start(connect, credentials);
    });
  }

  private start(
    connect: typeof import('mqtt').connect,
    credentials: MqttBoardCredentials,
  ): Promise<void> {
    const status = boardStatusTopic(credentials.clientId);
    const client = connect(credentials.url, {
      clientId: credentials.clientId,
      username: credentials.clientId,
      password: credentials.secret,
      reconnectPeriod: 2000,
      connectTimeout: 5000,
      will: { topic: status, payload: 'offline', qos: 1, retain: true },
    });
    this.client = client;
    client.on('message', (topic, payload) => this.receive(topic, payload.toString()));
    client.on('close', () => {
      if (this.client === client && this.current !== 'refused') this.setState('offline');
    });
    return new Promise((resolve, reject) => {
      client.on('error', (error: Error & { code?: number }) => {
        if (this.client !== client) return;
        this.problem = error.message;
        // 4 and 5: the broker refused the clientId or the secret; trying again will not help.
        if (error.code === 4 || error.code === 5) {
          this.setState('refused');
          client.end(true);
          reject(error);
        }
      });
      client.on('connect', () => {
        if (this.client !== client) return;
        client.subscribe(credentials.topic, { qos: 1 }, (error, granted) => {
          if (error || granted?.some((grant) => grant.qos === 128)) {
            this.problem = `subscription to ${credentials.topic} refused`;
            this.setState('refused');
            reject(error ?? new Error(this.problem));
            return;
          }
          client.publish(status, 'online', { qos: 1, retain: true }, (failed) => {
            if (this.client !== client) return;
            if (failed) {
              this.problem = `the broker did not take the status on ${status}`;
              reject(failed);
              return;
            }
            this.problem = '';
            this.setState('online');
            resolve();
          });
        });
      });
    });
  }

  /** Drops the link, as a board that loses power or WiFi. */
  disconnect(): Promise<void> {
    this.attempt++;
    const client = this.client;
    this.client = undefined;
    this.setState('offline');
    return new Promise((resolve) => (client ? client.end(true, {}, () => resolve()) : resolve()));
  }

  close(): Promise<void> {
    return this.disconnect();
  }

  /** Resolves once `count` messages in all have arrived. */
  async waitForMessages(
    count: number,
    timeoutMs = 3000,
  ): Promise<{ topic: string; payload: string }[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > deadline)
        throw new Error(`the board received ${this.received.length} of ${count} messages`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.received.slice(0, count);
  }

  private requireCredentials(): MqttBoardCredentials {
    if (!this.credentials) throw new Error('the board has no credentials yet');
    return this.credentials;
  }

  private receive(topic: string, payload: string): void {
    this.received.push({ topic, payload });
    const applied = this.pins.apply(payload);
    this.journal.record(
      `${topic} ← ${payload}${applied ? '' : ' (not a directive for this board)'}`,
    );
  }

  private setState(state: MqttBoardState): void {
    this.current = state;
    this.journal.changed();
  }

  view(): LabPeerView {
    const credentials = this.credentials;
    const link =
      this.current === 'waiting'
        ? 'waiting for the cloud service'
        : `${this.current} at ${credentials?.url}${this.problem && this.current !== 'online' ? ` (${this.problem})` : ''}`;
    const online = this.current === 'online' || this.current === 'connecting';
    return {
      title: `mqtt controller (${credentials?.clientId ?? 'not registered'})`,
      state: [link, ...(credentials ? [`topic ${credentials.topic}`] : []), ...this.pins.lines()],
      messages: [...this.journal.messages],
      actions: credentials
        ? [
            online
              ? { label: 'drop link', testID: 'mqtt-board-drop', run: () => void this.disconnect() }
              : {
                  label: 'connect',
                  testID: 'mqtt-board-connect',
                  run: () => void this.connect().catch(() => undefined),
                },
          ]
        : [],
    };
  }

  subscribe(listener: () => void): () => void {
    return this.journal.subscribe(listener);
  }
}
