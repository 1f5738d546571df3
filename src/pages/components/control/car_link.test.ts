import type { CarRole } from '../../../../lab/ble/car_profile';
import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carVariants, Device, type DeviceFields } from '../../../databases/entities/device';
import { KeyValue } from '../../../models/key_value';
import { settableAppLifecycle } from '../../../platform/appLifecycle/appLifecycle.node';
import { memoryLog } from '../../../platform/log/log.console';
import { nodeServices } from '../../../platform/node_services';
import { panelLinks } from '../../../state/panel_links';
import { freshRun } from '../../../testing/app_run';
import { advance, advanceUntil } from '../../../testing/fake_time';
import { Toast } from '../../../utils/toast';
import { CarLink } from './car_link';

const carId = 'A4:C1:38:00:00:01';

let radio: SimulatedRadio;
let adapters: ReturnType<typeof nodeServices>;
let alerts: string[];
let opened: CarLink[];

beforeEach(() => {
  jest.useFakeTimers();
  radio = new SimulatedRadio();
  adapters = freshRun(nodeServices({}, { ble: radio }));
  alerts = [];
  opened = [];
});

afterEach(() => {
  for (const link of opened) link.close();
  jest.useRealTimers();
});

interface Setup {
  car?: Partial<SimulatedCarOptions>;
  type?: 6 | 7;
  device?: Partial<DeviceFields>;
}

function panel({ car: carOptions = {}, type = 6, device = {} }: Setup = {}) {
  const car = radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, ...carOptions }));
  const record = new Device({ type, ip: '', clientId: carId, ...device });
  const link = new CarLink(record, carVariants[type], adapters, {
    alert: (message) => alerts.push(message),
    toast: Toast,
  });
  opened.push(link);
  return { car, link, device: record };
}

async function adopted(setup: Setup = {}) {
  const made = panel(setup);
  made.link.start();
  await advanceUntil(() => made.link.view === 'driving');
  await advance(20);
  return made;
}

describe('finding and adopting the car', () => {
  test('a car already connected is adopted directly, without a scan', async () => {
    const { car, link } = panel();
    const connecting = radio.peripheral(carId).connect();
    await advance(0);
    await connecting;
    link.start();
    await advanceUntil(() => link.view === 'driving');
    expect(link.connectionState).toBe('connected');
    expect(radio.scansStarted).toEqual([]);
    expect(car.connectRequests).toBe(1);
    expect(Toast.isShowing()).toBe(false);
  });

  test('a car out of reach: the direct attempt runs 35 s under the spinner, then a 5 s scan finds it', async () => {
    const { car, link } = panel({ car: { inRange: false } });
    link.start();
    await advance(10);
    expect(Toast.content).toEqual({ kind: 'loading' });
    await advance(34_990);
    expect(Toast.isShowing()).toBe(false);
    expect(radio.scansStarted).toEqual([5000]);
    car.setInRange(true);
    await advanceUntil(() => link.view === 'driving', 500);
    expect(radio.isScanning).toBe(false);
    expect(link.followsScan).toBe(false);
  });

  test.each([
    ['a lower-case name with the saved identifier', 'car-01', carId],
    ['a "CAR" name with another identifier', 'CAR-02', 'A4:C1:38:00:00:02'],
    ['a name holding CAR after its first letter', 'XCAR', carId],
  ])('the scan never adopts %s', async (_, name, id) => {
    const stranger = radio.addCar(new SimulatedCar({ id, name, inRange: false }));
    const { link } = panel({ car: { inRange: false } });
    link.start();
    await advance(35_000);
    stranger.setInRange(true);
    await advance(6000);
    expect(link.view).toBe('unconnected');
    expect(stranger.connectRequests).toBe(id === carId ? 1 : 0);
  });

  test('once the scan has passed its time limit, a car that shows up is not adopted', async () => {
    const { car, link } = panel({ car: { inRange: false } });
    link.start();
    await advance(35_000 + 5000);
    expect(radio.isScanning).toBe(false);
    car.setInRange(true);
    await advance(3000);
    expect(link.view).toBe('unconnected');
    expect(car.connected).toBe(false);
  });

  test('scan updates are ignored while an attempt runs; the next update after it tries again', async () => {
    // Lacking the control characteristic, each attempt connects, looks and disconnects.
    const { car, link } = panel({
      car: { inRange: false, without: ['control'], connectLatencyMs: 250 },
    });
    link.start();
    await advance(35_000);
    car.setInRange(true);
    await advance(5000);
    expect(car.connectRequests).toBeGreaterThanOrEqual(5);
    expect(car.peakPendingConnects).toBe(1);
    expect(link.view).toBe('unconnected');
    expect(car.connected).toBe(false);
  });

  test.each<[CarRole, boolean]>([
    ['steering', false],
    ['speed', false],
    ['control', false],
    ['config', true],
    ['battery', true],
    ['info', true],
  ])('a car without its %s characteristic is adopted: %s', async (role, adopts) => {
    const { car, link } = panel({ car: { without: [role] } });
    link.start();
    await advance(6000);
    expect(link.view).toBe(adopts ? 'driving' : 'unconnected');
    expect(car.connected).toBe(adopts);
  });

  test('a board without the car service is not adopted', async () => {
    const { link } = panel({ car: { noCarService: true } });
    link.start();
    await advance(6000);
    expect(link.view).toBe('unconnected');
  });

  test.each([
    [100, 100],
    [undefined, 120],
  ])('servoAngle %p starts with lrRange %i', (servoAngle, range) => {
    expect(panel({ device: { servoAngle } }).link.lrRange).toBe(range);
  });
});

