import { Device } from '@/databases/entities/device';
import { settableAppLifecycle } from '@/platform/appLifecycle/appLifecycle.node';
import { settableMotion, type SettableMotion } from '@/platform/motion/motion.node';
import { panelServices } from '@/testing/panel_services';
import { Toast } from '@/utils/toast';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { WifiCar, type WifiCarType } from '../../../../lab/wifi';
import { CarControl5State } from './car_control5_state';
import { CartControl1State, CartControl2State } from './cart_control_state';
import { tiltPosition } from './tilt_steering';

describe('tiltPosition', () => {
  const wifi = { lrMin: 0, lrMax: 180, lrCentre: 90 };
  // A Bluetooth car with a 75° servo range steers 53..127.
  const narrow = { lrMin: 53, lrMax: 127, lrCentre: 90 };
  test.each([
    ['inside the dead zone', wifi, 4, 90],
    ['just past it', wifi, 5, 93],
    ['half way to full lock, left', wifi, -19.5, 45],
    ['full lock', wifi, 35, 180],
    ['past full lock, never past the range', wifi, 80, 180],
    ['full lock left, the car’s own range', narrow, -50, 53],
    ['half way right, the car’s own range', narrow, 19.5, 109],
  ])('%s', (_, range, turn, position) => {
    expect(tiltPosition(turn, range)).toBe(position);
  });
});

describe('steering a WiFi car by tilt', () => {
  let car: WifiCar;
  let motion: SettableMotion;
  let lifecycle: ReturnType<typeof settableAppLifecycle>;

  async function start(type: WifiCarType) {
    car = await WifiCar.start({
      transport: nodeTransport(),
      type,
      address: '127.0.0.2',
      carPort: 0,
      announceTo: { address: '127.0.0.1', port: 9 },
      announceEveryMs: 0,
    });
  }
  const services = () => panelServices({ carPort: car.port }, { appLifecycle: lifecycle, motion });
  const device = (type: number) => new Device({ type, ip: '127.0.0.2', clientId: `T${type}` });

  beforeEach(() => {
    // The phone is held turned a little when the switch goes on: that is straight ahead.
    motion = settableMotion();
    motion.turn(12);
    lifecycle = settableAppLifecycle();
  });

  afterEach(async () => {
    Toast.dismiss();
    await car.close();
  });

  test('type 2: the angle at switching on is the centre; turns steer; switching off centres', async () => {
    await start(2);
    const panel = new CartControl2State(device(2), services());
    await panel.open();
    panel.tilt.setOn(true);
    motion.turn(14); // inside the dead zone
    motion.turn(12 + 35); // full lock right: 180 → D000
    motion.turn(12 - 19.5); // half way left: 45 → D135
    panel.tilt.setOn(false);
    motion.turn(40); // off: nothing
    const texts = (await car.waitFor(5)).map((d) => String.fromCharCode(...d.data));
    expect(texts).toEqual(['D000', 'D135', 'D090', 'D090', 'D090']);
    panel.close();
    expect(motion.watching).toBe(0);
  });

  test.each([
    ['the app leaving the foreground', 'background'],
    ['the panel closing', 'close'],
  ] as const)('type 5: %s puts the wheels straight and stops the tilt', async (_, how) => {
    await start(5);
    const panel = new CarControl5State(device(5), services());
    await panel.open();
    panel.tilt.setOn(true);
    motion.turn(12 + 35);
    await car.waitFor(1);
    if (how === 'background') lifecycle.set('background');
    else panel.close();
    motion.turn(12 - 35);
    const heard = (await car.waitFor(2)).map((d) => [...d.data]);
    expect(heard.slice(0, 2)).toEqual([
      [0x44, 0],
      [0x44, 90],
    ]);
    expect(panel.tilt.on).toBe(false);
    expect(motion.watching).toBe(0);
    panel.close();
  });

  test('type 1: tilt never drives; with a finger on "前" it skews the wheel speeds', async () => {
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick'] });
    try {
      await start(1);
      const panel = new CartControl1State(device(1), services());
      expect(await panel.open()).toBe(true);
      panel.tilt.setOn(true);
      motion.turn(12 - 35); // full lock left: 0
      jest.advanceTimersByTime(300);
      expect(panel.lrValue).toBe(0); // the tick does not spring a tilted wheel back
      panel.pressIn('forward');
      jest.advanceTimersByTime(100);
      panel.pressOut('forward');
      jest.advanceTimersByTime(100);
      const texts = (await car.waitFor(3)).map((d) => String.fromCharCode(...d.data));
      expect(texts).toEqual(['0000000000', '0101000255', '1111111111']);
      panel.tilt.setOn(false);
      jest.advanceTimersByTime(100);
      expect(panel.lrValue).toBe(10);
      panel.close();
    } finally {
      jest.useRealTimers();
    }
  });
});
