import { createSocket, type Socket } from 'node:dgram';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { UdpBindOptions } from '../../src/platform/udp/udp';
import {
  ListenedUdpSocket,
  type HttpListener,
  type LabHttpAnswer,
  type LabHttpHandler,
  type PeerTransport,
} from '../wifi/peer_transport';

/** The simulated devices' own datagram socket over `dgram`, independent of the app's adapter. */
class PeerSocket extends ListenedUdpSocket {
  private socket?: Socket;

  bind(options: UdpBindOptions): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    this.socket = socket;
    socket.on('message', (data, remote) =>
      this.receive({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
    );
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ port: options.port, address: options.address }, () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        if (this.closed) {
          socket.close();
          reject(new Error('the socket was closed before the bind completed'));
          return;
        }
        this.boundAddress = socket.address();
        resolve();
      });
    });
  }

  async setBroadcast(on: boolean): Promise<void> {
    this.socket?.setBroadcast(on);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    const socket = this.socket;
    if (!socket || this.closed) return Promise.reject(new Error('the socket is not open'));
    return new Promise((resolve, reject) =>
      socket.send(data, port, address, (error) => (error ? reject(error) : resolve())),
    );
  }

  protected release(): void {
    if (this.boundAddress) this.socket?.close();
  }
}

/** Puts `answer` on the wire, broken as its `wire` says. */
function reply(answer: LabHttpAnswer, response: ServerResponse): void {
  const { socket } = response;
  if (answer.wire === 'reset') {
    socket?.resetAndDestroy();
    return;
  }
  if (answer.wire === 'not-http') {
    socket?.end(answer.text);
    return;
  }
  const body = Buffer.from(answer.text, 'utf8');
  response.writeHead(answer.status, {
    'content-type': 'text/plain; charset=utf-8',
    ...answer.headers,
    'content-length': body.length,
  });
  if (answer.wire === 'half') {
    response.flushHeaders();
    response.write(body.subarray(0, Math.floor(body.length / 2)), () => socket?.destroy());
    return;
  }
  response.end(body);
}

async function serveHttp(
  address: string,
  port: number,
  handler: LabHttpHandler,
): Promise<HttpListener> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (value !== undefined) headers[name] = String(value);
      }
      Promise.resolve(
        handler({
          method: request.method ?? 'GET',
          path: request.url ?? '/',
          headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      ).then(
        (answer) => reply(answer, response),
        () => response.writeHead(500).end(),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Real sockets, for tests and for `npm run lab`. */
export function nodeTransport(): PeerTransport {
  return { udp: { createSocket: () => new PeerSocket() }, serveHttp };
}
