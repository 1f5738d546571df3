import type { Destination } from '../wifi/announcer';
import {
  describeAnswer,
  faultAction,
  faultNote,
  faultyAnswer,
  type HttpFault,
} from '../wifi/http_fault';
import { JournalPeer, type LabPeerView } from '../lab_peer';
import type {
  HttpListener,
  LabHttpAnswer,
  LabHttpRequest,
  PeerTransport,
} from '../wifi/peer_transport';
import { RelayBoard } from '../wifi/relay_board';
import type { Kept } from '../web/page_kept';
import type { JoinedNetwork, LabAccessPoint } from './lab_access_point';

/** A network the device hears, with its signal strength in dBm. */
export interface SeenNetwork {
  ssid: string;
  rssi: number;
}

/** The credentials one "/configwifi" carried, decoded. */
export interface ReceivedCredentials {
  ssid: string;
  password: string;
}

export interface SoftApDeviceOptions {
  transport: PeerTransport;
  /** The network it joins when handed exactly its name and password. */
  accessPoint: LabAccessPoint;
  /** The address of its own hotspot's set-up server (a real one: 192.168.4.1). */
  address?: string;
  /** The set-up server's port (80); 0 lets the system choose, see `port`. */
  port?: number;
  /** The name of its own hotspot. */
  hotspotSsid?: string;
  /** What "/list" answers; the access point's network and two neighbours when not given. */
  seen?: SeenNetwork[];
  /** The address it takes on the network it joins. */
  stationAddress?: string;
  /** Milliseconds between taking the credentials and standing on the network. */
  joinDelayMs?: number;
  /** Once joined it is a relay board: where it announces, how often, its web server's port. */
  announceTo?: Destination;
  announceEveryMs?: number;
  devicePort?: number;
  /** How its set-up server misbehaves from the start (see `fault`). */
  fault?: HttpFault;
  /** Where it keeps the network it joined: it joins it again on start while the network takes it. */
  flash?: Kept<JoinedNetwork>;
}

const ok = (text: string): LabHttpAnswer => ({ status: 200, text });

/** Stands for a password in what the lab panel and the console show. */
export function maskPassword(password: string): string {
  return '*'.repeat(Math.max(password.length, 1));
}

/**
 * A fresh relay board waiting in set-up mode: it runs its own hotspot with a web server that
 * answers POST "/list" with the networks it hears (a JSON array of { ssid, rssi }) and POST
 * "/configwifi?ssid=…&password=…" with "ok". When the credentials are those of the access
 * point it joins that network and from then on is a relay board there (announcing on the
 * discovery port, answering the relay's queries); other credentials leave it waiting.
 */
export class SoftApDevice extends JournalPeer {
  /** Each request's path with its query, as sent. */
  readonly requests: string[] = [];
  /** The decoded credentials of each "/configwifi", in order. */
  readonly received: ReceivedCredentials[] = [];
  readonly address: string;
  readonly hotspotSsid: string;
  readonly stationAddress: string;
  /** The relay board it became on joining, if it joined. */
  board?: RelayBoard;
  private faultNow?: HttpFault;
  private listener?: HttpListener;
  private joining?: Promise<RelayBoard>;
  private closed = false;
  private boardSubscription?: () => void;

  private constructor(private readonly options: SoftApDeviceOptions) {
    super();
    this.address = options.address ?? '127.0.4.1';
    this.hotspotSsid = options.hotspotSsid ?? 'korvex-relay-setup';
    this.stationAddress = options.stationAddress ?? '127.0.0.21';
    this.faultNow = options.fault;
  }

  /**
   * How the set-up server misbehaves on every request from now on; none: it answers well. A
   * "/configwifi" is taken (and joined with) before its answer goes wrong.
   */
  get fault(): HttpFault | undefined {
    return this.faultNow;
  }

  set fault(fault: HttpFault | undefined) {
    this.faultNow = fault;
    this.journal.changed();
  }

  static async start(options: SoftApDeviceOptions): Promise<SoftApDevice> {
    const device = new SoftApDevice(options);
    device.listener = await options.transport.serveHttp(
      device.address,
      options.port ?? 80,
      (request) => device.handle(request),
    );
    const kept = options.flash?.load();
    if (kept && options.accessPoint.takesBack(kept)) device.join(kept.ssid, 0);
    return device;
  }

  get port(): number {
    return this.listener?.port ?? 0;
  }

  /** "http://address:port", the hotspot's set-up server. */
  get baseUrl(): string {
    return `http://${this.address}:${this.port}`;
  }

