import { SimulatedCar } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import type { SettableMotion } from '@/platform/motion/motion.node';
import { carLinkRig } from '@/testing/car_links';
import { advance, advanceUntil } from '@/testing/fake_time';

const carId = 'A4:C1:38:00:00:0T';

const rig = carLinkRig(
  () => new SimulatedRadio(),
  (radio) => radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, model: 'c32c3' })),
);

/** A Bluetooth car driving by tilt: switched on at 5°, then turned to full lock right. */
async function tilted() {
  const opened = await rig.links.adopted({ device: { servoAngle: 120 } });
  const motion = rig.adapters.motion as SettableMotion;
  motion.turn(5);
  opened.link.tilt.setOn(true);
  motion.turn(5 + 40);
  await advanceUntil(() => opened.car.steering !== 90);
  return { ...opened, motion };
}

describe('steering a Bluetooth car by tilt', () => {
  test('full lock reaches the end of the car’s own range, and no further; tilt never drives', async () => {
    const { car, link, motion } = await tilted();
    expect(link.lr).toBe(150);
    motion.turn(5 + 90);
    await advance(200);
    expect(link.lr).toBe(150);
    expect(car.drive.every((d) => d.magnitude === 0)).toBe(true);
  });

  test('the link dropping stops the tilt; the car comes back with its wheels straight', async () => {
    const { car, link, motion } = await tilted();
    car.dropLink();
    await advance(0);
    expect(link.tilt.on).toBe(false);
    motion.turn(5 - 40);
    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    await advance(200);
    expect(link.lr).toBe(90);
    expect(car.steering).toBe(90);
  });

  test('the panel closing sends the wheels straight before the link goes', async () => {
    const { car, link, motion } = await tilted();
    link.close();
    await advance(200);
    expect(car.framesTo('control').at(-1)?.[0]).toBe(90);
    expect(motion.watching).toBe(0);
  });
});
