import { Device } from '../../../databases/entities/device';
import { memoryLog } from '../../../platform/log/log.console';
import { defaultNetworkSettings } from '../../../platform/settings';
import type { UdpBindOptions, UdpPort, UdpSocket } from '../../../platform/udp/udp';
import { Toast } from '../../../utils/toast';
import { CartControl1State, CartControl2State, type CartControlState } from './cart_control_state';

/** A car that keeps every datagram it is sent; binds complete when the test says so. */
function fakeCar() {
  const received: string[] = [];
  const sockets: { options?: UdpBindOptions; closed: boolean; bound: () => void }[] = [];
  const udp: UdpPort = {
    createSocket(): UdpSocket {
      let bound = () => undefined as void;
      const record = { closed: false, bound: () => bound() };
      sockets.push(record);
      return {
        get closed() {
          return record.closed;
        },
        bind(options) {
          Object.assign(record, { options });
          return new Promise<void>((resolve) => (bound = resolve));
        },
        setBroadcast: async () => undefined,
        async send(data, port, address) {
          received.push(`${address}:${port} ${new TextDecoder().decode(data)}`);
        },
        onMessage: () => () => undefined,
        close() {
          record.closed = true;
        },
      };
    },
  };
  return { udp, received, sockets };
}

const services = (udp: UdpPort) => ({
  udp,
  log: memoryLog(),
  network: { ...defaultNetworkSettings, carPort: 18000 },
});
const car = (type: number, ip = '10.1.2.3') => new Device({ type, ip, clientId: `C${type}` });
const to = (text: string) => `10.1.2.3:18000 ${text}`;

let peer: ReturnType<typeof fakeCar>;

/** Opens the panel and completes its bind; `received` then holds only what came after. */
async function opened<T extends CartControlState>(panel: T): Promise<T> {
  panel.open();
  peer.sockets[0].bound();
  await flush();
  peer.received.length = 0;
  return panel;
}

/** Lets the pending promise callbacks run (the fake socket answers at once). */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const tick = (times = 1) => jest.advanceTimersByTime(100 * times);

beforeEach(() => {
  jest.useFakeTimers();
  peer = fakeCar();
});

afterEach(() => {
  jest.useRealTimers();
  Toast.dismiss();
});