describe('losing the link', () => {
  test('each reported disconnection shows the alert once; reConnect adopts the car anew', async () => {
    const { car, link } = await adopted();
    car.dropLink();
    await advance(0);
    expect(alerts).toEqual(['蓝牙已断开']);
    expect(link.view).toBe('lost');

    const reconnecting = link.reConnect();
    expect(Toast.content).toEqual({ kind: 'loading' });
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    expect(Toast.isShowing()).toBe(false);
    expect(car.reads.filter((r) => r === 'info')).toHaveLength(2);

    car.dropLink();
    await advance(0);
    expect(alerts).toEqual(['蓝牙已断开', '蓝牙已断开']);
  });

  test('a car re-connected after a lost link stands instead of resuming its speed', async () => {
    const { car, link } = await adopted();
    link.setSpeed(200);
    await advanceUntil(() => car.framesTo('control').length > 0);
    const driving = car.framesTo('control').at(-1);
    car.dropLink();
    await advance(0);
    expect([link.speed, link.speedB]).toEqual([0, 0]);
    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    await advance(50);
    expect(car.framesTo('control').at(-1)).not.toEqual(driving);
  });

  test('the home screen sees the link held while connected, not once it dropped or the panel closed', async () => {
    const { car, link } = await adopted();
    expect(panelLinks.has(carId)).toBe(true);
    car.dropLink();
    await advance(0);
    expect(panelLinks.has(carId)).toBe(false);
    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    expect(panelLinks.has(carId)).toBe(true);
    link.close();
    expect(panelLinks.has(carId)).toBe(false);
  });

  test('closing releases the link, the loop and the poll, and raises no alert', async () => {
    const { car, link } = await adopted();
    Toast.showToast('something');
    link.close();
    await advance(10);
    expect(car.connected).toBe(false);
    expect(link.btDevice).toBeUndefined();
    expect(Toast.isShowing()).toBe(false);
    const reads = car.reads.length;
    link.setSpeed(200);
    await advance(3000);
    expect(car.framesTo('control')).toEqual([]);
    expect(car.reads).toHaveLength(reads);
    expect(alerts).toEqual([]);
  });

  test('closing while the scan runs: no later scan result adopts anything', async () => {
    const { car, link } = panel({ car: { inRange: false } });
    link.start();
    await advance(35_000);
    link.close();
    car.setInRange(true);
    await advance(5000);
    expect(car.connectRequests).toBe(1);
    expect(car.connected).toBe(false);
  });

  test.each([
    ['type 6', 6, (link: CarLink) => link.setSpeed(200), [90, 0, 0]],
    [
      'type 7',
      7,
      (link: CarLink) => {
        link.setSpeed(200);
        link.setSpeedB(-180);
      },
      [90, 0, 0, 0, 0],
    ],
  ] as const)(
    'closing %s with the speed and steering held: the car gets its resting frame, then the link goes',
    async (_, type, hold, rest) => {
      const { car, link } = await adopted({ type });
      link.setLr(60);
      hold(link);
      await advanceUntil(() => car.framesTo('control').length > 0);
      await advance(20);
      link.close();
      await advanceUntil(() => !car.connected);
      expect(car.framesTo('control').at(-1)).toEqual(rest);
      expect(car.drive.every((d) => d.magnitude === 0)).toBe(true);
    },
  );

  test('leaving the foreground rests the car at once and lets the sliders go; nothing resumes', async () => {
    const lifecycle = settableAppLifecycle();
    adapters = freshRun({ ...nodeServices({}, { ble: radio }), appLifecycle: lifecycle });
    const { car, link } = await adopted({ type: 7 });
    const letGo = jest.fn();
    link.letGo.subscribe(letGo);
    link.setLr(120);
    link.setSpeed(-150);
    link.setSpeedB(150);
    await advanceUntil(() => car.framesTo('control').length > 0);
    lifecycle.set('background');
    await advance(20);
    expect(letGo).toHaveBeenCalledTimes(1);
    expect([link.lr, link.speed, link.speedB]).toEqual([90, 0, 0]);
    expect(car.framesTo('control').at(-1)).toEqual([90, 0, 0, 0, 0]);
    const frames = car.framesTo('control').length;
    lifecycle.set('active');
    await advance(200);
    expect(car.framesTo('control')).toHaveLength(frames);
  });

  test("closing during a reConnect leaves the next screen's spinner alone", async () => {
    const { car, link } = await adopted();
    car.dropLink();
    car.setInRange(false);
    await advance(0);
    const reconnecting = link.reConnect();
    await advance(1000);
    link.close();
    expect(Toast.isShowing()).toBe(false);
    Toast.showLoading();
    await advance(35_000);
    await reconnecting;
    expect(Toast.content).toEqual({ kind: 'loading' });
    expect(car.connected).toBe(false);
  });

  test('closing during the direct attempt leaves no link behind', async () => {
    const { car, link } = panel({ car: { connectLatencyMs: 1000 } });
    link.start();
    await advance(500);
    link.close();
    await advance(1500);
    expect(car.connected).toBe(false);
    expect(link.btDevice).toBeUndefined();
    expect(Toast.isShowing()).toBe(false);
  });
});

