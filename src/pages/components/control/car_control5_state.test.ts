import { settableAppLifecycle } from '@/platform/appLifecycle/appLifecycle.node';
import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import { Routes } from '@/routes/routes';
import { AppSetting } from '@/state/app_setting';
import { overlays } from '@/utils/overlays';
import { Toast } from '@/utils/toast';
import { type WifiCar } from '../../../../lab/wifi';
import { CarControl5State } from './car_control5_state';
import { OffsetWidgetState } from './offset_widget_state';
import { device, deviceStore } from '@/testing/records';
import { panelServices } from '@/testing/panel_services';
import { quietWifiCar } from '../../../../lab/node/quiet_wifi_car';

const bytes = (data: Uint8Array) => [...data];

const v3 = (offset = 0) => device(5, { ip: '127.0.0.2', clientId: 'V3', offset });

describe('CarControl5State', () => {
  let car: WifiCar;
  const services = () => panelServices({ carPort: car.port });
  const heard = async (count: number) => (await car.waitFor(count)).map((d) => bytes(d.data));

  beforeEach(async () => {
    car = await quietWifiCar(5);
  });

  afterEach(async () => {
    Toast.dismiss();
    await car.close();
  });

  /** What the car heard, up to `count`, checked to be all: a second panel's message marks the end. */
  async function heardAll(count: number) {
    await heard(count);
    const next = new CarControl5State(v3(), services());
    await next.open();
    next.sendDirective();
    const all = await heard(count + 1);
    next.close();
    expect(all.pop()).toEqual([0x44, 90]);
    return all;
  }

  test('each slider change sends at once; the stop on release goes three times, also through closing', async () => {
    const panel = new CarControl5State(v3(5), services());
    panel.speedChange(12);
    expect(await panel.open()).toBe(true);
    panel.speedChange(37.9);
    panel.speedEnd();
    panel.steeringChange(30);
    panel.steeringEnd();
    panel.trialSteering(100);
    panel.close();
    expect([panel.speedValue, panel.lrValue, panel.lrLabel]).toEqual([0, 90, 'steerCentre']);
    expect(await heardAll(8)).toEqual([
      [0x02, 137],
      [0x00],
      [0x44, 145],
      [0x44, 85],
      [0x44, 80],
      [0x00],
      [0x00],
      [0x00],
    ]);
  });

  test('the throttle moved again while the stop repeats: the repeats end', async () => {
    // The repeats' 100 ms on the fake clock; the sockets keep real time.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick'] });
    try {
      const panel = new CarControl5State(v3(), services());
      await panel.open();
      panel.speedChange(60);
      panel.speedEnd();
      panel.speedChange(-50);
      jest.advanceTimersByTime(500);
      panel.close();
      jest.advanceTimersByTime(500);
    } finally {
      jest.useRealTimers();
    }
    expect(await heardAll(6)).toEqual([[0x02, 160], [0x00], [0x08, 150], [0x00], [0x00], [0x00]]);
  });

  test.each([
    ['ahead', 60, [[0x02, 160], [0x00], [0x00], [0x00]]],
    ['in reverse', -40.2, [[0x08, 140], [0x00], [0x00], [0x00]]],
    ['in the dead zone', 8, [[0x00]]],
  ])('closing with the throttle held %s stops the car only if it moves', async (_, speed, sent) => {
    const panel = new CarControl5State(v3(), services());
    await panel.open();
    panel.speedChange(speed);
    panel.close();
    expect(await heardAll(sent.length)).toEqual(sent);
  });

  test.each(['background', 'inactive'] as const)(
    'leaving the foreground (%s) stops the car at once, three times, and centres the steering; nothing resumes',
    async (state) => {
      const lifecycle = settableAppLifecycle();
      const panel = new CarControl5State(v3(), { ...services(), appLifecycle: lifecycle });
      await panel.open();
      const letGo = jest.fn();
      panel.letGo.subscribe(letGo);
      panel.speedChange(80);
      panel.steeringChange(30);
      lifecycle.set(state);
      expect(letGo).toHaveBeenCalledTimes(1);
      expect([panel.speedValue, panel.lrValue]).toEqual([0, 90]);
      lifecycle.set('active');
      expect(await heardAll(6)).toEqual([
        [0x02, 180],
        [0x44, 150],
        [0x00],
        [0x44, 90],
        [0x00],
        [0x00],
      ]);
      panel.close();
    },
  );

  test('a saved offset steers the next message: the centre then sends 90 minus it', async () => {
    freshRun(nodeServices());
    const device = v3();
    await (await deviceStore()).insertItem(device);
    const panel = new CarControl5State(device, services());
    await panel.open();

    const setting = new AppSetting();
    const reloaded = new Promise((resolve) => setting.addListener(() => resolve(undefined)));
    const sheet = overlays.open({ dismissible: true, render: () => null });
    const close = () => Routes._getInstance().pop({ kind: 'overlay', id: sheet });
    await panel.saveOffset(-12, { setting, close });

    expect(Toast.content).toEqual({ kind: 'success', text: '保存成功' });
    expect(overlays.isOpen(sheet)).toBe(false);
    const stored = await (await deviceStore()).findByClientId('V3');
    expect(stored?.offset).toBe(-12);
    await reloaded;
    expect(setting.deviceList.map((d) => d.offset)).toEqual([-12]);

    panel.steeringEnd();
    expect(await heard(1)).toEqual([[0x44, 102]]);
    panel.close();
  });

  test('a failed save says so and leaves the sheet open', async () => {
    const failing = nodeServices();
    freshRun({
      ...failing,
      sqlite: { ...failing.sqlite, open: () => Promise.reject(new Error('disk gone')) },
    });
    const panel = new CarControl5State(v3(), services());
    const sheet = overlays.open({ dismissible: true, render: () => null });
    await panel.saveOffset(7, {
      setting: new AppSetting(),
      close: () => Routes._getInstance().pop({ kind: 'overlay', id: sheet }),
    });
    expect(Toast.content).toEqual({ kind: 'error', text: '保存失败' });
    expect(overlays.isOpen(sheet)).toBe(true);
    overlays.clear();
  });
});

describe('OffsetWidgetState', () => {
  test.each([
    ['saving unmoved keeps the offset', -12, [], -12, []],
    ['100.6 saves 10', -12, [100.6], 10, [100]],
    ['0.4 saves -89, toward zero', 30, [0.4], -89, [0]],
    ['"重置" tries 90 and saves 0', 25, ['reset'], 0, [90]],
  ] as const)('%s', (_, offset, moves, saved, tried) => {
    const onChange = jest.fn();
    const onSave = jest.fn();
    const state = new OffsetWidgetState(offset, onChange, onSave);
    expect(state.trimValue).toBe(90 + offset);
    for (const move of moves) {
      if (move === 'reset') state.reset();
      else state.change(move);
    }
    state.save();
    expect(onChange.mock.calls.map(([angle]) => angle)).toEqual(tried);
    expect(onSave).toHaveBeenCalledWith(saved);
  });
});
