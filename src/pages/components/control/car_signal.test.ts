import { SimulatedCar } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carLinkRig } from '@/testing/car_links';
import { advance } from '@/testing/fake_time';
import { rssiPeriodMs } from './car_signal';

const carId = 'A4:C1:38:00:00:0S';

const rig = carLinkRig(
  () => new SimulatedRadio(),
  (radio) => radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, rssi: -55 })),
);

describe("a Bluetooth car's signal", () => {
  test('is read every few seconds over the link; a car moving away warns before the link goes', async () => {
    const { car, link } = await rig.links.adopted();
    expect(link.signal.bars).toBeUndefined();
    await advance(rssiPeriodMs);
    expect([link.signal.bars, link.signal.weak]).toEqual([4, false]);

    car.setRssi(-88);
    await advance(rssiPeriodMs);
    expect([link.signal.bars, link.signal.weak]).toEqual([1, true]);

    const reads = car.rssiReads;
    await advance(10 * rssiPeriodMs);
    expect(car.rssiReads - reads).toBe(10);
  });

  test('the link dropping clears the bars, and a closed panel reads no more', async () => {
    const { car, link } = await rig.links.adopted();
    await advance(rssiPeriodMs);
    car.dropLink();
    await advance(0);
    expect(link.signal.bars).toBeUndefined();
    await advance(3 * rssiPeriodMs);
    expect(link.signal.bars).toBeUndefined();
    const reads = car.rssiReads;
    link.close();
    await advance(3 * rssiPeriodMs);
    expect(car.rssiReads).toBe(reads);
  });
});
