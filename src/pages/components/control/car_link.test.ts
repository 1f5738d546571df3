import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carLinkRig } from '@/testing/car_links';
import { chineseDriveText } from './drive_text';
import { advance, advanceUntil } from '@/testing/fake_time';
import { memoryLog } from '@/platform/log/log.console';
import { panelLinks } from '@/state/panel_links';
import { Toast } from '@/utils/toast';

const carId = 'A4:C1:38:00:00:01';

const rig = carLinkRig(
  () => new SimulatedRadio(),
  (radio, options?: Partial<SimulatedCarOptions>) =>
    radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, ...options })),
);

describe('the panel and the link', () => {
  test('the home screen sees the link held while connected, not once it dropped or the panel closed', async () => {
    const { car, link } = await rig.links.adopted();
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
    const { car, link } = await rig.links.adopted();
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
    expect(rig.links.alerts).toEqual([]);
  });

  test.each([
    [6, ['========================================mounted:true']],
    [7, []],
  ])('type %i writes %j to the debug log as its control-frame loop starts', async (type, lines) => {
    const log = memoryLog();
    await rig.links.adopted({ type: type as 6 | 7, ports: { ...rig.adapters, log } });
    expect(log.lines.filter((line) => line.includes('mounted'))).toEqual(lines);
  });
});

describe('the battery poll', () => {
  test('type 6 reads every second; the level shows at once, then every five readings', async () => {
    const { link } = await rig.links.adopted({
      car: { battery: [2450, 2500, 2600, 2700, 2800], config: [0, 90, 50, 255, 0, 0, 0, 1] },
    });
    // Each redraw with the level and the signal's bars: the first signal reading comes at 3 s.
    const seen: [number, number | undefined][] = [];
    link.addListener(() => seen.push([link.battery.value, link.signal.bars]));
    // No reading yet: the charge is unknown, not 0.
    expect(link.getTitle(chineseDriveText)).toBe('遥控器');
    await advance(1000);
    expect(link.battery.value).toBe(2450);
    expect(link.getTitle(chineseDriveText)).toBe('遥控器 电量:50%');
    await advance(4000);
    expect(seen).toEqual([
      [2450, undefined],
      [2450, 4],
      [2610, 4],
    ]);
    expect(link.getTitle(chineseDriveText)).toBe('遥控器 电量:72%');
  });

  test('short readings are ignored, and a lost link is not polled', async () => {
    const { car, link } = await rig.links.adopted({ car: { battery: [[0x12]] } });
    await advance(2000);
    expect(link.battery.value).toBe(0);
    car.dropLink();
    const reads = car.reads.length;
    await advance(3000);
    expect(car.reads).toHaveLength(reads);
  });

  test('type 7 does not poll the battery', async () => {
    const { car } = await rig.links.adopted({ type: 7 });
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
      const { link } = await rig.links.adopted({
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
      const { link } = await rig.links.adopted({
        car:
          batteryCount === undefined
            ? { without: ['config'], battery: [value] }
            : { config: [0, 90, 30, 255, 0, 10, 0, batteryCount], battery: [value] },
      });
      if (read) await advance(1000);
      expect(link.battery.value).toBe(value);
      expect(link.getTitle(chineseDriveText)).toBe(title);
    },
  );

  test('lrRange 75 gives the steering slider 53..127', () => {
    const { link } = rig.links.panel({ device: { servoAngle: 75 } });
    expect([link.lrMin, link.lrMax]).toEqual([53, 127]);
  });

  test('switches and the steering preview go to the car as they are pressed', async () => {
    const { car, link } = await rig.links.adopted({ device: { offset: 10 } });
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
