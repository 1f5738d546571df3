import type { UdpAddress, UdpBindOptions, UdpMessage, UdpSocket } from './udp';

const closedError = () => new Error('the socket is closed');

/**
 * The rules every adapter keeps, whatever its library does: one bind per socket; sending and
 * broadcast wait for a bind in progress and fail on a socket never bound; `close()` works at
 * any moment, and a bind that completes after it closes the library socket at once, rejects, and
 * delivers nothing. Subclasses only talk to their library.
 */
export abstract class GuardedUdpSocket implements UdpSocket {
  closed = false;
  boundAddress?: UdpAddress;
  private binding?: Promise<void>;
  private opening = false;
  /** Replaced, never changed, on each (un)subscription: a delivery walks the one it began with. */
  private listeners: readonly ((message: UdpMessage) => void)[] = [];

  /** Binds the library socket; resolves with the address it is bound to. */
  protected abstract open(options: UdpBindOptions): Promise<UdpAddress>;
  /** Closes the library socket. Called once, never while `open` is running. */
  protected abstract release(): void;
  protected abstract transmit(data: Uint8Array, port: number, address: string): Promise<void>;
  protected abstract applyBroadcast(on: boolean): Promise<void>;

  bind(options: UdpBindOptions): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    if (this.binding) return Promise.reject(new Error('bind was already called on this socket'));
    this.opening = true;
    this.binding = this.open(options).then(
      (address) => {
        this.opening = false;
        if (this.closed) {
          this.release();
          throw new Error('the socket was closed before the bind completed');
        }
        this.boundAddress = address;
      },
      (error: unknown) => {
        this.opening = false;
        if (this.closed) this.release();
        throw error;
      },
    );
    return this.binding;
  }

  async setBroadcast(on: boolean): Promise<void> {
    await this.ready();
    await this.applyBroadcast(on);
  }

  /**
   * A bound socket hands the datagram to its library at once, in the caller's turn, ahead of
   * whatever the caller does next (a panel's redraw); one still binding sends once it is bound.
   */
  send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (!this.boundAddress || this.closed) {
      return this.ready().then(() => this.transmit(data, port, address));
    }
    try {
      return this.transmit(data, port, address);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  onMessage(listener: (message: UdpMessage) => void): () => void {
    if (this.closed) return () => undefined;
    // A listener given twice is called once, as before.
    if (!this.listeners.includes(listener)) this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners = [];
    if (!this.opening) this.release();
  }

  /** For subclasses: hands a received datagram to the listeners of a bound, open socket. */
  protected deliver(message: UdpMessage): void {
    if (this.closed || !this.boundAddress) return;
    for (const listener of this.listeners) listener(message);
  }

  private async ready(): Promise<void> {
    if (this.closed) throw closedError();
    if (!this.binding) throw new Error('the socket is not bound');
    await this.binding;
    if (this.closed) throw closedError();
  }
}