  get title(): string {
    return `softap relay (${this.address})`;
  }

  /** The networks it hears, strongest first as a scan lists them. */
  get seen(): SeenNetwork[] {
    return (
      this.options.seen ?? [
        { ssid: 'neighbour-5G', rssi: -78 },
        { ssid: this.options.accessPoint.ssid, rssi: -48 },
        { ssid: 'cafe guest', rssi: -66 },
      ]
    );
  }

  /** Resolves with the relay board once the device stands on the network; rejects after `timeoutMs`. */
  waitForJoin(timeoutMs = 2000): Promise<RelayBoard> {
    return this.until(() => this.board !== undefined, 'join', timeoutMs).then(() => this.board!);
  }

  /** Resolves once `count` "/configwifi" requests have arrived. */
  waitForCredentials(count = 1, timeoutMs = 2000): Promise<ReceivedCredentials[]> {
    return this.until(() => this.received.length >= count, 'credentials', timeoutMs).then(() =>
      this.received.slice(0, count),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    this.boardSubscription?.();
    await this.listener?.close();
    await this.joining?.then((board) => board.close()).catch(() => undefined);
  }

  view(): LabPeerView {
    const joined = this.board
      ? [
          `joined "${this.options.accessPoint.ssid}" as ${this.stationAddress}`,
          ...this.board.view().state,
        ]
      : [this.joining ? 'joining…' : 'waiting for credentials'];
    return {
      title: this.title,
      state: [
        `hotspot "${this.hotspotSsid}", set-up server on ${this.baseUrl}${faultNote(this.faultNow)}`,
        `hears ${this.seen.map((n) => `${n.ssid} (${n.rssi})`).join(', ')}`,
        ...joined,
      ],
      messages: [...this.journal.messages],
      actions: [faultAction(this)],
    };
  }

  private handle(request: LabHttpRequest): LabHttpAnswer | Promise<LabHttpAnswer> {
    this.requests.push(request.path);
    const url = new URL(request.path, 'http://device');
    const shown = url.pathname === '/configwifi' ? this.masked(url) : request.path;
    const fault = this.faultNow;
    const answer = this.answerTo(request.method, url);
    this.journal.record(`${request.method} ${shown} → ${describeAnswer(answer, fault)}`);
    return faultyAnswer(answer, fault);
  }

  private answerTo(method: string, url: URL): LabHttpAnswer {
    if (method !== 'POST') return { status: 405, text: 'POST only' };
    if (url.pathname === '/list') return ok(JSON.stringify(this.seen));
    if (url.pathname !== '/configwifi') return { status: 404, text: 'not found' };
    const ssid = url.searchParams.get('ssid');
    const password = url.searchParams.get('password');
    if (ssid === null || password === null) {
      return { status: 400, text: 'missing ssid or password' };
    }
    this.received.push({ ssid, password });
    this.tryJoin(ssid, password);
    return ok('ok');
  }

  /** The request as the lab panel shows it: the name in quotes, the password masked. */
  private masked(url: URL): string {
    const ssid = url.searchParams.get('ssid');
    const password = url.searchParams.get('password');
    const parts = [url.pathname];
    if (ssid !== null) parts.push(`ssid "${ssid}"`);
    if (password !== null) parts.push(`password ${maskPassword(password)}`);
    return parts.join(' ');
  }

  private tryJoin(ssid: string, password: string): void {
    if (this.joining) return;
    if (!this.options.accessPoint.accepts(ssid, password)) {
      this.journal.record(`could not join "${ssid}": no such network or a wrong password`);
      return;
    }
    this.options.flash?.save(this.options.accessPoint.joinedWith(ssid, password));
    this.join(ssid, this.options.joinDelayMs ?? 0);
  }

  private join(ssid: string, delay: number): void {
    this.joining = new Promise<void>((resolve) => setTimeout(resolve, delay)).then(async () => {
      const board = await RelayBoard.start({
        transport: this.options.transport,
        address: this.stationAddress,
        devicePort: this.options.devicePort,
        announceTo: this.options.announceTo,
        announceEveryMs: this.options.announceEveryMs,
      });
      if (this.closed) {
        await board.close();
        return board;
      }
      this.board = board;
      this.boardSubscription = board.onNote((message) => this.journal.record(message));
      this.journal.record(`joined "${ssid}"`);
      return board;
    });
    this.joining.catch((error: unknown) => {
      this.joining = undefined;
      this.journal.record(`could not start on the network: ${String(error)}`);
    });
    this.journal.changed();
  }
}
