import type { UdpBindOptions, UdpMessage, UdpPort, UdpSocket } from './udp';

interface Shared {
  socket: UdpSocket;
  bound: Promise<void>;
  users: number;
}

/** One user's hold on a shared socket: its own listeners and its own close. */
class SharedHandle implements UdpSocket {
  closed = false;
  private shared?: Shared;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(private readonly pool: SharingUdp) {}

  get boundAddress() {
    return this.shared?.socket.boundAddress;
  }

  async bind(options: UdpBindOptions): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    this.shared = this.pool.join(options);
    await this.shared.bound;
    if (this.closed) throw new Error('socket closed');
  }

  setBroadcast(on: boolean): Promise<void> {
    return this.shared ? this.shared.socket.setBroadcast(on) : Promise.reject(new Error('unbound'));
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return this.shared
      ? this.shared.socket.send(data, port, address)
      : Promise.reject(new Error('unbound'));
  }

  onMessage(listener: (message: UdpMessage) => void): () => void {
    const socket = this.shared?.socket;
    if (!socket || this.closed) return () => undefined;
    const unsubscribe = socket.onMessage((message) => {
      if (!this.closed) listener(message);
    });
    this.unsubscribes.push(unsubscribe);
    return unsubscribe;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    if (this.shared) this.pool.leave(this.shared);
    this.shared = undefined;
  }
}

/**
 * Sockets that share one real socket per local address and port, open while anyone holds it.
 * On a phone two sockets on one port may not both receive: the home screen and the find screen
 * listen for the same announcements through one. Sockets share by the address and port asked
 * for: two binds to port 0 get a port each.
 */
class SharingUdp implements UdpPort {
  private readonly open = new Map<string, Shared>();

  constructor(private readonly udp: UdpPort) {}

  createSocket(): UdpSocket {
    return new SharedHandle(this);
  }

  join(options: UdpBindOptions): Shared {
    const key = `${options.address ?? ''}:${options.port}`;
    let shared = this.open.get(key);
    if (!shared) {
      const socket = this.udp.createSocket();
      const entry: Shared = { socket, users: 0, bound: socket.bind(options) };
      // A failed bind is each user's to see; the next user tries afresh.
      entry.bound.catch(() => {
        if (this.open.get(key) === entry) this.open.delete(key);
      });
      this.open.set(key, entry);
      shared = entry;
    }
    shared.users++;
    return shared;
  }

  leave(shared: Shared): void {
    shared.users--;
    if (shared.users > 0) return;
    for (const [key, entry] of this.open) if (entry === shared) this.open.delete(key);
    shared.socket.close();
  }
}

const sharing = new WeakMap<UdpPort, SharingUdp>();

/** The sharing view of `udp`: every caller with the same `udp` shares its sockets by port. */
export function sharedUdp(udp: UdpPort): UdpPort {
  let shared = sharing.get(udp);
  if (!shared) {
    shared = new SharingUdp(udp);
    sharing.set(udp, shared);
  }
  return shared;
}
