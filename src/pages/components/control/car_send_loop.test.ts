/*
 * Moves the sliders of an adopted link and checks which control frames reach the simulated car,
 * and when. Fake time steps both the send loop and the car, so write durations, refusals and
 * dropped links fall at set moments. A frame holds the steering, then a direction and a magnitude
 * for each speed: in these tests 120 arrives as 2, 120 and -200 as 8, 200, while a steering
 * position of 60 arrives as 120. The suites cover the loop's pacing, its timing against the
 * redraw, and the return to rest.
 */
import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carLinkRig } from '@/testing/car_links';
import { advance, advanceUntil } from '@/testing/fake_time';
import { settableAppLifecycle } from '@/platform/appLifecycle/appLifecycle.node';
import { consoleLog, memoryLog } from '@/platform/log/log.console';
import { CarSliderState } from '@/pages/components/car_slider_state';
import type { Services } from '@/platform/services';
import type { CarLink } from './car_link';

const carId = 'A4:C1:38:00:00:01';

const rig = carLinkRig(
  () => new SimulatedRadio(),
  (radio, options?: Partial<SimulatedCarOptions>) =>
    radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, ...options })),
);

describe('the control loop', () => {
  test('an untouched panel sends nothing; a change goes out once', async () => {
    const { car, link } = await rig.links.adopted();
    // The loop starts out taking the resting frame as the last one accepted, so sliders at rest
    // give it nothing to send.
    await advance(200);
    expect(car.framesTo('control')).toEqual([]);
    link.setSpeed(120);
    await advanceUntil(() => car.framesTo('control').length === 1);
    link.setLr(60);
    await advanceUntil(() => car.framesTo('control').length === 2);
    // An idle link writes a change at once; a change made meanwhile follows when it is done.
    link.setSpeed(0);
    link.setLr(90);
    await advance(200);
    // `setSpeed(0)` starts its write in the same turn, with the steering as it then was, which
    // gives [120, 0, 0]. `setLr(90)` comes while that write is under way and gets the frame after
    // it.
    expect(car.framesTo('control')).toEqual([
      [90, 2, 120],
      [120, 2, 120],
      [120, 0, 0],
      [90, 0, 0],
    ]);
  });

  test('moving sliders: one write in flight at most, and the car ends on the last position', async () => {
    // Each write takes 10 ms while the slider moves every 1 ms, so most positions are passed over.
    // The 61 moves should give about seven frames, hence the loose bounds of 3 and 20 below.
    const { car, link } = await rig.links.adopted({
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
    // A position equal to the one the car last accepted is not written again.
    expect(frames.every((frame, i) => i === 0 || frame[0] !== frames[i - 1][0])).toBe(true);
    expect(frames[frames.length - 1]).toEqual([60, 0, 0]);
    expect(car.writes.every((w) => w.mode === 'withResponse')).toBe(true);
  });

  test('a refused write is repeated while connected', async () => {
    const { car, link } = await rig.links.adopted();
    // After each refusal the loop sleeps 5 ms and sends again, so the frame gets through on the
    // fourth try.
    car.refuseNextWrites(3);
    link.setSpeed(-200);
    await advanceUntil(() => car.framesTo('control').length === 1, 200);
    expect(car.refusedWrites).toBe(3);
    expect(car.framesTo('control')).toEqual([[90, 8, 200]]);
  });

  test('nothing is sent while the car is not connected; after reConnect the car stands', async () => {
    const { car, link } = await rig.links.adopted();
    car.dropDuringNextWrite();
    link.setSpeed(150);
    await advance(10);
    expect(link.view).toBe('lost');
    // While disconnected the loop sleeps instead of trying every 5 ms, so even a long wait
    // produces no frame.
    await advance(1000);
    expect(car.framesTo('control')).toEqual([]);
    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    await advance(50);
    // A resting frame after the reconnection is allowed, but none that carries a speed; only the
    // next slider move drives the car.
    expect(car.framesTo('control').filter((frame) => frame[2] !== 0)).toEqual([]);
    link.setSpeed(120);
    await advanceUntil(() => car.framesTo('control').length > 0);
    expect(car.framesTo('control').at(-1)).toEqual([90, 2, 120]);
  });

  test('type 7 sends both speeds in one frame', async () => {
    const { car, link } = await rig.links.adopted({ type: 7 });
    link.setSpeed(100);
    link.setSpeedB(-100);
    // The first `setSpeed` is written at once, before the second speed is set, so the test waits
    // for a frame whose second direction is 8 rather than for the first frame.
    await advanceUntil(() => car.framesTo('control').some((f) => f[3] === 8));
    expect(car.framesTo('control').pop()).toEqual([90, 2, 100, 8, 100]);
  });
});

describe('the frame and the redraw', () => {
  test.each([
    ['speed', (link: CarLink) => (p: number) => link.setSpeed(p), [90, 2, 140]],
    ['steering', (link: CarLink) => (p: number) => link.setLr(p), [120, 0, 0]],
  ] as const)(
    'a %s slider moved on an idle link: the redraw it asks for finds the frame at the car',
    async (_, handTo, frame) => {
      const { car, link } = await rig.links.adopted();
      const slider = new CarSliderState(0, -1, handTo(link));
      const atRedraw: number[][][] = [];
      // A redraw runs after the notification's turn, as React's does.
      slider.addListener(() => queueMicrotask(() => atRedraw.push(car.framesTo('control'))));
      // A zero magnitude in the expected frame marks the steering row. The fractions are there to
      // be cut: 140.7 has to arrive as 140 and 60.4 as position 60, sent as 120.
      slider.drag(frame[2] === 0 ? 60.4 : 140.7);
      await advance(20);
      // Exactly one redraw, which already sees the frame. This holds because `wake()` starts the
      // write itself; resuming the sleeping loop first would put the write some turns later.
      expect(atRedraw).toEqual([[frame]]);
    },
  );

  test.each([
    ['by default, no control frame is logged', false, 0],
    ['with the trace level asked for, each frame is', true, 2],
  ])('%s', async (_, trace, lines) => {
    const print = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const adapters: Services = rig.adapters;
      adapters.log = consoleLog({ trace });
      const { car, link } = await rig.links.adopted();
      link.setSpeed(120);
      await advanceUntil(() => car.framesTo('control').length === 1);
      link.setLr(40);
      await advanceUntil(() => car.framesTo('control').length === 2);
      // Other log lines may reach the console as well, so only those of control frames are
      // counted.
      const frameLines = print.mock.calls.filter(([line]) => /control frame/.test(String(line)));
      expect(frameLines).toHaveLength(lines);
    } finally {
      // The resting frame at the close goes unlogged, like the next tests' frames.
      rig.adapters.log = memoryLog();
      print.mockRestore();
    }
  });
});

describe('resting', () => {
  test('a car re-connected after a lost link stands instead of resuming its speed', async () => {
    const { car, link } = await rig.links.adopted();
    link.setSpeed(200);
    await advanceUntil(() => car.framesTo('control').length > 0);
    const driving = car.framesTo('control').at(-1);
    car.dropLink();
    // Lets the link handle the drop, which is what sets both speeds to zero.
    await advance(0);
    expect([link.speed, link.speedB]).toEqual([0, 0]);
    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    await advance(50);
    // The last frame the car accepted is still the driving one, so the loop sees a difference
    // after the reconnection and sends the resting frame.
    expect(car.framesTo('control').at(-1)).not.toEqual(driving);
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
      const { car, link } = await rig.links.adopted({ type });
      link.setLr(60);
      hold(link);
      // The car has to hold a driving frame before the close, since the resting frame is left out
      // when the car already has it.
      await advanceUntil(() => car.framesTo('control').length > 0);
      await advance(20);
      link.close();
      // The loop is stopped before the link is released, so the resting frame has arrived by the
      // time the car is disconnected.
      await advanceUntil(() => !car.connected);
      expect(car.framesTo('control').at(-1)).toEqual(rest);
      expect(car.drive.every((d) => d.magnitude === 0)).toBe(true);
    },
  );

  test('leaving the foreground rests the car at once and lets the sliders go; nothing resumes', async () => {
    // Lets the test switch between background and foreground itself.
    const lifecycle = settableAppLifecycle();
    const { car, link } = await rig.links.adopted({
      type: 7,
      ports: { ...rig.adapters, appLifecycle: lifecycle },
    });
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
    // Back in the foreground the sliders still match the resting frame the car accepted, so the
    // count must not grow.
    const frames = car.framesTo('control').length;
    lifecycle.set('active');
    await advance(200);
    expect(car.framesTo('control')).toHaveLength(frames);
  });
});
