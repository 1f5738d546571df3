export interface UdpAddress {
  address: string;
  port: number;
}

/** One received datagram. */
export interface UdpMessage {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpBindOptions {
  port: number;
  /** Defaults to every interface. */
  address?: string;
  reuseAddress?: boolean;
}

/** A datagram socket. `close()` may be called at any time, also while `bind` is still running. */
export interface UdpSocket {
  /**
   * Resolves once bound; a socket closed before the bind completes is closed when it does, and
   * the bind then rejects. `send` and `setBroadcast` wait for a bind in progress.
   */
  bind(options: UdpBindOptions): Promise<void>;
  setBroadcast(on: boolean): Promise<void>;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Calls `listener` for every datagram received; returns the unsubscribe. */
  onMessage(listener: (message: UdpMessage) => void): () => void;
  close(): void;
  readonly closed: boolean;
  /** The local address and port once bound (the port the system chose when 0 was asked for). */
  readonly boundAddress?: UdpAddress;
}

export interface UdpPort {
  createSocket(): UdpSocket;
}
