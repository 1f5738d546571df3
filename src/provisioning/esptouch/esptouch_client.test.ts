import { memoryLog } from '@/platform/log/log.console';
import { defaultNetworkSettings } from '@/platform/settings';
import type { UdpBindOptions, UdpMessage, UdpPort, UdpSocket } from '@/platform/udp/udp';
import { settableWifiInfo } from '@/platform/wifiInfo/wifiInfo.node';
import { EspTouchClient, type EspTouchClock } from './esptouch_client';
import { encodeDataCodes, guideLengths } from './esptouch_encoder';
import { buildEspTouchRequest } from './esptouch_request';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Virtual time; `lateMs` makes every timer fire that much after it was due, as busy phones do. */
class VirtualClock implements EspTouchClock {
  time = 0;
  lateMs = 0;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 0;

  now = () => this.time;

  setTimeout = (callback: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.time + Math.max(0, ms) + this.lateMs, callback, id });
    return id;
  };

  /** Blocks the event loop for `ms`: every pending timer fires that much later. */
  stall(ms: number): void {
    for (const timer of this.timers) timer.at += ms;
  }

  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  /** Runs every timer due within `ms`, in time order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    await flush();
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
      await flush();
    }
    this.time = until;
  }
}

interface FakeSocket extends UdpSocket {
  closed: boolean;
  bound?: UdpBindOptions;
  broadcast: boolean;
  deliver(data: number[]): void;
}

/** Sockets that record what they are asked to do; `sent` is every datagram with its time. */
function fakeUdp(clock: VirtualClock) {
  const sockets: FakeSocket[] = [];
  const sent: { length: number; at: number; port: number; address: string }[] = [];
  const faults = {
    bind: undefined as Error | undefined,
    send: undefined as Error | undefined,
    /** Runs while the client turns broadcast on, after its sockets are bound. */
    onBroadcast: undefined as (() => void) | undefined,
  };
  const udp: UdpPort = {
    createSocket() {
      const listeners = new Set<(message: UdpMessage) => void>();
      const socket: FakeSocket = {
        closed: false,
        broadcast: false,
        async bind(options) {
          await flush();
          if (faults.bind && options.port !== 0) throw faults.bind;
          if (socket.closed) throw new Error('the socket was closed before the bind completed');
          socket.bound = options;
        },
        async setBroadcast(on) {
          faults.onBroadcast?.();
          socket.broadcast = on;
        },
        async send(data, port, address) {
          if (socket.closed) throw new Error('the socket is closed');
          if (faults.send) throw faults.send;
          sent.push({ length: data.length, at: clock.now(), port, address });
        },
        onMessage(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          socket.closed = true;
          listeners.clear();
        },
        deliver(data) {
          const message = { data: Uint8Array.from(data), address: '127.0.0.9', port: 5555 };
          for (const listener of [...listeners]) listener(message);
        },
      };
      sockets.push(socket);
      return socket;
    },
  };
  return { udp, sockets, sent, faults };
}

const request = buildEspTouchRequest('Home', '12345678');
/** What a device that joined sends back: the token 21, its MAC, its address. */
const answer = (mac: number, ip = [192, 168, 1, 50]) => [21, 0x5c, 0xcf, 0x7f, 0, 0, mac, ...ip];

function setUp({ ip = '192.168.1.100' as string | null, expectedDevices = 1 } = {}) {
  const clock = new VirtualClock();
  const net = fakeUdp(clock);
  const log = memoryLog();
  const network = {
    ...defaultNetworkSettings,
    espTouchAddress: '127.0.0.1',
    espTouchPort: 47001,
    espTouchResponsePort: 48266,
  };
  const client = new EspTouchClient(
    { udp: net.udp, network, wifiInfo: settableWifiInfo({ ssid: 'Home', ip }), log },
    { clock, expectedDevices },
  );
  const responses: unknown[] = [];
  const ends: unknown[] = [];
  client.onResponse((response) => responses.push(response));
  client.onEnd((reason) => ends.push(reason));
  const listener = () => net.sockets.find((s) => s.bound?.port === network.espTouchResponsePort)!;
  return { clock, ...net, log, client, responses, ends, listener };
}

