import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/http/http';
import type { UdpAddress, UdpBindOptions, UdpMessage, UdpPort } from '../../src/platform/udp/udp';
import {
  ListenedUdpSocket,
  type HttpListener,
  type LabHttpAnswer,
  type LabHttpHandler,
  type PeerTransport,
} from './peer_transport';

const wildcard = '0.0.0.0';
const firstEphemeralPort = 49152;

function networkError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** What the app's HTTP client makes of a broken answer, as Node's client reports it. */
const brokenAnswerErrors: Record<NonNullable<LabHttpAnswer['wire']>, () => Error> = {
  reset: () => networkError('ECONNRESET', 'socket hang up'),
  half: () => new Error('the answer was cut off'),
  'not-http': () => networkError('HPE_INVALID_CONSTANT', 'Parse Error: Expected HTTP/'),
};

/**
 * The web preview's network, inside the page: the app's `udp` and `http` ports on one side, the
 * simulated devices' sockets and web servers on the other. Datagrams behave as on a real
 * network: a unicast reaches the socket bound to that address and port (or to every address),
 * one sent to `broadcastAddress` reaches every socket on the port; a port is shared only by
 * sockets that all asked for address reuse. Delivery is asynchronous, one task per datagram.
 */
export class LabNetwork implements PeerTransport {
  readonly udp: UdpPort = { createSocket: () => new LabUdpSocket(this) };
  readonly http: HttpPort = { request: (request) => this.request(request) };
  private readonly sockets: LabUdpSocket[] = [];
  private readonly servers = new Map<string, LabHttpHandler>();
  private nextPort = firstEphemeralPort;

  constructor(
    /** The address the app's own sockets send from when bound to every address. */
    readonly phoneAddress = '127.0.0.1',
    readonly broadcastAddress = '255.255.255.255',
    /**
     * When a datagram arrives: in a task of its own (a timer, as tests step it), or as soon as the
     * code that sent it is done ('at once'), not behind the timers and redraws the page queued
     * meanwhile, as a phone's socket does not wait for its redraws: the preview's choice.
     */
    private readonly arrival: 'task' | 'at once' = 'task',
  ) {}

  async serveHttp(address: string, port: number, handler: LabHttpHandler): Promise<HttpListener> {
    const key = `${address}:${port}`;
    if (this.servers.has(key)) throw networkError('EADDRINUSE', key);
    this.servers.set(key, handler);
    return {
      port,
      close: async () => {
        if (this.servers.get(key) === handler) this.servers.delete(key);
      },
    };
  }

  /** Called by a socket's bind. */
  attach(socket: LabUdpSocket, options: UdpBindOptions): UdpAddress {
    const address = options.address ?? wildcard;
    let port = options.port;
    if (port === 0) {
      while (this.sockets.some((s) => s.boundAddress?.port === this.nextPort)) this.nextPort++;
      port = this.nextPort++;
    }
    const clash = this.sockets.filter(
      (s) =>
        s.boundAddress?.port === port &&
        (s.boundAddress.address === address ||
          s.boundAddress.address === wildcard ||
          address === wildcard),
    );
    if (clash.some((s) => !s.reuseAddress) || (clash.length > 0 && !options.reuseAddress)) {
      throw networkError('EADDRINUSE', `${address}:${port}`);
    }
    this.sockets.push(socket);
    return { address, port };
  }

  detach(socket: LabUdpSocket): void {
    const index = this.sockets.indexOf(socket);
    if (index >= 0) this.sockets.splice(index, 1);
  }

