import { Toast } from '@/utils/toast';
import { chineseDriveText } from './control/drive_text';
import { ConfigWidgetState } from './config_widget_state';
import { CarConfig, type CarConfigJson } from './models/car_config';

function config(fields: Partial<CarConfigJson> = {}): CarConfig {
  return Object.assign(new CarConfig(), fields);
}

function open(fields: { range?: number; offset?: number; config?: CarConfig } = {}) {
  const onChange = jest.fn();
  const onSave = jest.fn();
  const state = new ConfigWidgetState(
    {
      range: fields.range ?? 90,
      device: { offset: fields.offset ?? 0 },
      onChange,
      onSave,
      config: fields.config,
    },
    Toast,
    chineseDriveText,
  );
  return { state, onChange, onSave };
}

describe('opening', () => {
  test.each([
    ['a trim within the range', { config: config({ lrOffset: 10 }) }, 90, 100, [45, 135]],
    ['a trim outside the range', { config: config({ lrOffset: 60 }) }, 90, 90, [45, 135]],
    ['an angle over 180', { config: config({ lrAngle: 200 }) }, 90, 90, [45, 135]],
    // The trim is checked against the angle as the car gave it, before the range falls back.
    [
      'a wide angle and trim',
      { config: config({ lrAngle: 200, lrOffset: 60 }) },
      90,
      150,
      [45, 135],
    ],
    ['an angle under 60', { config: config({ lrAngle: 40, lrOffset: 10 }) }, 90, 100, [45, 135]],
    ['the car’s own angle', { range: 90, config: config({ lrAngle: 120 }) }, 120, 90, [30, 150]],
    ['no configuration', { range: 120, offset: 70 }, 120, 160, [30, 150]],
    ['no configuration, a narrow range', { range: 40, offset: -5 }, 40, 85, [70, 110]],
  ])('with %s', (_, fields, range, position, [min, max]) => {
    const { state } = open(fields);
    expect(state.range).toBe(range);
    expect(state.position).toBe(position);
    expect(state.trim).toBe(position - 90);
    expect(state.steeringBounds).toEqual({ min, max });
  });

  test('takes the switches and the battery fields from the configuration', () => {
    const { state } = open({
      config: config({ motorReverses: 1, lightType: 2, batteryCount: 3, safeBatteryValue: 700 }),
    });
    expect(state).toMatchObject({
      reverseMotor: true,
      light: 2,
      batteryCountText: '3',
      safeBatteryText: '700',
    });
  });
});

describe('the live preview', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('hands the opening trim over on the first tick, then only changes, at most every 200 ms', () => {
    const { state, onChange } = open({ config: config({ lrOffset: 10 }) });
    state.startPreview();
    jest.advanceTimersByTime(199);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onChange.mock.calls).toEqual([[100]]);
    jest.advanceTimersByTime(1000);
    state.setPosition(95);
    state.setPosition(97);
    jest.advanceTimersByTime(200);
    expect(onChange.mock.calls).toEqual([[100], [97]]);
    state.stopPreview();
    state.setPosition(80);
    jest.advanceTimersByTime(1000);
    expect(onChange.mock.calls).toEqual([[100], [97]]);
  });

  test('a straight opening trim sends nothing', () => {
    const { state, onChange } = open({ config: config({ lrOffset: 60 }) });
    state.startPreview();
    jest.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
    state.stopPreview();
  });

  test('"重置" sends 90 at once, and the next tick may send it again', () => {
    const { state, onChange } = open({ config: config({ lrOffset: 10 }) });
    state.startPreview();
    jest.advanceTimersByTime(200);
    const key = state.sliderKey;
    state.reset();
    expect(onChange.mock.calls).toEqual([[100], [90]]);
    expect(state.sliderKey).not.toBe(key);
    jest.advanceTimersByTime(200);
    expect(onChange.mock.calls).toEqual([[100], [90], [90]]);
    state.stopPreview();
  });
});

test('the servo range moves in whole tens only', () => {
  const { state } = open();
  for (const x of [91, 95.5, 99.99]) state.setServoRange(x);
  expect(state.range).toBe(90);
  state.setServoRange(100.4);
  expect(state.range).toBe(100);
  state.setServoRange(60);
  expect(state.range).toBe(60);
});

