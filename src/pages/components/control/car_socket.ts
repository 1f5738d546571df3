import type { LogPort } from '../../../platform/log/log';
import type { NetworkSettings } from '../../../platform/settings';
import type { UdpPort, UdpSocket } from '../../../platform/udp/udp';

/** What a WiFi car panel needs from the platform. */
export interface CarPanelServices {
  udp: UdpPort;
  network: NetworkSettings;
  log: LogPort;
}

/**
 * A WiFi car panel's socket: bound to every interface on the car port with address reuse, and
 * sending every message to the car on that same port. Messages before the bind completes are
 * dropped; nothing is queued, retried or awaited.
 */
export class CarSocket {
  private opening?: UdpSocket;
  private socket?: UdpSocket;

  constructor(
    private readonly services: CarPanelServices,
    private readonly address: string | undefined,
  ) {}

  get bound(): boolean {
    return this.socket !== undefined;
  }

  /** Starts the bind; `onBound` runs once it completes, unless the socket was closed first. */
  open(onBound?: () => void): void {
    if (this.address === undefined || this.opening) return;
    const socket = this.services.udp.createSocket();
    this.opening = socket;
    socket
      .bind({ address: '0.0.0.0', port: this.services.network.carPort, reuseAddress: true })
      .then(
        () => {
          if (this.opening !== socket || socket.closed) return;
          this.socket = socket;
          onBound?.();
        },
        (error: unknown) => this.services.log.debug(`udp bind failed: ${String(error)}`),
      );
  }

  send(bytes: Uint8Array): void {
    const socket = this.socket;
    if (!socket || this.address === undefined) return;
    socket.send(bytes, this.services.network.carPort, this.address).catch(() => undefined);
  }

  /** Closes the socket, after `last` has gone out when it is bound. */
  close(last?: Uint8Array): void {
    const socket = this.opening;
    const bound = this.socket;
    this.opening = undefined;
    this.socket = undefined;
    if (!socket) return;
    if (!bound || !last || this.address === undefined) {
      socket.close();
      return;
    }
    // Closing at once could drop the datagram still on its way out.
    bound
      .send(last, this.services.network.carPort, this.address)
      .catch(() => undefined)
      .finally(() => bound.close());
  }
}

export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
