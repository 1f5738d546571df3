import type { UdpSocket } from '@/platform/udp/udp';
import { portUnavailableText } from '@/utils/port_texts';
import type { PanelHost } from './panel_host';
import type { Services } from '@/platform/services';

/**
 * What a WiFi car panel needs from the platform (leaving the foreground puts the car at rest; the
 * phone as the steering wheel), and where it tells the user of a failure.
 */
export type CarPanelServices = PanelHost &
  Pick<Services, 'udp' | 'network' | 'log' | 'appLifecycle' | 'motion'>;

/**
 * A WiFi car panel's socket: bound to every interface on the car port with address reuse, and
 * sending every message to the car on that same port. Messages before the bind completes are
 * dropped; nothing is queued, retried or awaited. A bind that fails (the port held by another
 * socket that does not share it) is shown to the user.
 */
export class CarSocket {
  private opening?: UdpSocket;
  private socket?: UdpSocket;
  /** Settles once every send so far has been handed to the system. */
  private sent: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly services: CarPanelServices,
    private readonly address: string | undefined,
  ) {}

  get bound(): boolean {
    return this.socket !== undefined;
  }

  /**
   * Starts the bind; `onBound` runs once it completes, unless the socket was closed first.
   * Resolves when that is settled: true once bound, false when it never will be.
   */
  open(onBound?: () => void): Promise<boolean> {
    if (this.address === undefined || this.opening) return Promise.resolve(this.bound);
    const socket = this.services.udp.createSocket();
    this.opening = socket;
    const options = { address: '0.0.0.0', port: this.services.network.carPort, reuseAddress: true };
    return socket.bind(options).then(
      () => {
        if (this.opening !== socket || socket.closed) return false;
        this.socket = socket;
        onBound?.();
        return true;
      },
      (error: unknown) => {
        this.services.log.debug(`udp bind failed: ${String(error)}`);
        // Nothing would reach the car: every control would fail without a word.
        if (this.opening === socket)
          this.services.toast.showError(
            portUnavailableText(options.port, error, this.services.text),
          );
        return false;
      },
    );
  }

  /** Hands `bytes` to the car; dropped before the bind completes and once closing began. */
  send(bytes: Uint8Array): void {
    if (this.opening) this.put(bytes);
  }

  private put(bytes: Uint8Array): void {
    const socket = this.socket;
    if (!socket || this.address === undefined) return;
    const sending = socket.send(bytes, this.services.network.carPort, this.address);
    // Settles to nothing: the joined results would nest one inside the next for every datagram
    // of a panel left open, none of them ever let go.
    this.sent = Promise.all([this.sent, sending.catch(() => undefined)]).then(() => undefined);
  }

  /**
   * Sends `last` when bound, `times` times in all one `gapMs` apart (a resting message UDP may
   * lose), then closes the socket once everything sent has gone out: closing at once would drop
   * the datagrams still on their way to the system.
   */
  close(last?: Uint8Array, times = 1, gapMs = 0): void {
    const socket = this.opening;
    this.opening = undefined;
    if (!socket) return;
    const bound = this.socket !== undefined;
    const finish = () => {
      this.socket = undefined;
      void this.sent.then(() => socket.close());
    };
    if (!last || !bound) return finish();
    this.put(last);
    let left = times - 1;
    if (left <= 0) return finish();
    const repeat = setInterval(() => {
      this.put(last);
      if (--left > 0) return;
      clearInterval(repeat);
      finish();
    }, gapMs);
  }
}
