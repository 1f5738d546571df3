import { createSocket } from 'node:dgram';

import type { UdpMessage, UdpSocket } from './udp';
import { nodeUdp } from './udp.node';

const udp = nodeUdp();
const open: UdpSocket[] = [];
const socket = () => {
  const s = udp.createSocket();
  open.push(s);
  return s;
};
afterEach(() => open.splice(0).forEach((s) => s.close()));

const sendFrom = (bytes: number[], port: number) =>
  new Promise<void>((resolve, reject) => {
    const sender = createSocket('udp4');
    sender.send(Uint8Array.from(bytes), port, '127.0.0.1', (error) => {
      sender.close();
      if (error) reject(error);
      else resolve();
    });
  });

const nextMessage = (s: UdpSocket) =>
  new Promise<UdpMessage>((resolve) => {
    const stop = s.onMessage((message) => {
      stop();
      resolve(message);
    });
  });

describe('node udp sockets', () => {
  test('a bound socket reports its address and receives every byte as sent', async () => {
    const listener = socket();
    await listener.bind({ address: '127.0.0.1', port: 0 });
    const port = listener.boundAddress!.port;
    expect(port).toBeGreaterThan(0);
    const received = nextMessage(listener);
    await sendFrom([0x00, 0xe4, 0xff, 0x44], port);
    expect(Array.from((await received).data)).toEqual([0x00, 0xe4, 0xff, 0x44]);
    expect((await received).address).toBe('127.0.0.1');
  });

  test('send goes out once a bind in progress completes, and fails on a socket never bound', async () => {
    const listener = socket();
    await listener.bind({ address: '127.0.0.1', port: 0 });
    const received = nextMessage(listener);
    const sender = socket();
    const binding = sender.bind({ address: '127.0.0.1', port: 0 });
    await sender.send(Uint8Array.from([1, 2]), listener.boundAddress!.port, '127.0.0.1');
    await binding;
    expect(Array.from((await received).data)).toEqual([1, 2]);

    await expect(socket().send(Uint8Array.from([1]), 9, '127.0.0.1')).rejects.toThrow(/not bound/);
  });

  test('closed while binding: the bind rejects, the port is let go, nothing is delivered', async () => {
    const probe = socket();
    await probe.bind({ address: '127.0.0.1', port: 0 });
    const port = probe.boundAddress!.port;
    probe.close();

    const early = socket();
    const heard = jest.fn();
    early.onMessage(heard);
    const binding = early.bind({ address: '127.0.0.1', port });
    early.close();
    await expect(binding).rejects.toThrow(/closed/);

    // Without address reuse, this bind only succeeds once the first socket is really closed.
    const later = socket();
    await later.bind({ address: '127.0.0.1', port });
    const received = nextMessage(later);
    await sendFrom([7], port);
    await received;
    expect(heard).not.toHaveBeenCalled();
  });

  test('two sockets share a port only when both ask for address reuse', async () => {
    const first = socket();
    await first.bind({ address: '127.0.0.1', port: 0, reuseAddress: true });
    const port = first.boundAddress!.port;
    await expect(
      socket().bind({ address: '127.0.0.1', port, reuseAddress: true }),
    ).resolves.toBeUndefined();
    await expect(socket().bind({ address: '127.0.0.1', port })).rejects.toThrow(/EADDRINUSE/);
  });
});