  /** Called by a socket's send. */
  transmit(from: UdpAddress, data: Uint8Array, port: number, address: string): void {
    const source = {
      address: from.address === wildcard ? this.phoneAddress : from.address,
      port: from.port,
    };
    const onPort = this.sockets.filter((s) => s.boundAddress?.port === port);
    let targets: LabUdpSocket[];
    if (address === this.broadcastAddress) {
      targets = onPort;
    } else {
      const exact = onPort.filter((s) => s.boundAddress?.address === address);
      const any = onPort.filter((s) => s.boundAddress?.address === wildcard);
      // A unicast goes to one socket: the most specific, the latest bound among equals.
      const best = exact.length > 0 ? exact : any;
      targets = best.length > 0 ? [best[best.length - 1]] : [];
    }
    for (const target of targets) {
      const message: UdpMessage = {
        data: data.slice(),
        address: source.address,
        port: source.port,
      };
      if (this.arrival === 'at once') queueMicrotask(() => target.receive(message));
      else setTimeout(() => target.receive(message), 0);
    }
  }

  private async request(request: HttpRequest): Promise<HttpResponse> {
    let current = request;
    for (let hop = 0; ; hop++) {
      const response = await this.exchange(current);
      const location = response.headers['location'];
      if (response.status >= 300 && response.status < 400 && location && hop < 5) {
        current = {
          ...current,
          url: new URL(location, current.url).toString(),
          method: 'GET',
          body: undefined,
        };
        continue;
      }
      if (request.acceptStatus && !request.acceptStatus(response.status)) {
        throw Object.assign(new Error(`HTTP status ${response.status}`), {
          name: 'HttpStatusError',
          status: response.status,
          text: response.text,
        });
      }
      return response;
    }
  }

  /** Connecting and sending take no time in the page: the receive limit is the one that runs. */
  private exchange(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    const handler = this.servers.get(`${url.hostname}:${port}`);
    return new Promise((resolve, reject) => {
      if (!handler) {
        setTimeout(() => reject(networkError('ECONNREFUSED', `${url.hostname}:${port}`)), 0);
        return;
      }
      const limit = request.receiveTimeoutMs;
      const timer =
        limit !== undefined && limit > 0
          ? setTimeout(
              () =>
                reject(
                  Object.assign(new Error(`HTTP receive time limit of ${limit} ms exceeded`), {
                    name: 'HttpTimeoutError',
                    phase: 'receive',
                    limitMs: limit,
                  }),
                ),
              limit,
            )
          : undefined;
      Promise.resolve()
        .then(() =>
          handler({
            method: request.method,
            path: `${url.pathname}${url.search}`,
            headers: request.headers ?? {},
            body: request.body ?? '',
          }),
        )
        .then(
          (answer) => {
            clearTimeout(timer);
            if (answer.wire) {
              reject(brokenAnswerErrors[answer.wire]());
              return;
            }
            resolve({ status: answer.status, headers: answer.headers ?? {}, text: answer.text });
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }
}

/** A socket on the in-page network, with the same rules as the app's real sockets. */
class LabUdpSocket extends ListenedUdpSocket {
  reuseAddress = false;
  private binding?: Promise<void>;

  constructor(private readonly network: LabNetwork) {
    super();
  }

  bind(options: UdpBindOptions): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the socket is closed'));
    if (this.binding) return Promise.reject(new Error('bind was already called on this socket'));
    this.reuseAddress = options.reuseAddress ?? false;
    this.binding = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      if (this.closed) throw new Error('the socket was closed before the bind completed');
      this.boundAddress = this.network.attach(this, options);
    });
    return this.binding;
  }

  async setBroadcast(): Promise<void> {
    await this.ready();
  }

  /** Bound, the datagram leaves at once, in the caller's turn, as a phone's socket hands it on. */
  send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (!this.boundAddress || this.closed) {
      return this.ready().then(() =>
        this.network.transmit(this.boundAddress!, data, port, address),
      );
    }
    this.network.transmit(this.boundAddress, data, port, address);
    return Promise.resolve();
  }

  protected release(): void {
    this.network.detach(this);
  }

  private async ready(): Promise<void> {
    if (this.closed) throw new Error('the socket is closed');
    if (!this.binding) throw new Error('the socket is not bound');
    await this.binding;
    if (this.closed) throw new Error('the socket is closed');
  }
}
