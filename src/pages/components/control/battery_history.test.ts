import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carLinkRig } from '@/testing/car_links';
import { advance } from '@/testing/fake_time';
import { chargePoints } from './battery_chart';

const carId = 'A4:C1:38:00:00:0B';

const rig = carLinkRig(
  () => new SimulatedRadio(),
  (radio, options?: Partial<SimulatedCarOptions>) =>
    radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, ...options })),
);

const five = (level: number) => Array.from({ length: 5 }, () => level);

describe('the battery history of a Bluetooth car', () => {
  test('each smoothed level is kept with its time, as a charge that falls with the battery', async () => {
    const { link } = await rig.links.adopted({
      car: {
        config: [0, 90, 30, 255, 0, 10, 0, 1],
        battery: [...five(2800), ...five(2660), ...five(2520)],
      },
    });
    await advance(15_000);
    const history = link.batteryHistory()!;
    // The first reading shows at once; then one level for every five readings.
    expect(history.map((s) => s.percent)).toEqual([100, 100, 80, 60]);
    expect(history[3].at - history[1].at).toBe(10_000);
  });

  test('only the last five minutes are kept', async () => {
    const { link } = await rig.links.adopted({
      car: { config: [0, 90, 30, 255, 0, 10, 0, 1], battery: [2700] },
    });
    await advance(7 * 60_000);
    const history = link.batteryHistory()!;
    expect(history.at(-1)!.at - history[0].at).toBeLessThanOrEqual(5 * 60_000);
    expect(history.length).toBeGreaterThanOrEqual(59);
  });

  test('without a battery count there is no chart', async () => {
    const { link: uncounted } = await rig.links.adopted({
      car: { config: [0, 90, 30, 255, 0, 10, 0, 0], battery: [2700] },
    });
    await advance(6000);
    expect(uncounted.batteryHistory()).toBeUndefined();
  });
});

test.each([
  ['one sample: at the right edge', [{ at: 0, percent: 50 }], '100.0,20.0'],
  [
    'full five minutes ago, empty now',
    [
      { at: 0, percent: 100 },
      { at: 300_000, percent: 0 },
    ],
    '0.0,0.0 100.0,40.0',
  ],
])('chargePoints, %s', (_, samples, points) => {
  expect(chargePoints(samples, 100, 40)).toBe(points);
});
