import { JournalPeer, type LabPeerView } from '../lab_peer';
import { Announcer, defaultAnnounceTo, type Destination } from './announcer';
import type { PeerTransport } from './peer_transport';

/** What every announcing device is started with. */
export interface WifiPeerOptions {
  transport: PeerTransport;
  /** The device's own address: the one it binds and the one it announces. */
  address?: string;
  /** The third announcement field; made from the kind and the address when not given. */
  clientId?: string;
  /** Where announcements go; the whole network's port 10808 when not given. */
  announceTo?: Destination;
  /** Milliseconds between announcements (1000); with 0 it announces only at start. */
  announceEveryMs?: number;
}

/** The part every simulated WiFi device shares: announcing, the journal, the lab panel. */
export abstract class WifiPeer extends JournalPeer {
  readonly address: string;
  readonly clientId: string;
  protected announcer?: Announcer;

  protected constructor(
    readonly prefix: string,
    /** What the device is, as its identity and title name it: "controller", "relay", … */
    protected readonly kind: string,
    options: WifiPeerOptions,
  ) {
    super();
    this.address = options.address ?? '127.0.0.1';
    this.clientId = options.clientId ?? `${kind}-${this.address}`;
  }

  /** The announcement text: model prefix, address and identity, joined by ":". */
  get announcement(): string {
    return `${this.prefix}:${this.address}:${this.clientId}`;
  }

  protected async startAnnouncing(options: WifiPeerOptions): Promise<void> {
    this.announcer = await Announcer.start(
      options.transport,
      this.address,
      this.announcement,
      options.announceTo ?? defaultAnnounceTo,
      options.announceEveryMs ?? 1000,
    );
  }

  /** Sends one announcement now. */
  announce(): Promise<void> {
    return this.announcer?.announce() ?? Promise.resolve();
  }

  protected abstract stateLines(): string[];

  view(): LabPeerView {
    const to = this.announcer?.to;
    const announcing = to ? [`announces "${this.announcement}" to ${to.address}:${to.port}`] : [];
    return {
      title: this.title,
      state: [...announcing, ...this.stateLines()],
      messages: [...this.journal.messages],
    };
  }

  protected stopAnnouncing(): void {
    this.announcer?.stop();
  }
}
