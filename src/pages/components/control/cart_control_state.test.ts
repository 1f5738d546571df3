import type { UdpPort } from '@/platform/udp/udp';
import { nodeUdp } from '@/platform/udp/udp.node';
import { Toast } from '@/utils/toast';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { WifiCar, type WifiCarType } from '../../../../lab/wifi';
import { CartControl1State, CartControl2State, type CartControlState } from './cart_control_state';
import { panelServices } from '@/testing/panel_services';
import { device } from '@/testing/records';

const address = '127.0.0.2';
let car: WifiCar;

async function startCar(type: WifiCarType, carPort = 0) {
  car = await WifiCar.start({
    transport: nodeTransport(),
    type,
    address,
    carPort,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
}

const services = (udp: UdpPort = nodeUdp()) => panelServices({ carPort: car.port }, { udp });
const record = (type: number, ip = address) => device(type, { ip });

/** The panel, open and bound. */
async function opened<T extends CartControlState>(panel: T): Promise<T> {
  expect(await panel.open()).toBe(true);
  return panel;
}

const stop = '1111111111';

/**
 * Closes the type 1 panel and checks everything the car heard after the greeting. Closing sends
 * the last stop of all, three times a tick apart, and loopback keeps one socket's order, so once
 * that many datagrams are in, an extra or a missing one shows as a difference.
 */
async function heardUntilClosed(panel: CartControl1State, expected: string[]) {
  panel.close();
  tick(2);
  await car.waitFor(1 + expected.length + 3);
  expect(car.texts).toEqual(['0000000000', ...expected, stop, stop, stop]);
}

const tick = (times = 1) => jest.advanceTimersByTime(100 * times);

beforeEach(() => {
  // Only the panel's tick runs on the fake clock; sockets and the peer's waits keep real time.
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
    ],
  });
});

afterEach(async () => {
  jest.useRealTimers();
  Toast.dismiss();
  await car?.close();
});

describe('CartControl1State', () => {
  test('greets the car once from the car port, and drops what the tick sends before the bind', async () => {
    await startCar(1);
    const panel = new CartControl1State(record(1), services());
    const bound = panel.open();
    panel.pressIn('forward');
    tick(3);
    panel.pressOut('forward');
    await bound;
    tick(3);
    // The stop after release goes out three times, a tick apart.
    await heardUntilClosed(panel, [stop, stop, stop]);
    expect(car.received[0].port).toBe(car.port);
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
    await startCar(1);
    const panel = await opened(new CartControl1State(record(1), services()));
    panel.gearClick(gear);
    panel.steeringStart();
    panel.steeringChange(lr);
    panel.pressIn(control);
    tick(5);
    panel.pressOut(control);
    tick(5);
    await heardUntilClosed(panel, [sent, stop, stop, stop]);
  });

  test('a press and a gear change while held reach the car at once, before any tick', async () => {
    await startCar(1);
    const panel = await opened(new CartControl1State(record(1), services()));
    jest.advanceTimersByTime(30);
    panel.pressIn('backwards');
    await car.waitFor(2);
    expect(car.texts).toEqual(['0000000000', '1010255255']);
    panel.gearClick(102);
    await car.waitFor(3);
    expect(car.texts.slice(1)).toEqual(['1010255255', '1010102102']);
    // The tick repeats nothing it already sent; the release's stop goes with it.
    panel.pressOut('backwards');
    tick(5);
    await heardUntilClosed(panel, ['1010255255', '1010102102', stop, stop, stop]);
  });

  test('a touch that begins and ends between two ticks sends its directive and one stop', async () => {
    await startCar(1);
    const panel = await opened(new CartControl1State(record(1), services()));
    jest.advanceTimersByTime(30);
    panel.pressIn('forward');
    jest.advanceTimersByTime(40);
    panel.pressOut('forward');
    tick(5);
    await heardUntilClosed(panel, ['0101255255', stop, stop, stop]);
  });

  test('gears changed while nothing is held send nothing', async () => {
    await startCar(1);
    const panel = await opened(new CartControl1State(record(1), services()));
    for (const gear of [51, 153, 255]) panel.gearClick(gear);
    tick(3);
    await heardUntilClosed(panel, []);
  });

  test('the released steering recentres at the next tick; the centred directive goes at the one after', async () => {
    await startCar(1);
    const panel = await opened(new CartControl1State(record(1), services()));
    let redraws = 0;
    panel.addListener(() => redraws++);
    panel.pressIn('forward');
    panel.steeringStart();
    panel.steeringChange(15);
    tick(3);
    expect(panel.lrValue).toBe(15);

    panel.steeringEnd();
    redraws = 0;
    tick();
    expect([panel.lrValue, panel.lrLabel, redraws]).toEqual([10, 'steerCentre', 1]);
    tick();
    await heardUntilClosed(panel, ['0101255255', '0101255128', '0101255255']);
  });

  test('closing before the bind completes sends nothing at all', async () => {
    await startCar(1);
    const early = new CartControl1State(record(1), services());
    const bound = early.open();
    early.close();
    expect(await bound).toBe(false);
    const later = await opened(new CartControl1State(record(1), services()));
    await heardUntilClosed(later, []);
  });

  test.each(['car.local', '192.168.1.300', '127.0.0.02', '127.0.0.2:8000', ''])(
    'the stored address %j opens no socket and tells the user',
    async (ip) => {
      await startCar(1);
      const udp = nodeUdp();
      const createSocket = jest.spyOn(udp, 'createSocket');
      const panel = new CartControl1State(record(1, ip), services(udp));
      expect(await panel.open()).toBe(false);
      expect(createSocket).not.toHaveBeenCalled();
      expect(Toast.content).toEqual({ kind: 'error', text: '设备地址无效' });
      panel.close();
    },
  );
});

describe('CartControl2State', () => {
  test('steering messages go at every change and "D090" on release; "左掉头" recentres on release', async () => {
    await startCar(2);
    const panel = await opened(new CartControl2State(record(2), services()));
    for (const value of [0, 180, 45.7]) panel.steeringChange(value);
    panel.steeringEnd();
    panel.steeringChange(30);
    panel.pressIn('left');
    expect(panel.lrValue).toBe(30);
    panel.pressOut('left');
    await car.waitFor(6);
    expect(car.texts).toEqual(['D180', 'D000', 'D134', 'D090', 'D150', 'D090']);
    expect([panel.lrValue, panel.lrLabel]).toEqual([90, 'steerCentre']);
    panel.close();
  });

  test('no greeting, the drive controls and gears put nothing on the wire, closing sends no stop', async () => {
    await startCar(2);
    const panel = await opened(new CartControl2State(record(2), services()));
    panel.gearClick(153);
    for (const control of ['forward', 'backwards', 'right'] as const) {
      panel.pressIn(control);
      tick(3);
      panel.pressOut(control);
      tick(3);
    }
    panel.close();
    // A second panel's steering message marks the end of what the first one sent.
    const next = await opened(new CartControl2State(record(2), services()));
    next.steeringEnd();
    await car.waitFor(1);
    expect(car.texts).toEqual(['D090']);
    next.close();
  });
});