describe('"保存"', () => {
  test.each([
    ['an empty count keeps both battery values', '', '123', 4, 300],
    ['a count with an empty safety level sets 3 and 0', '3', '', 3, 0],
    ['both fields', '2', '650', 2, 650],
  ])('%s', (_, countText, safeText, batteryCount, safeBatteryValue) => {
    const { state, onSave } = open({
      config: config({ lrOffset: 5, batteryCount: 4, safeBatteryValue: 300 }),
    });
    state.setBatteryCountText(countText);
    state.setSafeBatteryText(safeText);
    state.save();
    expect(onSave).toHaveBeenCalledWith(
      5,
      90,
      expect.objectContaining({ batteryCount, safeBatteryValue }),
    );
  });

  test.each([
    ['the negative safety level the car gave', undefined, undefined, 2, -17406],
    ['the lowest values', '0', '-32768', 0, -32768],
    ['the highest values', '255', '32767', 255, 32767],
  ])('keeps %s', (_, countText, safeText, batteryCount, safeBatteryValue) => {
    const { state, onSave } = open({
      config: config({ batteryCount: 2, safeBatteryValue: -17406 }),
    });
    if (countText !== undefined) state.setBatteryCountText(countText);
    if (safeText !== undefined) state.setSafeBatteryText(safeText);
    state.save();
    expect(onSave).toHaveBeenCalledWith(
      0,
      90,
      expect.objectContaining({ batteryCount, safeBatteryValue }),
    );
  });

  describe('refuses a value the car cannot hold, with a message, and changes nothing', () => {
    afterEach(() => Toast.dismiss());

    test.each([
      ['a count over 255', '256', '0', '电池数量需在0到255之间'],
      ['a safety level over 32767', '2', '32768', '电池安全需在-32768到32767之间'],
      ['a safety level under -32768', '2', '-32769', '电池安全需在-32768到32767之间'],
      ['a lone minus sign', '2', '-', '电池安全需在-32768到32767之间'],
      ['a count of letters', 'abc', '0', '电池数量需在0到255之间'],
      ['a count with a letter after it', '1x', '0', '电池数量需在0到255之间'],
      ['a count with a fraction', '1.5', '0', '电池数量需在0到255之间'],
      ['a safety level with a letter in it', '2', '3x0', '电池安全需在-32768到32767之间'],
      ['a safety level of letters', '2', 'abc', '电池安全需在-32768到32767之间'],
    ])('%s', (_, countText, safeText, message) => {
      const copy = config({ batteryCount: 4, safeBatteryValue: 300 });
      const { state, onSave } = open({ config: copy });
      state.setReverseMotor(true);
      state.setLight(2);
      state.setBatteryCountText(countText);
      state.setSafeBatteryText(safeText);
      state.save();
      expect(Toast.content).toEqual({ kind: 'error', text: message });
      expect(onSave).not.toHaveBeenCalled();
      expect(copy).toMatchObject({
        batteryCount: 4,
        safeBatteryValue: 300,
        motorReverses: 0,
        lightType: 0,
      });
    });
  });

  test('hands over the developer settings changed in the copy', () => {
    const copy = config();
    const { state, onSave } = open({ config: copy });
    state.setSpeedMin(30.9);
    state.setSpeedMax(200.2);
    state.setAddSpeedInterval(12.5);
    state.setReverseMotor(true);
    state.setLight(1);
    state.setPosition(80);
    state.setServoRange(120);
    state.save();
    expect(onSave).toHaveBeenCalledWith(-10, 120, copy);
    expect(copy).toMatchObject({
      speedMin: 30,
      speedMax: 200,
      addSpeedInterval: 12,
      motorReverses: 1,
      lightType: 1,
    });
  });

  test('without a configuration hands over the trim and the range alone', () => {
    const { state, onSave } = open({ range: 120, offset: -20 });
    state.save();
    expect(onSave).toHaveBeenCalledWith(-20, 120, undefined);
  });
});