describe('sending', () => {
  test('2 s of guide bursts, then 4 s of data codes in order, 8 ms apart, to the set address', async () => {
    const { clock, client, sent, sockets } = setUp();
    await client.start(request);
    await clock.advance(12_100);

    // Cut the datagrams into phases: guide lengths are 512 and above, data codes below.
    const phases: { guide: boolean; from: number; lengths: number[] }[] = [];
    for (const d of sent) {
      const guide = d.length >= 512;
      if (phases.length === 0 || phases[phases.length - 1].guide !== guide) {
        phases.push({ guide, from: d.at, lengths: [] });
      }
      phases[phases.length - 1].lengths.push(d.length);
    }
    expect(phases.map((p) => p.guide)).toEqual([true, false, true, false, true]);
    // A burst is never cut: each phase ends with the burst that began before its time was up.
    expect(phases.map((p) => p.from)).toEqual([0, 2016, 6000, 8016, 12_000]);
    for (const phase of phases.filter((p) => p.guide)) {
      expect(phase.lengths).toEqual(
        Array.from({ length: phase.lengths.length }, (_, i) => guideLengths[i % 4]),
      );
    }
    const codes = encodeDataCodes(request, Uint8Array.from([192, 168, 1, 100])).flat();
    const data = [...phases[1].lengths, ...phases[3].lengths];
    expect(phases[1].lengths.length % 3).toBe(0);
    // The data codes go on in the second cycle where the first left them.
    expect(data).toEqual(Array.from({ length: data.length }, (_, i) => codes[i % codes.length]));

    sent.forEach((d, i) => i > 0 && expect(d.at - sent[i - 1].at).toBe(8));
    expect(new Set(sent.map((d) => `${d.address}:${d.port}`))).toEqual(
      new Set(['127.0.0.1:47001']),
    );
    expect(sockets.find((s) => s.bound?.port === 0)!.broadcast).toBe(true);
  });

  test('keeps its pace when every timer fires late, and after a stall does not rush', async () => {
    const { clock, client, sent } = setUp();
    clock.lateMs = 3;
    await client.start(request);
    await clock.advance(6000);
    // Late timers shorten the next pause: the count over 6 s stays that of an 8 ms pace.
    expect(sent.filter((d) => d.at < 6000).length).toBeGreaterThanOrEqual(749);

    clock.lateMs = 0;
    const before = sent.length;
    clock.stall(200);
    await clock.advance(260);
    const after = sent.slice(before);
    expect(after.length).toBeGreaterThan(5);
    after.forEach((d, i) => i > 0 && expect(d.at - after[i - 1].at).toBe(8));
  });

  test('stops after 45 s, listens 15 s more, then ends once with "timeout"', async () => {
    const { clock, client, sent, sockets, ends, listener } = setUp();
    await client.start(request);
    await clock.advance(45_000);
    const last = sent[sent.length - 1].at;
    expect(last).toBeLessThan(45_000);
    expect(last).toBeGreaterThanOrEqual(45_000 - 8 * 3);
    expect(sockets.find((s) => s.bound?.port === 0)!.closed).toBe(true);
    expect(listener().closed).toBe(false);
    expect(client.running).toBe(true);

    await clock.advance(14_999);
    expect(ends).toEqual([]);
    await clock.advance(1);
    expect(ends).toEqual(['timeout']);
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(client.running).toBe(false);
    await clock.advance(60_000);
    expect(ends).toHaveLength(1);
  });

  test('puts the phone’s address from the WiFi facts in the datum, never the password in the log', async () => {
    const { clock, client, sent, log } = setUp({ ip: '10.0.0.7' });
    await client.start(request);
    await clock.advance(2016 + 81 * 8 - 1);
    const expected = encodeDataCodes(request, Uint8Array.from([10, 0, 0, 7])).flat();
    expect(sent.filter((d) => d.length < 512).map((d) => d.length)).toEqual(expected);
    expect(log.lines.join('\n')).not.toContain('12345678');
  });
});

