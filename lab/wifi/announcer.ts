import type { UdpSocket } from '../../src/platform/udp/udp';
import { bytesOf } from './bytes_text';
import type { PeerTransport } from './peer_transport';

export interface Destination {
  address: string;
  port: number;
}

/** Where real devices announce themselves: the whole network, port 10808. */
export const defaultAnnounceTo: Destination = { address: '255.255.255.255', port: 10808 };

/** Sends a device's announcement at once and then every `everyMs` (never when 0). */
export class Announcer {
  sent = 0;
  private timer?: ReturnType<typeof setInterval>;

  private constructor(
    private readonly socket: UdpSocket,
    readonly text: string,
    readonly to: Destination,
  ) {}

  static async start(
    transport: PeerTransport,
    from: string,
    text: string,
    to: Destination,
    everyMs: number,
  ): Promise<Announcer> {
    const socket = transport.udp.createSocket();
    await socket.bind({ address: from, port: 0 });
    await socket.setBroadcast(true);
    const announcer = new Announcer(socket, text, to);
    await announcer.announce();
    if (everyMs > 0) {
      announcer.timer = setInterval(() => announcer.announce().catch(() => undefined), everyMs);
    }
    return announcer;
  }

  async announce(): Promise<void> {
    await this.socket.send(bytesOf(this.text), this.to.port, this.to.address);
    this.sent++;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.socket.close();
  }
}
