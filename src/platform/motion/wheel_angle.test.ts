import { turnBetween, wheelAngle } from './wheel_angle';
import { settableMotion } from './motion.node';

describe('the wheel angle', () => {
  test.each([
    ['upright', 0, 1, 0],
    ['on its right edge', -1, 0, 90],
    ['on its left edge', 1, 0, -90],
    ['turned 30° clockwise', -0.5, Math.sqrt(3) / 2, 30],
  ])('%s', (_, x, y, degrees) => {
    expect(wheelAngle(x, y)).toBeCloseTo(degrees);
  });

  test.each([
    [10, 30, 20],
    [30, 10, -20],
    [170, -170, 20],
    [-170, 170, -20],
    [0, 180, 180],
  ])('from %d to %d is a turn of %d', (from, to, turn) => {
    expect(turnBetween(from, to)).toBe(turn);
  });
});

test('the settable phone delivers its angle on watching and on every turn, until stopped', () => {
  const motion = settableMotion();
  motion.turn(12);
  const seen: number[] = [];
  const stop = motion.watchWheel((d) => seen.push(d), 50);
  motion.turn(-5);
  stop();
  motion.turn(40);
  expect(seen).toEqual([12, -5]);
  expect(motion.watching).toBe(0);
});
