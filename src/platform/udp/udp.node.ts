import { createSocket, type Socket } from 'node:dgram';

import { GuardedUdpSocket } from './guarded_socket';
import type { UdpAddress, UdpBindOptions, UdpPort } from './udp';

class NodeUdpSocket extends GuardedUdpSocket {
  private socket?: Socket;

  protected open(options: UdpBindOptions): Promise<UdpAddress> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    this.socket = socket;
    socket.on('message', (message, remote) =>
      this.deliver({
        data: new Uint8Array(message.buffer, message.byteOffset, message.byteLength),
        address: remote.address,
        port: remote.port,
      }),
    );
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        this.socket = undefined;
        try {
          socket.close();
        } catch {
          // Already gone with the failed bind.
        }
        reject(error);
      };
      socket.once('error', failed);
      socket.bind({ port: options.port, address: options.address ?? '0.0.0.0' }, () => {
        socket.off('error', failed);
        // Later errors belong to the send that caused them, which reports its own.
        socket.on('error', () => undefined);
        const { address, port } = socket.address();
        resolve({ address, port });
      });
    });
  }

  protected release(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  protected transmit(data: Uint8Array, port: number, address: string): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('the socket is closed'));
    return new Promise((resolve, reject) =>
      socket.send(data, port, address, (error) => (error ? reject(error) : resolve())),
    );
  }

  protected async applyBroadcast(on: boolean): Promise<void> {
    this.socket?.setBroadcast(on);
  }
}

/** UDP over Node's `dgram`: tests, benchmarks and the Node lab. */
export function nodeUdp(): UdpPort {
  return { createSocket: () => new NodeUdpSocket() };
}
