import type { LabPeerView } from '../lab_peer';
import { describeAnswer, faultAction, faultNote, faultyAnswer, type HttpFault } from './http_fault';
import type { HttpListener, LabHttpAnswer, LabHttpRequest } from './peer_transport';
import { WifiPeer, type WifiPeerOptions } from './wifi_peer';

export interface HttpDeviceOptions extends WifiPeerOptions {
  /** The web server's port (80); 0 lets the system choose, see `port`. */
  devicePort?: number;
  /** How its web server misbehaves from the start (see `fault`). */
  fault?: HttpFault;
}

const ok = (text: string): LabHttpAnswer => ({ status: 200, text });
const refuse = (status: number, text: string): LabHttpAnswer => ({ status, text });

/**
 * A board with a web server on its address: GET "/?a=info", "/?a=d&v=<directive>" and
 * "/?a=i&v=<pin>". Every request is kept, as sent, in `requests`.
 */
export abstract class HttpDevice extends WifiPeer {
  readonly requests: string[] = [];
  private listener?: HttpListener;
  private faultNow?: HttpFault;

  /** How the web server misbehaves on every request from now on; none: it answers well. */
  get fault(): HttpFault | undefined {
    return this.faultNow;
  }

  set fault(fault: HttpFault | undefined) {
    this.faultNow = fault;
    this.journal.changed();
  }

  /** While false the board takes requests and never answers them (the fault "stall"). */
  get answers(): boolean {
    return this.faultNow !== 'stall';
  }

  set answers(on: boolean) {
    this.fault = on ? undefined : 'stall';
  }

  /** Starts the board's web server, then its announcements. */
  protected async begin(options: HttpDeviceOptions): Promise<this> {
    this.faultNow = options.fault;
    this.listener = await options.transport.serveHttp(
      this.address,
      options.devicePort ?? 80,
      (request) => this.handle(request),
    );
    await this.startAnnouncing(options);
    return this;
  }

  get title(): string {
    return `${this.kind} (${this.address})`;
  }

  get port(): number {
    return this.listener?.port ?? 0;
  }

  /** "http://address:port", where the app sends its queries. */
  get baseUrl(): string {
    return `http://${this.address}:${this.port}`;
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number, timeoutMs = 2000): Promise<string[]> {
    return this.until(() => this.requests.length >= count, `${count} requests`, timeoutMs).then(
      () => this.requests.slice(0, count),
    );
  }

  async close(): Promise<void> {
    this.stopAnnouncing();
    await this.listener?.close();
  }

  /** What "/?a=info" tells of the pins, after the model, address and identity. */
  protected abstract pinsInfo(): Record<string, unknown>;
  /** Carries out a directive; false when the board has no such pin or form. */
  protected abstract apply(directive: string): boolean;
  /** The state of one switch pin, or none when the board has no such pin. */
  protected abstract pinState(pin: string): boolean | undefined;

  /** The web server's line of the lab panel: where it listens, and its fault if it has one. */
  protected serverLine(): string {
    return `web server on ${this.baseUrl}${faultNote(this.faultNow)}`;
  }

  view(): LabPeerView {
    return { ...super.view(), actions: [faultAction(this)] };
  }

  private handle(request: LabHttpRequest): LabHttpAnswer | Promise<LabHttpAnswer> {
    this.requests.push(request.path);
    const fault = this.faultNow;
    // The board carries a directive out before its answer goes wrong, as a real one would.
    const answer = this.answerTo(request);
    this.note(`${request.method} ${request.path} → ${describeAnswer(answer, fault)}`);
    return faultyAnswer(answer, fault);
  }

  private answerTo(request: LabHttpRequest): LabHttpAnswer {
    if (request.method !== 'GET') return refuse(405, 'GET only');
    const url = new URL(request.path, 'http://device');
    if (url.pathname !== '/') return refuse(404, 'not found');
    const value = url.searchParams.get('v') ?? '';
    switch (url.searchParams.get('a')) {
      case 'info':
        return ok(
          JSON.stringify({
            model: this.prefix,
            ip: this.address,
            clientId: this.clientId,
            ...this.pinsInfo(),
          }),
        );
      case 'd':
        return this.apply(value) ? ok('ok') : refuse(400, 'bad directive');
      case 'i': {
        const state = this.pinState(value);
        return state === undefined ? refuse(400, 'no such pin') : ok(state ? '1' : '0');
      }
      default:
        return refuse(400, 'unknown action');
    }
  }
}

/** Switch directive: "1", the pin in two digits, "1" on or "0" off. */
export function parseSwitch(directive: string): { pin: number; on: boolean } | undefined {
  const match = /^1(\d\d)([01])$/.exec(directive);
  return match ? { pin: Number(match[1]), on: match[2] === '1' } : undefined;
}

/** Servo directive: "2", the pin in two digits, the angle in three (000 to 180). */
export function parseServo(directive: string): { pin: number; angle: number } | undefined {
  const match = /^2(\d\d)(\d\d\d)$/.exec(directive);
  if (!match || Number(match[2]) > 180) return undefined;
  return { pin: Number(match[1]), angle: Number(match[2]) };
}
