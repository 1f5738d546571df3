import type {
  UdpAddress,
  UdpBindOptions,
  UdpMessage,
  UdpPort,
  UdpSocket,
} from '../../src/platform/udp/udp';

/**
 * What the lab's datagram sockets share: the listeners of `onMessage`, each datagram handed to
 * them through `receive` while open, and a `close` that drops them all before `release` frees
 * what the socket holds. A closed socket takes no listener and hands on nothing.
 */
export abstract class ListenedUdpSocket implements UdpSocket {
  closed = false;
  boundAddress?: UdpAddress;
  private readonly listeners = new Set<(message: UdpMessage) => void>();

  abstract bind(options: UdpBindOptions): Promise<void>;
  abstract setBroadcast(on: boolean): Promise<void>;
  abstract send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Frees what the socket holds, once, when it closes. */
  protected abstract release(): void;

  onMessage(listener: (message: UdpMessage) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.release();
  }

  receive(message: UdpMessage): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(message);
  }
}

/** A request as a simulated device's web server sees it. */
export interface LabHttpRequest {
  method: string;
  /** The path with its query, as sent: "/?a=info". */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface LabHttpAnswer {
  status: number;
  text: string;
  headers?: Record<string, string>;
  /**
   * A broken answer, as the wire shows it: "reset" closes the connection before a byte of it,
   * "half" sends the status, the headers (with the whole length) and half of `text`, then
   * closes; "not-http" sends `text` alone, with no status line or headers.
   */
  wire?: 'reset' | 'half' | 'not-http';
}

/** Answers one request; an answer that never settles is a device that never answers. */
export type LabHttpHandler = (request: LabHttpRequest) => LabHttpAnswer | Promise<LabHttpAnswer>;

export interface HttpListener {
  /** The port listened on (the one the system chose when 0 was asked for). */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * What a simulated device needs from its runtime: datagram sockets and a web server. Node
 * serves both over real sockets (lab/node), the web preview over its in-page network.
 */
export interface PeerTransport {
  udp: UdpPort;
  serveHttp(address: string, port: number, handler: LabHttpHandler): Promise<HttpListener>;
}
