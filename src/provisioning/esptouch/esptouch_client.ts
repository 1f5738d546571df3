import type { UdpMessage, UdpSocket } from '@/platform/udp/udp';
import { isAddressInUse } from '@/platform/udp/udp_errors';
import { encodeDataCodes, ipv4Bytes, responseToken, unencodable } from './esptouch_encoder';
import {
  EspTouchLengthError,
  type EspTouchRequest,
  type EspTouchResponse,
} from './esptouch_request';
import { parseEspTouchResponse } from './esptouch_response';
import { espTouchTiming, EspTouchSchedule, type EspTouchTiming } from './esptouch_schedule';
import type { Services } from '@/platform/services';

export { buildEspTouchRequest } from './esptouch_request';
export type { EspTouchRequest, EspTouchResponse } from './esptouch_request';

/**
 * Why a run did not start or ended early: `busy` another run is on, `noWifi` the phone has no
 * WiFi address, `stopped` it was stopped while starting, `port` the answers' port could not be
 * bound (`port` says which, and whether another socket holds it), `socket` any other socket
 * failure. The message is for the log.
 */
export type EspTouchFailure = 'busy' | 'noWifi' | 'stopped' | 'port' | 'socket';

export class EspTouchError extends Error {
  override name = 'EspTouchError';

  constructor(
    readonly failure: EspTouchFailure,
    message: string,
    readonly port?: { number: number; inUse: boolean },
  ) {
    super(message);
  }
}

function socketError(error: unknown): EspTouchError {
  if (error instanceof EspTouchError) return error;
  return new EspTouchError('socket', error instanceof Error ? error.message : String(error));
}

/** Time as the client sees it; tests hand in their own. */
export interface EspTouchClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: EspTouchClock = {
  now: () => (globalThis.performance ? globalThis.performance.now() : Date.now()),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface EspTouchClientOptions {
  clock?: EspTouchClock;
  timing?: EspTouchTiming;
  /** Sending stops once this many devices have reported an address (1). */
  expectedDevices?: number;
}

export type EspTouchPorts = Pick<Services, 'udp' | 'network' | 'wifiInfo' | 'log'>;

function stoppedError(): EspTouchError {
  return new EspTouchError('stopped', 'ESP-Touch was stopped');
}

/** The payload content carries nothing: only its length counts. */
const filler = 0x31;

/** One run, from `start` until it ends. */
interface Run {
  ended: boolean;
  sender?: UdpSocket;
  listener?: UdpSocket;
  /** False once the sending is over: a send that then fails is no error of the run. */
  sending: boolean;
  stepTimer?: unknown;
  endTimer?: unknown;
  token: number;
  /** Devices that answered, by MAC: whether they reported an address. */
  devices: Map<string, boolean>;
  found: number;
  /** Ended because the devices wanted have answered. */
  answered: boolean;
}

/**
 * ESP-Touch v1 provisioning: sends the request as a paced pattern of datagram lengths to the
 * network's broadcast address and listens for the devices that joined. One run at a time.
 */
export class EspTouchClient {
  private current?: Run;
  private readonly responseListeners = new Set<(response: EspTouchResponse) => void>();
  private readonly endListeners = new Set<(reason: 'timeout' | EspTouchError) => void>();
  private readonly payloads = new Map<number, Uint8Array>();
  private readonly clock: EspTouchClock;
  private readonly timing: EspTouchTiming;
  private readonly expectedDevices: number;

