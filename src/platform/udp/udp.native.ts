import { Platform } from 'react-native';
import dgram from 'react-native-udp';

import { GuardedUdpSocket } from './guarded_socket';
import type { UdpAddress, UdpBindOptions, UdpPort } from './udp';

/**
 * The library's socket is an EventEmitter, whose type the library borrows from Node's `events`;
 * the app is type-checked without Node's types, so the two events it hears are named here.
 */
type LibrarySocket = ReturnType<typeof dgram.createSocket> & {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(
    event: 'message',
    listener: (message: Uint8Array, remote: { address: string; port: number }) => void,
  ): unknown;
};

export interface NativeUdpOptions {
  /**
   * A multicast group joined by sockets that turn broadcast on. Joining is the library's only
   * way to take Android's WiFi multicast lock, without which some phones drop broadcast
   * datagrams before they reach the socket. No device sends to this group.
   */
  multicastLockGroup?: string;
}

export const defaultMulticastLockGroup = '239.255.108.8';

/**
 * react-native-udp with the defences its Android side needs:
 * - setBroadcast: the library's Android call is a synchronised `DatagramSocket.setBroadcast`
 *   that waits for the receiver thread's blocking `receive` to let go of the socket, so it
 *   hangs until a datagram arrives and holds one of the module's two worker threads meanwhile
 *   (two such hangs stop every socket). Java sockets always allow broadcast sends and the
 *   option plays no part in receiving, so on Android it is never called; turning broadcast on
 *   takes the multicast lock instead.
 * - The library throws synchronously when sending on an unbound socket and emits 'error'
 *   events that crash the app when nobody listens: sends wait for the bind, errors are heard.
 * - Closing while the native bind runs races it on the module's worker threads: the close is
 *   held back until the bind has settled (see GuardedUdpSocket).
 * The Android side always binds with address reuse on and ignores a time-to-live.
 */
class NativeUdpSocket extends GuardedUdpSocket {
  private readonly socket: LibrarySocket;
  private lockTaken = false;

  constructor(private readonly lockGroup: string) {
    super();
    this.socket = dgram.createSocket({ type: 'udp4' }) as LibrarySocket;
    this.socket.on('error', () => undefined);
    this.socket.on('message', (message: Uint8Array, remote: { address: string; port: number }) =>
      this.deliver({
        data: new Uint8Array(message.buffer, message.byteOffset, message.byteLength),
        address: remote.address,
        port: remote.port,
      }),
    );
  }

  protected open(options: UdpBindOptions): Promise<UdpAddress> {
    return new Promise((resolve, reject) => {
      try {
        this.socket.bind(
          { port: options.port, address: options.address ?? '0.0.0.0' },
          (error?: Error) => {
            if (error) reject(error);
            else
              resolve({ address: options.address ?? '0.0.0.0', port: this.socket.address().port });
          },
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  protected release(): void {
    this.socket.close();
  }

  protected transmit(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.socket.send(data, undefined, undefined, port, address, (error?: Error) =>
          error ? reject(error) : resolve(),
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  protected async applyBroadcast(on: boolean): Promise<void> {
    if (Platform.OS !== 'android') {
      this.socket.setBroadcast(on);
      return;
    }
    // The lock is released by the library when the socket closes; dropping the group earlier
    // is what its reported "under-locked" crash comes from, so a socket keeps it.
    if (on && !this.lockTaken) {
      this.lockTaken = true;
      this.socket.addMembership(this.lockGroup);
    }
  }
}

/** The phone's UDP sockets. */
export function nativeUdp(options: NativeUdpOptions = {}): UdpPort {
  const group = options.multicastLockGroup ?? defaultMulticastLockGroup;
  return { createSocket: () => new NativeUdpSocket(group) };
}
