import type { Services } from '@/platform/services';
import { sharedUdp } from '@/platform/udp/shared_udp';
import type { UdpSocket } from '@/platform/udp/udp';
import { heardDevices } from '@/state/heard_devices';
import { readAnnouncement } from '@/wire/announcement';

/**
 * Listens, while a WiFi car's panel shows, for the car's announcements on the discovery port
 * (shared with the home screen's and the find screen's listeners) and records when it was last
 * heard. A bind that fails leaves the last time the home screen heard it.
 */
export class CarHeardListener {
  private socket?: UdpSocket;

  constructor(
    private readonly clientId: string,
    private readonly services: Pick<Services, 'udp' | 'network' | 'log'>,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.socket) return;
    const socket = sharedUdp(this.services.udp).createSocket();
    this.socket = socket;
    const port = this.services.network.discoveryPort;
    socket.bind({ address: '0.0.0.0', port, reuseAddress: true }).then(
      () => {
        if (this.socket !== socket) return socket.close();
        socket.onMessage((message) => {
          if (readAnnouncement(message.data)?.clientId === this.clientId) {
            heardDevices.heard(this.clientId, this.now());
          }
        });
      },
      (error: unknown) => this.services.log.debug(`panel: discovery bind failed: ${String(error)}`),
    );
  }

  stop(): void {
    this.socket?.close();
    this.socket = undefined;
  }
}
