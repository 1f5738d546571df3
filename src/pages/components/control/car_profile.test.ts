/*
 * Checks with fixed examples what a link takes from the information text and the configuration
 * value. The tests adopt a simulated car through the shared rig, then look at the link's range,
 * switches and configuration, or at the reads the car recorded. Where the text's range is under
 * test the car has no configuration characteristic, since the text's range counts only then.
 */
import type { CarRole } from '../../../../lab/ble/car_profile';
import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carLinkRig } from '@/testing/car_links';
import { advanceUntil } from '@/testing/fake_time';
import { KeyValue } from '@/models/key_value';
import { memoryLog } from '@/platform/log/log.console';
import type { CarLink } from './car_link';

const carId = 'A4:C1:38:00:00:01';

/**
 * A car already on the radio is returned as it is, so the options count only when it is first
 * added.
 */
const rig = carLinkRig(
  () => new SimulatedRadio(),
  (radio, options?: Partial<SimulatedCarOptions>) =>
    radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, ...options })),
);

describe('the information text', () => {
  const switches = (link: CarLink) => link.switchList.map((s) => [s.key, s.value]);

  // The rows differ in how far the text gets: 'abc' fails at the range and leaves 120, while a
  // trailing ':' fails at the switches, after 60 was taken.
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
    const { link } = await rig.links.adopted({ car: { info, without: ['config'] } });
    expect(link.lrRange).toBe(range);
    expect(switches(link)).toEqual(list);
  });

  test('the text is logged as the car meant it, in UTF-8', async () => {
    const log = memoryLog();
    const { link } = rig.links.panel({
      car: { info: 'c32,1,150,1_前灯:2_后灯' },
      ports: { ...rig.adapters, log },
    });
    link.start();
    // The switches are set and the text logged in the same turn, so the line is there once the
    // list is.
    await advanceUntil(() => link.switchList.length === 2);
    expect(log.lines).toContainEqual(
      expect.stringContaining('读取到设备信息:c32,1,150,1_前灯:2_后灯'),
    );
  });

  test('labels are UTF-8; a 4th field that is not changes no switch', async () => {
    // The last two bytes begin a three-byte character that never ends, so decoding the 4th field
    // fails after the range was read.
    const bad = [...new TextEncoder().encode('c32,1,60,1_'), 0xe5, 0x89];
    const { link } = await rig.links.adopted({
      car: { info: Uint8Array.from(bad), without: ['config'] },
    });
    expect(link.lrRange).toBe(60);
    expect(link.switchList).toEqual([]);
  });

  test('with a configuration characteristic the range comes from the configuration only', async () => {
    const { link } = await rig.links.adopted({
      car: { info: 'c32,1,60,1_前灯', config: [0, 100, 30, 255, 0, 0] },
    });
    expect(link.lrRange).toBe(100);
    expect(link.switchList).toEqual([new KeyValue(1, '前灯')]);
  });

  test("a device's own servoAngle keeps the text's range out", async () => {
    const { link } = await rig.links.adopted({
      car: { info: 'c32,1,60', without: ['config'] },
      device: { servoAngle: 100 },
    });
    expect(link.lrRange).toBe(100);
  });

  // An empty text skips the parsing but still leads to the configuration read; a failing one
  // returns before it, and without the characteristic no handler runs at all.
  test.each<[string, string | undefined, CarRole[], boolean]>([
    ['type 7 after a good text', 'tk32c3,1,100,1_前灯', [], true],
    ['type 7 after an empty text', '', [], true],
    ['type 7 after a failing text', 'tk32c3,1,100,1_前灯:', [], false],
    ['type 7 without information characteristic', undefined, ['info'], false],
  ])('the configuration is read: %s → %s', async (_, info, without, read) => {
    const { car } = await rig.links.adopted({ type: 7, car: { info, without } });
    expect(car.reads.includes('config')).toBe(read);
  });

  test('type 6 reads the configuration even without information characteristic', async () => {
    const { car, link } = await rig.links.adopted({ car: { without: ['info'] } });
    expect(car.reads).toContain('config');
    expect(link.config).toBeDefined();
  });
});

describe('the configuration read', () => {
  // 0xf6 is read as signed, giving -10, and 0xbc, 0x02 as low byte first: 0x02bc is 700. The
  // expected lists follow the order of `toJson`, where the 1 and 3 at positions 6 and 7 come out
  // as 3, 1.
  const bytes = [0xf6, 100, 30, 200, 2, 10, 1, 3, 0xbc, 0x02, 9, 9];

  // Nine bytes hold only half of the last two-byte value, which stays 0; bytes past the tenth are
  // ignored.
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
    const { link } = await rig.links.adopted({ car: { config: bytes.slice(0, length) } });
    expect(link.config && Object.values(link.config.toJson())).toEqual(fields);
    expect(link.lrRange).toBe(fields ? fields[1] : 120);
  });
});
