/*
 * Runs the native adapter against a fake library socket that records its calls and finishes a bind
 * only when told to. Each test can therefore act while a bind is pending, then check the order in
 * which calls reached the library.
 */
import { EventEmitter } from 'events';

import { defaultMulticastLockGroup, nativeUdp } from './udp.native';

/** Stands in for react-native-udp's socket: calls are recorded, the bind completes on demand. */
class MockLibrarySocket extends EventEmitter {
  calls: string[] = [];
  completeBind?: (error?: Error) => void;
  bind(_options: object, callback: (error?: Error) => void) {
    this.calls.push('bind');
    this.completeBind = callback;
  }
  address() {
    return { address: '0.0.0.0', port: 10808 };
  }
  send(..._args: unknown[]) {
    this.calls.push('send');
    // The adapter passes data, two undefined values, port, address and then the callback, which is
    // index 5. Calling it at once reports a successful send.
    (_args[5] as () => void)();
  }
  setBroadcast() {
    this.calls.push('setBroadcast');
  }
  addMembership(group: string) {
    this.calls.push(`addMembership ${group}`);
  }
  close() {
    this.calls.push('close');
  }
}

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock".
 */
const mockCreated: MockLibrarySocket[] = [];
jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: {
    createSocket: () => {
      const socket = new MockLibrarySocket();
      mockCreated.push(socket);
      return socket;
    },
  },
}));

// Emptied in place, so mockCreated[0] is the current test's socket.
beforeEach(() => mockCreated.splice(0));

describe('native udp adapter', () => {
  test('a close during the native bind waits for it, then closes once and delivers nothing', async () => {
    const socket = nativeUdp().createSocket();
    const heard = jest.fn();
    socket.onMessage(heard);
    const binding = socket.bind({ port: 10808, reuseAddress: true });
    socket.close();
    const library = mockCreated[0];
    // No 'close' yet: it is held back while the bind is pending.
    expect(library.calls).toEqual(['bind']);

    library.completeBind!();
    await expect(binding).rejects.toThrow(/closed/);
    // The library socket still has its message handler, so it is the closed adapter that must drop
    // this datagram.
    library.emit('message', Uint8Array.from([65]), { address: '127.0.0.1', port: 1 });
    expect(library.calls).toEqual(['bind', 'close']);
    expect(heard).not.toHaveBeenCalled();
  });

  test('broadcast on Android takes the multicast lock once and never calls setBroadcast', async () => {
    const socket = nativeUdp().createSocket();
    const binding = socket.bind({ port: 10808 });
    mockCreated[0].completeBind!();
    await binding;
    await socket.setBroadcast(true);
    // The second call must add no membership, since the socket remembers that it has taken the
    // lock.
    await socket.setBroadcast(true);
    expect(mockCreated[0].calls).toEqual(['bind', `addMembership ${defaultMulticastLockGroup}`]);
    // With nobody listening, the library's error events would be thrown.
    expect(() => mockCreated[0].emit('error', new Error('late'))).not.toThrow();
  });

  test('a send issued while binding reaches the library only after the bind', async () => {
    const socket = nativeUdp().createSocket();
    const binding = socket.bind({ port: 8000 });
    const sent = socket.send(Uint8Array.from([48]), 8000, '127.0.0.1');
    // Gives the queued send a turn to run, so a send that did not wait for the bind would have a
    // chance to show up in the calls.
    await Promise.resolve();
    expect(mockCreated[0].calls).toEqual(['bind']);
    mockCreated[0].completeBind!();
    await Promise.all([binding, sent]);
    expect(mockCreated[0].calls).toEqual(['bind', 'send']);
  });

  test("a bound socket hands a datagram to the library in the caller's turn", async () => {
    const socket = nativeUdp().createSocket();
    const binding = socket.bind({ port: 8000 });
    mockCreated[0].completeBind!();
    await binding;
    // Not awaited on purpose: the next check must run in the same turn as the send.
    const sent = socket.send(Uint8Array.from([48]), 8000, '127.0.0.1');
    // Before anything the caller queues next (a redraw) can run.
    expect(mockCreated[0].calls).toEqual(['bind', 'send']);
    await sent;
    socket.close();
    // The closed socket rejects before reaching the library, so no second 'send' is recorded.
    await expect(socket.send(Uint8Array.from([48]), 8000, '127.0.0.1')).rejects.toThrow(/closed/);
    expect(mockCreated[0].calls).toEqual(['bind', 'send', 'close']);
  });
});
