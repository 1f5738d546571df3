import { Battery } from './battery';

describe('Battery', () => {
  test('the first positive reading shows at once, then every fifth reading averages all five', () => {
    const battery = new Battery();
    const changed = [3000, 0, 3100, 3200, 3300].map((r) => battery.add(r));
    expect(changed).toEqual([true, false, false, false, true]);
    expect(battery.value).toBe(2520);
    expect(battery.samples).toEqual([]);
  });

  test('readings of 0 or below leave an empty battery at 0', () => {
    const battery = new Battery();
    expect(battery.add(0)).toBe(false);
    expect(battery.add(-5)).toBe(false);
    expect(battery.value).toBe(0);
  });

  test('the average truncates toward zero', () => {
    const battery = new Battery();
    [-1, -1, -1, -1, -2].forEach((r) => battery.add(r));
    expect(battery.value).toBe(-1);
  });

  test.each([
    [1, 2000, 0],
    [1, 2800, 100],
    [1, 3000, 100],
    [2, 2450, 50],
    [100, 2799, 99],
    [142, 3150, 50],
    [121, 2200, 100],
    [121, 2100, 0],
  ])('batteryCount %i, value %i → %i%%', (count, value, percent) => {
    const battery = new Battery();
    battery.value = value;
    expect(battery.percentage(count)).toBe(percent);
  });

  test.each([0, -3])('batteryCount %i shows no percentage', (count) => {
    expect(new Battery().percentage(count)).toBeUndefined();
  });
});