  constructor(
    private readonly ports: EspTouchPorts,
    options: EspTouchClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timing = options.timing ?? espTouchTiming;
    this.expectedDevices = options.expectedDevices ?? 1;
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  /** Resolves once sending and listening run. */
  async start(request: EspTouchRequest): Promise<void> {
    if (this.current) throw new EspTouchError('busy', 'ESP-Touch is already running');
    const problem = unencodable(request);
    if (problem) throw new EspTouchLengthError(problem);
    const run: Run = {
      ended: false,
      sending: true,
      token: responseToken(request),
      devices: new Map(),
      found: 0,
      answered: false,
    };
    this.current = run;
    try {
      const ipText = await this.ports.wifiInfo.ipAddress();
      if (run.ended) throw stoppedError();
      const phoneIp = ipText === null ? null : ipv4Bytes(ipText);
      if (!phoneIp) throw new EspTouchError('noWifi', 'The phone is not connected to WiFi');
      const codes = encodeDataCodes(request, phoneIp);
      const { network, udp } = this.ports;

      run.listener = udp.createSocket();
      run.sender = udp.createSocket();
      run.listener.onMessage((message) => this.heard(run, message));
      await Promise.all([
        run.listener
          .bind({ port: network.espTouchResponsePort, reuseAddress: true })
          .catch((error: unknown) => {
            // The devices' answers would have nowhere to go: say which port, and why.
            const port = { number: network.espTouchResponsePort, inUse: isAddressInUse(error) };
            const reason = error instanceof Error ? error.message : String(error);
            throw new EspTouchError('port', `port ${port.number}: ${reason}`, port);
          }),
        run.sender.bind({ port: 0 }),
      ]);
      // Also on the listener: devices may broadcast their answer, and on Android that needs
      // the multicast lock the adapter takes with broadcast.
      await Promise.all([run.listener.setBroadcast(true), run.sender.setBroadcast(true)]);
      if (run.ended) throw stoppedError();

      this.ports.log.debug(
        `ESP-Touch: sending ${request.ssid.length} SSID bytes and ${request.password.length} ` +
          `password bytes to ${network.espTouchAddress}:${network.espTouchPort}, ` +
          `listening on ${network.espTouchResponsePort}`,
      );
      this.send(run, new EspTouchSchedule(codes, this.timing));
      run.endTimer = this.clock.setTimeout(() => this.end(run, 'timeout'), this.timing.totalMs);
    } catch (error) {
      // A device still answering an earlier run of the same request may be heard this early:
      // the run is then over, and its start did what it was for.
      if (run.answered) return;
      const stopped = run.ended;
      this.finish(run);
      throw stopped ? stoppedError() : socketError(error);
    }
  }

  onResponse(listener: (response: EspTouchResponse) => void): () => void {
    this.responseListeners.add(listener);
    return () => this.responseListeners.delete(listener);
  }

  /** Called once when a run ends by itself: 'timeout', or the error that ended it. */
  onEnd(listener: (reason: 'timeout' | EspTouchError) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Ends the run and closes its sockets; safe at any time, repeatedly. */
  stop(): void {
    if (this.current) this.finish(this.current);
  }

  /**
   * One datagram, then the next one 8 ms after this one was due: timers that fire late shorten
   * the next pause instead of stretching the pace. After a stall of more than one pause the
   * schedule starts afresh rather than sending the missed datagrams back to back.
   */
  private send(run: Run, schedule: EspTouchSchedule): void {
    const { intervalMs } = this.timing;
    const { espTouchAddress, espTouchPort } = this.ports.network;
    const startedAt = this.clock.now();
    let due = startedAt;
    let burst: readonly number[] = [];
    let index = 0;
    const step = () => {
      if (run.ended) return;
      const now = this.clock.now();
      if (now - due > intervalMs) due = now;
      if (index >= burst.length) {
        const next = schedule.burstAt(due - startedAt);
        if (!next) {
          run.sending = false;
          run.sender?.close();
          return;
        }
        burst = next;
        index = 0;
      }
      run
        .sender!.send(this.payload(burst[index++]), espTouchPort, espTouchAddress)
        .catch((error: unknown) => {
          if (run.sending) this.end(run, socketError(error));
        });
      due += intervalMs;
      run.stepTimer = this.clock.setTimeout(step, Math.max(0, due - this.clock.now()));
    };
    step();
  }

  private heard(run: Run, message: UdpMessage): void {
    if (run.ended) return;
    const response = parseEspTouchResponse(message.data, run.token);
    if (!response) return;
    const hasAddress = response.ip !== null;
    const known = run.devices.get(response.bssid);
    if (known === true || (known === false && !hasAddress)) return;
    run.devices.set(response.bssid, hasAddress);
    this.ports.log.debug(`ESP-Touch: ${response.bssid} answered, address ${response.ip ?? 'none'}`);
    if (hasAddress && ++run.found >= this.expectedDevices) {
      run.answered = true;
      this.finish(run);
    }
    this.tell(this.responseListeners, response);
  }

  /** A run that ends by itself: closes it and tells the end listeners. */
  private end(run: Run, reason: 'timeout' | EspTouchError): void {
    if (run.ended) return;
    this.finish(run);
    if (reason !== 'timeout') this.ports.log.debug(`ESP-Touch: ended by ${reason.message}`);
    this.tell(this.endListeners, reason);
  }

  /** A listener that throws must not take the socket's or the timer's task down with it. */
  private tell<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.ports.log.debug(`ESP-Touch: a listener failed: ${String(error)}`);
      }
    }
  }

  private finish(run: Run): void {
    if (run.ended) return;
    run.ended = true;
    run.sending = false;
    if (run.stepTimer !== undefined) this.clock.clearTimeout(run.stepTimer);
    if (run.endTimer !== undefined) this.clock.clearTimeout(run.endTimer);
    run.sender?.close();
    run.listener?.close();
    if (this.current === run) this.current = undefined;
  }

  private payload(length: number): Uint8Array {
    let payload = this.payloads.get(length);
    if (!payload) {
      payload = new Uint8Array(length).fill(filler);
      this.payloads.set(length, payload);
    }
    return payload;
  }
}
