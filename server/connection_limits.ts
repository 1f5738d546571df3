import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** What one client may hold of the service: connections, packet sizes, time to send a request. */
export interface ConnectionLimits {
  /** Connections one address may hold open at once, to the API and to the broker each. */
  perAddress: number;
  /** The largest MQTT packet a client may send, fixed header included (bytes). */
  maxPacketBytes: number;
  /** Time a request's headers may take to arrive (ms). */
  headersTimeoutMs: number;
  /** Time a whole request may take to arrive, headers and body (ms). */
  requestTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 100,
  maxPacketBytes: 256 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/**
 * Until its login is accepted a client has only its CONNECT to send: a few hundred bytes, with a
 * will and MQTT 5 properties at most a few KB.
 */
export const preLoginPacketBytes = 4096;

/** Node's HTTP server options that hold a request to these limits. */
export function requestTimeouts(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    headersTimeout,
    requestTimeout: limits.requestTimeoutMs,
    // How often the server looks for requests over their time (Node checks every 30 s).
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
}

/**
 * Closes at once each connection of `server` from an address that already holds `perAddress`
 * open ones. `exempt` addresses are not counted (a proxy on this machine carries every client).
 */
export function capConnections(
  server: EventEmitter,
  perAddress: number,
  what: string,
  log: (line: string) => void,
  exempt: (address: string) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  /** Addresses refused since they last dropped under the cap: logged once, not per attempt. */
  const refusing = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      if (!refusing.has(address)) {
        refusing.add(address);
        log(`${what}: ${address} holds ${count} connections; further ones are closed`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      refusing.delete(address);
    });
  });
}

/**
 * Follows the MQTT packets a connection brings, from each fixed header, as the broker reads
 * them: a packet over `limit()` bytes (or a malformed length) ends the connection before its
 * body is buffered. `refused` hears the size the packet claimed.
 */
export function guardPackets(
  stream: Duplex,
  limit: () => number,
  refused: (size: number) => void,
): void {
  /** Bytes of the current packet's body still to come. */
  let body = 0;
  /** Bytes of the current fixed header read so far; 0 between packets. */
  let header = 0;
  let length = 0;
  let multiplier = 1;
  const acceptable = (chunk: Buffer): boolean => {
    let at = 0;
    while (at < chunk.length) {
      if (body > 0) {
        const skipped = Math.min(body, chunk.length - at);
        body -= skipped;
        at += skipped;
        continue;
      }
      const byte = chunk[at++];
      header++;
      // The first byte is the packet's type and flags; up to four bytes of length follow.
      if (header === 1) {
        length = 0;
        multiplier = 1;
        continue;
      }
      length += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      if (byte & 0x80) {
        if (header === 5) {
          refused(Infinity);
          return false;
        }
        continue;
      }
      const size = header + length;
      if (size > limit()) {
        refused(size);
        return false;
      }
      header = 0;
      body = length;
    }
    return true;
  };
  const read = stream.read.bind(stream);
  stream.read = (size?: number) => {
    const chunk: unknown = read(size);
    if (Buffer.isBuffer(chunk) && !acceptable(chunk)) {
      stream.destroy();
      return null;
    }
    return chunk;
  };
}
