import { CarSliderState, noReset, valueAtOffset } from './car_slider_state';

describe('CarSliderState', () => {
  test('reports a position only when its integer part changes, truncating toward zero', () => {
    const onChanged = jest.fn();
    const slider = new CarSliderState(90, 90, onChanged);
    slider.drag(90.7);
    expect(onChanged).not.toHaveBeenCalled();
    slider.drag(91.0);
    slider.drag(91.9);
    expect(onChanged.mock.calls).toEqual([[91]]);
    slider.drag(-12.9);
    slider.drag(-12.1);
    expect(onChanged.mock.calls).toEqual([[91], [-12]]);
    expect(slider.position).toBe(-12);
  });

  test.each([
    ['springs back to its reset value', 90, 120, 90, true],
    ['stays where it was released without one', noReset, 75, 75, false],
    ['returns to 0 as the speed slider', 0, -200, 0, true],
    ['released at its rest, has nothing to spring back from', 0, 0, 0, false],
  ])('on release it %s and reports', (_, resetValue, releasedAt, expected, sprang) => {
    const onChanged = jest.fn();
    const slider = new CarSliderState(0, resetValue, onChanged);
    slider.drag(releasedAt);
    onChanged.mockClear();
    expect(slider.release()).toBe(sprang);
    expect(slider.position).toBe(expected);
    expect(onChanged.mock.calls).toEqual([[expected]]);
  });

  test.each([
    ['with a rest it shows the rest', 0, 0],
    ['without one it stays', noReset, -150],
  ])(
    'let go by its panel %s, and reports nothing: the panel already sent the rest',
    (_, reset, shown) => {
      const onChanged = jest.fn();
      const slider = new CarSliderState(0, reset, onChanged);
      slider.dragStart();
      slider.drag(-150);
      onChanged.mockClear();
      slider.letGo();
      expect(slider.position).toBe(shown);
      expect(onChanged).not.toHaveBeenCalled();
    },
  );

  test('a release reports even when nothing moved', () => {
    const onChanged = jest.fn();
    const slider = new CarSliderState(100, noReset, onChanged);
    slider.dragStart();
    slider.release();
    expect(onChanged.mock.calls).toEqual([[100]]);
  });
});

describe('valueAtOffset', () => {
  // 240 long, inset 20 at both ends: 200 points of travel for the range 30..150.
  test.each([
    [20, 30],
    [120, 90],
    [220, 150],
    [0, 30],
    [240, 150],
    [21, 30.6],
  ])('a touch at %d gives %d', (offset, value) => {
    expect(valueAtOffset(offset, 240, 20, 30, 150)).toBeCloseTo(value);
  });

  test('a track too short for its thumb gives the minimum', () => {
    expect(valueAtOffset(10, 30, 20, -255, 255)).toBe(-255);
  });
});