describe('CartControl1State', () => {
  test('binds every interface on the car port with address reuse, then greets the car once', async () => {
    const panel = new CartControl1State(car(1), services(peer.udp));
    panel.open();
    tick(3);
    expect(peer.received).toEqual([]);
    peer.sockets[0].bound();
    await flush();
    tick(3);
    expect(peer.sockets[0].options).toEqual({
      address: '0.0.0.0',
      port: 18000,
      reuseAddress: true,
    });
    expect(peer.received).toEqual([to('0000000000')]);
    panel.close();
  });

  test.each([
    ['gear 5, steering centred', 255, 10, 'forward', '0101255255'],
    ['steering at 5 (255 × 0.5 truncates to 127)', 255, 5, 'forward', '0101128255'],
    ['steering at 20', 255, 20, 'forward', '0101255000'],
    ['gear 1, steering at 0', 51, 0, 'forward', '0101000051'],
    ['gear 2, steering at 13.7, backward', 102, 13.7, 'backwards', '1010102065'],
    ['spin left ignores the steering', 153, 3, 'left', '1001153153'],
    ['spin right ignores the steering', 204, 17, 'right', '0110204204'],
  ] as const)('%s: held, sent once; released, one stop', async (_, gear, lr, control, sent) => {
    const panel = await opened(new CartControl1State(car(1), services(peer.udp)));
    panel.gearClick(gear);
    panel.steeringStart();
    panel.steeringChange(lr);
    panel.pressIn(control);
    tick(5);
    panel.pressOut(control);
    tick(5);
    expect(peer.received).toEqual([to(sent), to('1111111111')]);
    panel.close();
  });

  test('a touch that begins and ends between two ticks sends nothing', async () => {
    const panel = await opened(new CartControl1State(car(1), services(peer.udp)));
    jest.advanceTimersByTime(30);
    panel.pressIn('forward');
    jest.advanceTimersByTime(40);
    panel.pressOut('forward');
    tick(5);
    expect(peer.received).toEqual([]);
    panel.close();
  });

  test('changing the gear while "后" is held sends the new directive at the next tick', async () => {
    const panel = await opened(new CartControl1State(car(1), services(peer.udp)));
    panel.pressIn('backwards');
    tick();
    panel.gearClick(102);
    expect(peer.received).toEqual([to('1010255255')]);
    tick();
    expect(peer.received).toEqual([to('1010255255'), to('1010102102')]);
    tick(3);
    expect(peer.received).toHaveLength(2);
    panel.close();
  });

  test('the released steering recentres at the next tick; the centred directive goes at the one after', async () => {
    const panel = await opened(new CartControl1State(car(1), services(peer.udp)));
    let redraws = 0;
    panel.addListener(() => redraws++);
    panel.pressIn('forward');
    panel.steeringStart();
    panel.steeringChange(15);
    tick();
    expect(peer.received).toEqual([to('0101255128')]);
    tick(2);
    expect(panel.lrValue).toBe(15);

    panel.steeringEnd();
    redraws = 0;
    tick();
    expect([panel.lrValue, panel.lrLabel, redraws]).toEqual([10, '中', 1]);
    expect(peer.received).toHaveLength(1);
    tick();
    expect(peer.received).toEqual([to('0101255128'), to('0101255255')]);
    panel.close();
  });

  test('closing sends one stop even when nothing was held, then closes the socket and the tick', async () => {
    const panel = await opened(new CartControl1State(car(1), services(peer.udp)));
    panel.close();
    await flush();
    tick(5);
    expect(peer.received).toEqual([to('1111111111')]);
    expect(peer.sockets[0].closed).toBe(true);
  });

  test('closed before the bind completes: nothing at all goes out', async () => {
    const panel = new CartControl1State(car(1), services(peer.udp));
    panel.open();
    panel.close();
    peer.sockets[0].bound();
    await flush();
    tick(5);
    expect(peer.received).toEqual([]);
    expect(peer.sockets[0].closed).toBe(true);
  });

  test.each(['car.local', '192.168.1.300', '192.168.01.2', '1.2.3.4:80', ''])(
    'the stored address %j opens no socket and tells the user',
    (ip) => {
      const panel = new CartControl1State(car(1, ip), services(peer.udp));
      panel.open();
      expect(peer.sockets).toHaveLength(0);
      expect(Toast.content).toEqual({ kind: 'error', text: '设备地址无效' });
      panel.close();
    },
  );
});

describe('CartControl2State', () => {
  test('steering messages go at every change and "D090" on release; no greeting', async () => {
    const panel = new CartControl2State(car(2), services(peer.udp));
    panel.open();
    peer.sockets[0].bound();
    await flush();
    for (const value of [0, 180, 45.7, 90]) panel.steeringChange(value);
    panel.steeringEnd();
    expect(peer.received).toEqual(['D180', 'D000', 'D134', 'D090', 'D090'].map(to));
    expect([panel.lrValue, panel.lrLabel]).toEqual([90, '中']);
    panel.close();
  });

  test('"左掉头" recentres the steering when the finger leaves it', async () => {
    const panel = await opened(new CartControl2State(car(2), services(peer.udp)));
    panel.steeringChange(30);
    panel.pressIn('left');
    expect(panel.lrValue).toBe(30);
    panel.pressOut('left');
    expect(peer.received).toEqual([to('D150'), to('D090')]);
    expect(panel.lrValue).toBe(90);
    panel.close();
  });

  test('drive controls and gears put nothing on the wire, and closing sends no stop', async () => {
    const panel = await opened(new CartControl2State(car(2), services(peer.udp)));
    panel.gearClick(153);
    panel.pressIn('forward');
    tick(3);
    panel.pressOut('forward');
    panel.pressIn('right');
    tick(3);
    panel.pressOut('right');
    tick(3);
    panel.close();
    await flush();
    expect(peer.received).toEqual([]);
    expect(peer.sockets[0].closed).toBe(true);
    expect(panel.speed).toBe(153);
  });
});