describe('the information text', () => {
  const switches = (link: CarLink) => link.switchList.map((s) => [s.key, s.value]);

  test.each([
    [
      'c32,1,150,1_前灯:2_后灯',
      90,
      [
        [1, '前灯'],
        [2, '后灯'],
      ],
    ],
    ['c32,1', 120, []],
    ['c32,1,60', 60, []],
    ['c32,1,abc,1_前灯', 120, []],
    ['c32,1,60,3_喇叭_长', 60, [[3, '喇叭']]],
    ['c32,1,60,1_前灯:', 60, []],
    ['c32,1,60,x_前灯', 60, []],
    ['', 120, []],
  ])('%j on a car without configuration → lrRange %i, switches %j', async (info, range, list) => {
    const { link } = await adopted({ car: { info, without: ['config'] } });
    expect(link.lrRange).toBe(range);
    expect(switches(link)).toEqual(list);
  });

  test('the text is logged as the car meant it, in UTF-8', async () => {
    const log = memoryLog();
    radio.addCar(new SimulatedCar({ id: carId, info: 'c32,1,150,1_前灯:2_后灯' }));
    const link = new CarLink(
      new Device({ type: 6, ip: '', clientId: carId }),
      carVariants[6],
      { ...adapters, log },
      { alert: () => {}, toast: Toast },
    );
    opened.push(link);
    link.start();
    await advanceUntil(() => link.switchList.length === 2);
    expect(log.lines).toContainEqual(
      expect.stringContaining('读取到设备信息:c32,1,150,1_前灯:2_后灯'),
    );
  });

  test('labels are UTF-8; a 4th field that is not changes no switch', async () => {
    const bad = [...new TextEncoder().encode('c32,1,60,1_'), 0xe5, 0x89];
    const { link } = await adopted({ car: { info: Uint8Array.from(bad), without: ['config'] } });
    expect(link.lrRange).toBe(60);
    expect(link.switchList).toEqual([]);
  });

  test('with a configuration characteristic the range comes from the configuration only', async () => {
    const { link } = await adopted({
      car: { info: 'c32,1,60,1_前灯', config: [0, 100, 30, 255, 0, 0] },
    });
    expect(link.lrRange).toBe(100);
    expect(link.switchList).toEqual([new KeyValue(1, '前灯')]);
  });

  test("a device's own servoAngle keeps the text's range out", async () => {
    const { link } = await adopted({
      car: { info: 'c32,1,60', without: ['config'] },
      device: { servoAngle: 100 },
    });
    expect(link.lrRange).toBe(100);
  });

  test.each<[string, string | undefined, CarRole[], boolean]>([
    ['type 7 after a good text', 'tk32c3,1,100,1_前灯', [], true],
    ['type 7 after an empty text', '', [], true],
    ['type 7 after a failing text', 'tk32c3,1,100,1_前灯:', [], false],
    ['type 7 without information characteristic', undefined, ['info'], false],
  ])('the configuration is read: %s → %s', async (_, info, without, read) => {
    const { car } = await adopted({ type: 7, car: { info, without } });
    expect(car.reads.includes('config')).toBe(read);
  });

  test('type 6 reads the configuration even without information characteristic', async () => {
    const { car, link } = await adopted({ car: { without: ['info'] } });
    expect(car.reads).toContain('config');
    expect(link.config).toBeDefined();
  });
});

