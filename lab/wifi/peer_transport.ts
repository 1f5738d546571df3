import type { UdpPort } from '../../src/platform/udp/udp';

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
