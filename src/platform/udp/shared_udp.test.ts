/*
 * Checks the sharing of sockets against real loopback sockets: users of one port join one bind,
 * fail together, and free the port when the last of them closes. Plain node sockets act as
 * outsiders that hold or claim the port.
 */
import { sharedUdp } from './shared_udp';
import { nodeUdp } from './udp.node';

/**
 * Sockets are closed even when a test fails midway; closing one twice does no harm.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

async function heldPort(): Promise<{ port: number; release: () => void }> {
  const holder = nodeUdp().createSocket();
  // Port 0 lets the system pick a free port, read back from boundAddress once bound.
  await holder.bind({ address: '127.0.0.1', port: 0, reuseAddress: false });
  closers.push(() => holder.close());
  return { port: holder.boundAddress!.port, release: () => holder.close() };
}

describe('sharedUdp', () => {
  test('a port that cannot be bound fails every user; the next user binds afresh', async () => {
    const { port, release } = await heldPort();
    const udp = sharedUdp(nodeUdp());
    const first = udp.createSocket();
    const second = udp.createSocket();
    closers.push(
      () => first.close(),
      () => second.close(),
    );
    const options = { address: '127.0.0.1', port, reuseAddress: false };
    // Both binds join the same entry before it fails, so one rejected bind reaches both users.
    await expect(
      Promise.allSettled([first.bind(options), second.bind(options)]),
    ).resolves.toMatchObject([{ status: 'rejected' }, { status: 'rejected' }]);
    release();
    const third = udp.createSocket();
    closers.push(() => third.close());
    // The failed entry has left the pool by now, so this bind opens a new socket.
    await expect(third.bind(options)).resolves.toBeUndefined();
  });

  test('the real socket closes with its last user, freeing the port for anyone', async () => {
    const { port, release } = await heldPort();
    release();
    const udp = sharedUdp(nodeUdp());
    const first = udp.createSocket();
    await first.bind({ address: '127.0.0.1', port });
    const second = udp.createSocket();
    await second.bind({ address: '127.0.0.1', port });
    // Users drop from 2 to 1, so the real socket stays open.
    first.close();
    // Still held by the second user: a socket outside the sharing cannot take the port.
    const outside = nodeUdp().createSocket();
    closers.push(() => outside.close());
    await expect(outside.bind({ address: '127.0.0.1', port })).rejects.toThrow();
    second.close();
    const again = nodeUdp().createSocket();
    closers.push(() => again.close());
    await expect(again.bind({ address: '127.0.0.1', port })).resolves.toBeUndefined();
  });
});
