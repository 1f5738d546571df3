/**
 * A TCP relay on loopback between the service and one of its peers (PostgreSQL, a broker), for
 * the fault tests: it can drop every connection, refuse new ones and take them again on the
 * same port, and swallow what passes, as a link that stalls does.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** Drops every connection at once, as a peer that dies does. */
  cut(): void;
  /** Stops listening: new connections are refused (open ones are cut). */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  /** While on, nothing passes either way: what is sent is lost. */
  hold(on: boolean): void;
  /** Bytes the service has sent since the last `hold(true)`. */
  readonly sentWhileHeld: number;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let holding = false;
  let sentWhileHeld = 0;
  const relay = (client: Socket) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => {
      if (holding) sentWhileHeld += chunk.length;
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!holding) client.write(chunk);
    });
    for (const socket of pair) {
      socket.on('error', end);
      socket.on('close', end);
    }
  };
  let server: Server = createServer(relay);
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const cut = () => {
    for (const [client, upstream] of pairs) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };
  const refuse = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    cut();
    await closed;
  };
  return {
    port,
    cut,
    refuse,
    async accept() {
      if (server.listening) return;
      server = createServer(relay);
      await listen(port);
    },
    hold(on) {
      holding = on;
      if (on) sentWhileHeld = 0;
    },
    get sentWhileHeld() {
      return sentWhileHeld;
    },
    async close() {
      if (server.listening) await refuse();
    },
  };
}
