import {
  controlFrameB,
  defaultCarConfig,
  driveBytes,
  steeringAngle,
  type CarConfigFields,
} from './car_gatt';
import { device } from '@/testing/records';

const car = (offset = 0) => device(6, { clientId: 'AA:00', offset });
const config = (fields: Partial<CarConfigFields>) => ({ ...defaultCarConfig, ...fields });

describe('steering angle and drive', () => {
  test.each([
    ['straight, no trim', 90, car(0), undefined, 90],
    ['below 0 clamps', 150, car(40), undefined, 0],
    ['above 180 clamps', 30, car(-40), undefined, 180],
    ["the car's trim wins over the record's", 90, car(20), config({ lrOffset: 5 }), 85],
  ])('%s', (_, lr, d, c, angle) => {
    expect(steeringAngle(d, c, lr)).toBe(angle);
  });

  test.each([
    [-49, undefined, [0, 0]],
    [-50, undefined, [8, 50]],
    [50, undefined, [2, 50]],
    [0, 0, [2, 0]],
    [29, 30, [0, 0]],
    [-255, 30, [8, 255]],
  ])('speed %i with speedMin %p → %j', (speed, speedMin, drive) => {
    const c = speedMin === undefined ? undefined : config({ speedMin });
    expect(driveBytes(speed, c)).toEqual(drive);
  });

  test('each speed of the two-speed frame passes the dead zone on its own', () => {
    expect(controlFrameB(car(), undefined, 90, 120, -10)).toEqual([90, 2, 120, 0, 0]);
  });
});