describe('answers', () => {
  test('the first device with an address is reported and ends the run at once', async () => {
    const { clock, client, sent, sockets, responses, ends, listener } = setUp();
    await client.start(request);
    await clock.advance(3000);
    expect(listener().bound).toEqual({ port: 48266, reuseAddress: true });
    listener().deliver(answer(0xab));
    expect(responses).toEqual([{ bssid: '5c:cf:7f:00:00:ab', ip: '192.168.1.50' }]);
    expect(client.running).toBe(false);
    expect(sockets.every((s) => s.closed)).toBe(true);
    const count = sent.length;
    await clock.advance(60_000);
    expect(sent).toHaveLength(count);
    expect(ends).toEqual([]);
  });

  test('an answer heard before sending began ends the run, and the start still succeeds', async () => {
    const { clock, client, sent, sockets, responses, faults, listener } = setUp();
    faults.onBroadcast = () => listener().deliver(answer(0xab));
    await client.start(request);
    await clock.advance(1000);
    expect(responses).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(client.running).toBe(false);
  });

  test('a listener that throws does not keep the others from the answer', async () => {
    const { clock, client, responses, log, listener } = setUp();
    client.onResponse(() => {
      throw new Error('screen gone');
    });
    const later: unknown[] = [];
    client.onResponse((response) => later.push(response));
    await client.start(request);
    await clock.advance(100);
    expect(() => listener().deliver(answer(0xab))).not.toThrow();
    expect(responses).toHaveLength(1);
    expect(later).toHaveLength(1);
    expect(log.lines.join('\n')).toContain('screen gone');
  });

  test('drops wrong lengths and tokens, reports each MAC once, and one without an address goes on', async () => {
    const { clock, client, sent, responses, listener } = setUp({ expectedDevices: 2 });
    await client.start(request);
    await clock.advance(100);
    listener().deliver(answer(1).slice(0, 10));
    listener().deliver([...answer(1), 0]);
    listener().deliver([22, ...answer(1).slice(1)]);
    expect(responses).toEqual([]);

    listener().deliver(answer(1, [0, 0, 0, 0]));
    listener().deliver(answer(1, [0, 0, 0, 0]));
    listener().deliver(answer(2));
    listener().deliver(answer(2, [10, 0, 0, 2]));
    expect(responses).toEqual([
      { bssid: '5c:cf:7f:00:00:01', ip: null },
      { bssid: '5c:cf:7f:00:00:02', ip: '192.168.1.50' },
    ]);
    const count = sent.length;
    await clock.advance(100);
    expect(sent.length).toBeGreaterThan(count);

    // The first device, now with its address, is the second one wanted.
    listener().deliver(answer(1));
    expect(responses).toHaveLength(3);
    expect(client.running).toBe(false);
  });
});

describe('starting and stopping', () => {
  test('a second start is refused while one runs or is starting; the first goes on', async () => {
    const { clock, client, sent } = setUp();
    const first = client.start(request);
    await expect(client.start(request)).rejects.toThrow(new Error('ESP-Touch is already running'));
    await first;
    await expect(client.start(request)).rejects.toThrow(new Error('ESP-Touch is already running'));
    const count = sent.length;
    await clock.advance(80);
    expect(sent.length).toBe(count + 10);
  });

  test('stop closes every socket, sends nothing more, tells no end listener, and may repeat', async () => {
    const { clock, client, sent, sockets, ends } = setUp();
    await client.start(request);
    await clock.advance(100);
    client.stop();
    client.stop();
    expect(sockets).toHaveLength(2);
    expect(sockets.every((s) => s.closed)).toBe(true);
    const count = sent.length;
    await clock.advance(60_000);
    expect(sent).toHaveLength(count);
    expect(ends).toEqual([]);
    expect(client.running).toBe(false);

    await client.start(request);
    expect(client.running).toBe(true);
  });

  test('stop while starting: the start fails and leaves nothing open', async () => {
    const { clock, client, sent, sockets } = setUp();
    const starting = client.start(request);
    client.stop();
    await expect(starting).rejects.toThrow('ESP-Touch was stopped');
    await clock.advance(1000);
    expect(sent).toEqual([]);
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(client.running).toBe(false);
  });

  test.each([
    ['the phone has no WiFi address', null],
    ['the address is not IPv4', 'fe80::1'],
  ])('fails to start when %s', async (_name, ip) => {
    const { client, sockets } = setUp({ ip });
    await expect(client.start(request)).rejects.toThrow(
      new Error('The phone is not connected to WiFi'),
    );
    expect(sockets).toEqual([]);
    expect(client.running).toBe(false);
  });

  test('a response port that cannot be bound fails the start, saying so, and closes both sockets', async () => {
    const { client, sockets, faults } = setUp();
    faults.bind = Object.assign(new Error('bind EADDRINUSE 0.0.0.0:48266'), { code: 'EADDRINUSE' });
    await expect(client.start(request)).rejects.toMatchObject({
      failure: 'port',
      port: { number: 48266, inUse: true },
    });
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(client.running).toBe(false);
  });

  test('a send that fails ends the run once with its error', async () => {
    const { clock, client, sockets, ends, faults } = setUp();
    await client.start(request);
    faults.send = new Error('send ENETUNREACH');
    await clock.advance(100);
    expect(ends).toEqual([faults.send]);
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(client.running).toBe(false);
  });
});