describe('the configuration read', () => {
  const bytes = [0xf6, 100, 30, 200, 2, 10, 1, 3, 0xbc, 0x02, 9, 9];

  test.each([
    [0, [0, 90, 50, 255, 0, 0, 1, 0, 0]],
    [2, [0, 90, 50, 255, 0, 0, 1, 0, 0]],
    [4, [0, 90, 50, 255, 0, 0, 1, 0, 0]],
    [5, undefined],
    [6, [-10, 100, 30, 200, 2, 10, 1, 0, 0]],
    [8, [-10, 100, 30, 200, 2, 10, 3, 1, 0]],
    [9, [-10, 100, 30, 200, 2, 10, 3, 1, 0]],
    [10, [-10, 100, 30, 200, 2, 10, 3, 1, 700]],
    [12, [-10, 100, 30, 200, 2, 10, 3, 1, 700]],
  ])('%i bytes → %j', async (length, fields) => {
    const { link } = await adopted({ car: { config: bytes.slice(0, length) } });
    expect(link.config && Object.values(link.config.toJson())).toEqual(fields);
    expect(link.lrRange).toBe(fields ? fields[1] : 120);
  });
});

describe('the control loop', () => {
  test('an untouched panel sends nothing; a change goes out once', async () => {
    const { car, link } = await adopted();
    await advance(200);
    expect(car.framesTo('control')).toEqual([]);
    link.setSpeed(120);
    await advanceUntil(() => car.framesTo('control').length === 1);
    link.setLr(60);
    await advanceUntil(() => car.framesTo('control').length === 2);
    link.setSpeed(0);
    link.setLr(90);
    await advance(200);
    expect(car.framesTo('control')).toEqual([
      [90, 2, 120],
      [120, 2, 120],
      [90, 0, 0],
    ]);
  });

  test('moving sliders: one write in flight at most, and the car ends on the last position', async () => {
    const { car, link } = await adopted({
      car: { writeWithoutResponse: false, writeWithResponseMs: 10 },
    });
    for (let lr = 60; lr <= 120; lr++) {
      link.setLr(lr);
      await advance(1);
    }
    await advance(50);
    const frames = car.framesTo('control');
    expect(car.peakPendingWrites('control')).toBe(1);
    expect(frames.length).toBeGreaterThan(3);
    expect(frames.length).toBeLessThan(20);
    expect(frames.every((frame, i) => i === 0 || frame[0] !== frames[i - 1][0])).toBe(true);
    expect(frames[frames.length - 1]).toEqual([60, 0, 0]);
    expect(car.writes.every((w) => w.mode === 'withResponse')).toBe(true);
  });

  test('a refused write is repeated while connected', async () => {
    const { car, link } = await adopted();
    car.refuseNextWrites(3);
    link.setSpeed(-200);
    await advanceUntil(() => car.framesTo('control').length === 1, 200);
    expect(car.refusedWrites).toBe(3);
    expect(car.framesTo('control')).toEqual([[90, 8, 200]]);
  });

  test('nothing is sent while the car is not connected; after reConnect the car stands', async () => {
    const { car, link } = await adopted();
    car.dropDuringNextWrite();
    link.setSpeed(150);
    await advance(10);
    expect(link.view).toBe('lost');
    await advance(1000);
    expect(car.framesTo('control')).toEqual([]);
    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    await advance(50);
    expect(car.framesTo('control').filter((frame) => frame[2] !== 0)).toEqual([]);
    link.setSpeed(120);
    await advanceUntil(() => car.framesTo('control').length > 0);
    expect(car.framesTo('control').at(-1)).toEqual([90, 2, 120]);
  });

  test('type 7 sends both speeds in one frame', async () => {
    const { car, link } = await adopted({ type: 7 });
    link.setSpeed(100);
    link.setSpeedB(-100);
    await advanceUntil(() => car.framesTo('control').some((f) => f[3] === 8));
    expect(car.framesTo('control').pop()).toEqual([90, 2, 100, 8, 100]);
  });
});

