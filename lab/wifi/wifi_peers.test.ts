import { nodeHttp } from '../../src/platform/http/http.node';
import type { HttpPort } from '../../src/platform/http/http';
import type { UdpMessage, UdpPort } from '../../src/platform/udp/udp';
import { nodeUdp } from '../../src/platform/udp/udp.node';
import { nodeTransport } from '../node/node_transport';
import { ControllerBoard, LabNetwork, RelayBoard, WifiCar, type PeerTransport } from './index';

interface Runtime {
  transport: PeerTransport;
  /** The app's side of the same network. */
  udp: UdpPort;
  http: HttpPort;
}

const runtimes: [string, () => Runtime][] = [
  ['real sockets', () => ({ transport: nodeTransport(), udp: nodeUdp(), http: nodeHttp() })],
  [
    'the in-page network',
    () => {
      const network = new LabNetwork();
      return { transport: network, udp: network.udp, http: network.http };
    },
  ],
];

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

describe.each(runtimes)('over %s', (_name, make) => {
  let runtime: Runtime;
  beforeEach(() => {
    runtime = make();
  });

  const listen = async () => {
    const socket = runtime.udp.createSocket();
    closers.push(() => socket.close());
    await socket.bind({ address: '127.0.0.1', port: 0, reuseAddress: true });
    const heard: UdpMessage[] = [];
    const waiting: (() => void)[] = [];
    socket.onMessage((m) => {
      heard.push(m);
      waiting.splice(0).forEach((wake) => wake());
    });
    const until = async (count: number) => {
      while (heard.length < count) await new Promise<void>((wake) => waiting.push(wake));
    };
    return { port: socket.boundAddress!.port, heard, until, socket };
  };

  test('a car announces itself and keeps every datagram exactly as sent', async () => {
    const phone = await listen();
    const car = await WifiCar.start({
      transport: runtime.transport,
      type: 2,
      address: '127.0.0.2',
      carPort: 0,
      announceTo: { address: '127.0.0.1', port: phone.port },
      announceEveryMs: 0,
    });
    closers.push(() => car.close());
    await car.announce();
    await phone.until(2);
    expect(Buffer.from(phone.heard[0].data).toString('latin1')).toBe(
      '8266car2_ip:127.0.0.2:car2-127.0.0.2',
    );
    expect(phone.heard[0].address).toBe('127.0.0.2');

    await phone.socket.send(Uint8Array.from([0x44, 0xb4]), car.port, '127.0.0.2');
    await phone.socket.send(Uint8Array.from(Buffer.from('D090')), car.port, '127.0.0.2');
    const [first, second] = await car.waitFor(2);
    expect(Array.from(first.data)).toEqual([0x44, 0xb4]);
    expect(car.texts[1]).toBe('D090');
    expect(second.address).toBe('127.0.0.1');
    expect(car.view().messages[1]).toContain('44 30 39 30');
  });

  test.each([
    ['/?a=d&v=1171', 400, 'bad directive'], // pin 17 is no switch pin
    ['/?a=d&v=202181', 400, 'bad directive'], // past 180 degrees
    ['/?a=d&v=212', 400, 'bad directive'],
    ['/?a=i&v=16', 200, '0'],
    ['/?a=i&v=2', 400, 'no such pin'],
    ['/?a=x', 400, 'unknown action'],
    ['/other?a=info', 404, 'not found'],
  ])('the controller answers %s with %i', async (path, status, text) => {
    const board = await ControllerBoard.start({
      transport: runtime.transport,
      address: '127.0.0.3',
      devicePort: 0,
      announceTo: { address: '127.0.0.1', port: (await listen()).port },
    });
    closers.push(() => board.close());
    const answer = await runtime.http.request({ method: 'GET', url: board.baseUrl + path });
    expect(answer).toMatchObject({ status, text });
    expect(board.switches.get(16)).toBe(false);
  });

  test('the boards keep what the directives set, and a mute board never answers', async () => {
    const announceTo = { address: '127.0.0.1', port: (await listen()).port };
    const board = await ControllerBoard.start({
      transport: runtime.transport,
      address: '127.0.0.3',
      devicePort: 0,
      announceTo,
    });
    const relay = await RelayBoard.start({
      transport: runtime.transport,
      address: '127.0.0.4',
      devicePort: 0,
      announceTo,
    });
    closers.push(
      () => board.close(),
      () => relay.close(),
    );
    const get = (base: string, path: string) =>
      runtime.http.request({ method: 'GET', url: base + path }).then((a) => a.text);

    await get(board.baseUrl, '/?a=d&v=1141');
    await get(board.baseUrl, '/?a=d&v=213045');
    expect(JSON.parse(await get(board.baseUrl, '/?a=info'))).toMatchObject({
      model: 'esp_control',
      switches: { 14: true, 16: false },
      servos: { 13: 45, 2: 90 },
    });

    expect(await get(relay.baseUrl, '/?a=i&v=0')).toBe('0');
    expect(await get(relay.baseUrl, '/?a=d&v=1001')).toBe('ok');
    expect(await get(relay.baseUrl, '/?a=i&v=0')).toBe('1');
    expect(await get(relay.baseUrl, '/?a=d&v=1161')).toBe('bad directive');

    relay.answers = false;
    const silent = runtime.http.request({
      method: 'GET',
      url: `${relay.baseUrl}/?a=i&v=0`,
      receiveTimeoutMs: 100,
    });
    await expect(silent).rejects.toMatchObject({ name: 'HttpTimeoutError' });
    expect(relay.requests.at(-1)).toBe('/?a=i&v=0');
  });
});

describe('the in-page network', () => {
  test('a broadcast reaches every socket on the port, a unicast only the most specific one', async () => {
    const network = new LabNetwork();
    const bind = async (address: string) => {
      const socket = network.udp.createSocket();
      await socket.bind({ address, port: 10808, reuseAddress: true });
      const heard: number[] = [];
      // Datagrams arrive in the order sent: the closing 0 means all before it are in.
      const done = new Promise<number[]>((resolve) =>
        socket.onMessage((m) => (m.data[0] === 0 ? resolve(heard) : heard.push(m.data[0]))),
      );
      return { done };
    };
    const everyAddress = (await bind('0.0.0.0')).done;
    const car = (await bind('127.0.0.2')).done;
    const sender = network.udp.createSocket();
    await sender.bind({ address: '127.0.0.9', port: 0 });
    await sender.send(Uint8Array.from([1]), 10808, '255.255.255.255');
    await sender.send(Uint8Array.from([2]), 10808, '127.0.0.2');
    await sender.send(Uint8Array.from([3]), 10808, '127.0.0.7');
    await sender.send(Uint8Array.from([0]), 10808, '255.255.255.255');
    expect(await everyAddress).toEqual([1, 3]);
    expect(await car).toEqual([1, 2]);

    const exclusive = network.udp.createSocket();
    await expect(exclusive.bind({ address: '127.0.0.2', port: 10808 })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });

  test('a query to an address where no device serves is refused', async () => {
    const answer = new LabNetwork().http.request({ method: 'GET', url: 'http://127.0.0.8/' });
    await expect(answer).rejects.toThrow(/ECONNREFUSED/);
  });
});