describe('the battery poll', () => {
  test('type 6 reads every second; the level shows at once, then every five readings', async () => {
    const { link } = await adopted({
      car: { battery: [2450, 2500, 2600, 2700, 2800], config: [0, 90, 50, 255, 0, 0, 0, 1] },
    });
    const seen: number[] = [];
    link.addListener(() => seen.push(link.battery.value));
    // No reading yet: the charge is unknown, not 0.
    expect(link.getTitle()).toBe('遥控器');
    await advance(1000);
    expect(link.battery.value).toBe(2450);
    expect(link.getTitle()).toBe('遥控器 电量:50%');
    await advance(4000);
    expect(seen).toEqual([2450, 2610]);
    expect(link.getTitle()).toBe('遥控器 电量:72%');
  });

  test('short readings are ignored, and a lost link is not polled', async () => {
    const { car, link } = await adopted({ car: { battery: [[0x12]] } });
    await advance(2000);
    expect(link.battery.value).toBe(0);
    car.dropLink();
    const reads = car.reads.length;
    await advance(3000);
    expect(car.reads).toHaveLength(reads);
  });

  test('type 7 does not poll the battery', async () => {
    const { car } = await adopted({ type: 7 });
    await advance(3000);
    expect(car.reads).not.toContain('battery');
  });
});

describe('what the panels draw and send', () => {
  test.each([
    [6, 3, 2, [2]],
    [6, 2, 2, [2]],
    [6, 2, 3, [1, 2]],
    [6, 2, 0, [1, 2]],
    [7, 3, 2, [1, 2, 3]],
  ] as const)(
    'type %i with %i switches and lightType %i shows %j',
    async (type, n, lightType, keys) => {
      const switches = Array.from({ length: n }, (_, i) => `${i + 1}_s${i + 1}`).join(':');
      const { link } = await adopted({
        type,
        car: { info: `c32,1,120,${switches}`, config: [0, 120, 30, 255, lightType, 10, 0, 2] },
      });
      expect(link.shownSwitches.map((s) => s.key)).toEqual(keys);
    },
  );

  test.each<[number | undefined, number, boolean, string]>([
    [undefined, 2450, true, '遥控器'],
    [0, 2450, true, '遥控器'],
    [1, 2450, true, '遥控器 电量:50%'],
    [1, 0, true, '遥控器 电量:0%'],
    [1, 0, false, '遥控器'],
  ])(
    'batteryCount %p with level %i (a reading arrived: %p) → title %s',
    async (batteryCount, value, read, title) => {
      const { link } = await adopted({
        car:
          batteryCount === undefined
            ? { without: ['config'], battery: [value] }
            : { config: [0, 90, 30, 255, 0, 10, 0, batteryCount], battery: [value] },
      });
      if (read) await advance(1000);
      expect(link.battery.value).toBe(value);
      expect(link.getTitle()).toBe(title);
    },
  );

  test('lrRange 75 gives the steering slider 53..127', () => {
    const { link } = panel({ device: { servoAngle: 75 } });
    expect([link.lrMin, link.lrMax]).toEqual([53, 127]);
  });

  test('switches and the steering preview go to the car as they are pressed', async () => {
    const { car, link } = await adopted({ device: { offset: 10 } });
    link.toggleSwitch(4);
    link.toggleSwitch(4);
    link.previewSteering(100);
    await advance(10);
    expect(car.framesTo('speed')).toEqual([
      [99, 4, 1],
      [99, 4, 0],
    ]);
    expect(link.switchOnKeys.has(4)).toBe(false);
    // The car's own trim (0 in its configuration) wins over the record's 10.
    expect(car.framesTo('steering')).toEqual([[80]]);
  });
});
