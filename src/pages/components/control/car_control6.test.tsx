import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  State,
  type GestureStateChangeEvent,
  type PanGesture,
  type PanGestureHandlerEventPayload,
} from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { Db } from '@/databases/db';
import { Device, type DeviceFields } from '@/databases/entities/device';
import type { SettableAppLifecycle } from '@/platform/appLifecycle/appLifecycle.node';
import { nodeServices } from '@/platform/node_services';
import type { PageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { AppSetting } from '@/state/app_setting';
import { Toast } from '@/utils/toast';
import { fingerDown, fingerMove, fingerUp, layOut, tapAt } from '@/testing/gesture_fingers';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { deviceStore } from '@/testing/records';

const carId = 'A4:C1:38:6B:00:06';
type PanBegin = GestureStateChangeEvent<PanGestureHandlerEventPayload>;
const home: PageContext = { kind: 'route', key: 'home' };

let radio: SimulatedRadio;
let setting: AppSetting;
let lifecycle: SettableAppLifecycle;

beforeEach(async () => {
  radio = new SimulatedRadio({ connectTimeoutMs: 200 });
  const services = nodeServices({}, { ble: radio });
  lifecycle = services.appLifecycle;
  const App = freshApp(services);
  setting = new AppSetting();
  render(<App setting={setting} />);
  await screen.findByText('已加载所有数据');
});

afterEach(() => {
  clearOverlays();
});

/** A c32c3 car with three switches and a configuration of lrAngle 120, speedMax 255. */
async function openPanel(
  car: Partial<SimulatedCarOptions> = {},
  device: Partial<DeviceFields> = {},
) {
  const board = radio.addCar(new SimulatedCar({ id: carId, model: 'c32c3', ...car }));
  const database = await Db._getInstance()._getDB();
  await database.deviceDaoDao.insertItem(
    new Device({ type: 6, ip: '', clientId: carId, model: 'c32c3', ...device }),
  );
  act(
    () => void Routes._getInstance().navigateToParams(home, '/control_page', { clientId: carId }),
  );
  return board;
}

async function driving(car: Partial<SimulatedCarOptions> = {}, device: Partial<DeviceFields> = {}) {
  const board = await openPanel(car, device);
  await screen.findByTestId('steering');
  await waitFor(() => expect(Toast.isShowing()).toBe(false));
  return board;
}

const bounds = (testID: string) => {
  const { min, max } = screen.getByTestId(testID).props.accessibilityValue;
  return [min, max];
};

const switchLabels = () =>
  screen.queryAllByTestId(/^switch-/).map((button) => button.props.testID as string);

function drag(testID: string, points: { x: number; y: number }[], layout: object) {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout } });
  const [first, ...rest] = points;
  act(() =>
    fireGestureHandler(getByGestureTestId(testID), [
      { state: State.BEGAN, ...first },
      { state: State.ACTIVE, ...first },
      ...rest,
      { state: State.END, ...points[points.length - 1] },
    ]),
  );
}

describe('driving', () => {
  test('a switch sends 99, key, 1 and turns filled; pressed again 99, key, 0', async () => {
    const board = await driving({ info: 'c32c3,1,120,4_前灯:2_后灯' });
    expect(switchLabels()).toEqual(['switch-4', 'switch-2']);
    tapAt('switch-4');
    expect(screen.getByTestId('switch-4').props.accessibilityState.selected).toBe(true);
    tapAt('switch-4');
    expect(screen.getByTestId('switch-4').props.accessibilityState.selected).toBe(false);
    await waitFor(() =>
      expect(board.framesTo('speed')).toEqual([
        [99, 4, 1],
        [99, 4, 0],
      ]),
    );
  });

  test('a speedMax arriving after adoption makes the speed slider anew at its limit', async () => {
    await openPanel({ readMs: 150, config: [0, 120, 30, 200, 0, 10, 0, 2, 0, 0] });
    await screen.findByTestId('speed');
    expect(bounds('speed')).toEqual([-255, 255]);
    await waitFor(() => expect(bounds('speed')).toEqual([-200, 200]));
  });

  test.each([
    ['three switches, lightType 2: only the second', '1_a:2_b:3_c', 2, ['switch-2']],
    ['two switches, lightType 2: only the second', '1_a:2_b', 2, ['switch-2']],
    ['two switches, lightType 3: both', '1_a:2_b', 3, ['switch-1', 'switch-2']],
    ['three switches, lightType 0: all', '1_a:2_b:3_c', 0, ['switch-1', 'switch-2', 'switch-3']],
  ])('%s', async (_, switches, lightType, shown) => {
    await driving({
      info: `c32c3,1,120,${switches}`,
      config: [0, 120, 30, 255, lightType, 10, 0, 2, 0, 0],
    });
    await waitFor(() => expect(switchLabels()).toEqual(shown));
  });
});

describe('the title', () => {
  test.each<[string, Partial<SimulatedCarOptions>, string]>([
    [
      'a battery count of 1 at 2450',
      { config: [0, 90, 30, 255, 0, 10, 0, 1], battery: [2450] },
      '遥控器 电量:50%',
    ],
    ['a reading of 0', { config: [0, 90, 30, 255, 0, 10, 0, 1], battery: [0] }, '遥控器 电量:0%'],
    ['a battery count of 0', { config: [0, 90, 30, 255, 0, 10, 0, 0], battery: [2450] }, '遥控器'],
    ['no configuration characteristic', { without: ['config'], battery: [2450] }, '遥控器'],
  ])('%s', async (_, car, title) => {
    const board = await driving(car);
    await waitFor(() => expect(board.reads).toContain('battery'), { timeout: 2000 });
    await waitFor(() => expect(screen.getByRole('header').props.children).toBe(title));
  });

  test('developer mode adds the raw battery level above the steering value', async () => {
    await driving({ battery: [2450] });
    await screen.findByRole('header', { name: '遥控器 电量:50%' }, { timeout: 2000 });
    expect(screen.queryByText('2450')).toBeNull();
    act(() => setting.setDev());
    expect(screen.getByText('2450')).toBeTruthy();
  });
});

describe('settings', () => {
  const stored = async () => (await (await deviceStore()).findByClientId(carId))?.toJson();

  /** Opens the sheet and moves "舵机角度" to `angle` (60..180 over 120 points). */
  function setServoRange(angle: number) {
    fireEvent.press(screen.getByText('设置'));
    drag('config-range', [{ x: 10 + angle - 60, y: 20 }], { width: 140, height: 40 });
  }

  test('with a configuration characteristic: written to the car, stored, closed, a new range', async () => {
    const board = await driving({ config: [0, 120, 30, 255, 0, 10, 0, 2, 0, 0] });
    expect(bounds('steering')).toEqual([30, 150]);
    setServoRange(90);
    fireEvent.press(screen.getByText('保存'));
    await screen.findByText('保存成功');
    expect(board.framesTo('config')).toEqual([[0, 90, 30, 255, 0, 10, 0, 2, 0, 0]]);
    expect(await stored()).toMatchObject({ offset: 0, servoAngle: 90 });
    expect(screen.queryByTestId('config-widget')).toBeNull();
    expect(bounds('steering')).toEqual([45, 135]);
  });

  test('without one: nothing written, the record stored, the range taken', async () => {
    const board = await driving({ without: ['config'] });
    expect(bounds('steering')).toEqual([45, 135]);
    setServoRange(100);
    fireEvent.press(screen.getByText('保存'));
    await screen.findByText('保存成功');
    expect(board.framesTo('config')).toEqual([]);
    expect(await stored()).toMatchObject({ offset: 0, servoAngle: 100 });
    expect(screen.queryByTestId('config-widget')).toBeNull();
    expect(bounds('steering')).toEqual([40, 140]);
  });

  test('a refused configuration write keeps the sheet open and stores nothing; a retry saves', async () => {
    const board = await driving();
    setServoRange(100);
    board.refuseNextWrites(1);
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(board.refusedWrites).toBe(1));
    await act(() => new Promise(setImmediate));
    expect(screen.getByTestId('config-widget')).toBeTruthy();
    expect(screen.queryByText('保存成功')).toBeNull();
    expect(await stored()).toMatchObject({ servoAngle: null });

    fireEvent.press(screen.getByText('保存'));
    await screen.findByText('保存成功');
    expect(board.framesTo('config')).toHaveLength(1);
    expect(await stored()).toMatchObject({ servoAngle: 100 });
  });
});

describe('the link', () => {
  test('a car out of reach: "未连接蓝牙设备"', async () => {
    await openPanel({ inRange: false });
    expect(await screen.findByText('未连接蓝牙设备')).toBeTruthy();
  });

  test('a dropped link: "蓝牙已断开", then "重新连接" reconnects', async () => {
    const board = await driving();
    act(() => board.dropLink());
    expect(await screen.findByText('蓝牙已断开')).toBeTruthy();
    fireEvent.press(screen.getByText('确认'));
    fireEvent.press(await screen.findByText('重新连接'));
    await screen.findByTestId('steering');
    expect(board.connected).toBe(true);
  });

  test('a link lost under a held speed slider: after "重新连接" the car stands still', async () => {
    const board = await driving();
    fireEvent(screen.getByTestId('speed'), 'layout', {
      nativeEvent: { layout: { width: 60, height: 300 } },
    });
    // The finger is down and pushing; the drop takes the slider away before it lifts.
    const pan = getByGestureTestId('speed') as PanGesture;
    act(() => pan.handlers.onBegin?.({ x: 30, y: 40 } as PanBegin));
    await waitFor(() => expect(board.drive.at(-1)?.magnitude).toBeGreaterThan(0));
    act(() => board.dropLink());
    fireEvent.press(await screen.findByText('确认'));
    fireEvent.press(await screen.findByText('重新连接'));
    await screen.findByTestId('steering');
    await waitFor(() => expect(board.connected).toBe(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(board.drive.at(-1)?.magnitude ?? 0).toBe(0);
  });

  test('leaving the panel closes the link without an alert', async () => {
    const board = await driving();
    fireEvent.press(screen.getByLabelText('返回'));
    await screen.findByText('已加载所有数据');
    await waitFor(() => expect(board.connected).toBe(false));
    expect(screen.queryByText('蓝牙已断开')).toBeNull();
  });
});

describe('a finger on a slider when it goes', () => {
  /** The app's own area, which decides between the two layouts. */
  function turn(width: number, height: number) {
    const frame = screen.root.findAll(
      (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
    )[0];
    fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  }

  const shown = (testID: string) => screen.getByTestId(testID).props.accessibilityValue.now;

  /** Steering held hard one way (range 30..150), speed pushed up: the car drives. */
  async function holdBoth() {
    const board = await driving();
    layOut('steering', 240, 60);
    layOut('speed', 60, 300);
    fingerDown('steering', { x: 30, y: 30 });
    fingerDown('speed', { x: 30, y: 40 });
    await waitFor(() => expect(board.drive.at(-1)?.magnitude).toBeGreaterThan(0));
    expect(board.steering).not.toBe(90);
    return board;
  }

  test('turning the phone: the car stands centred, and the new sliders show their rest', async () => {
    turn(400, 800);
    const board = await holdBoth();
    turn(800, 400);
    await waitFor(() => expect(board.drive).toEqual([{ direction: 0, magnitude: 0 }]));
    expect(board.steering).toBe(90);
    expect([shown('speed'), shown('steering')]).toEqual([0, 90]);
    expect(screen.getByText('90')).toBeTruthy();
  });

  test('closing the panel: the car gets its resting frame before the link goes', async () => {
    const board = await holdBoth();
    fireEvent.press(screen.getByLabelText('返回'));
    await screen.findByText('已加载所有数据');
    await waitFor(() => expect(board.connected).toBe(false));
    expect(board.framesTo('control').at(-1)).toEqual([90, 0, 0]);
  });

  test('the app leaving the foreground: the car stands, the sliders show their rest and the fingers drive nothing more', async () => {
    const board = await holdBoth();
    act(() => lifecycle.set('background'));
    await waitFor(() => expect(board.framesTo('control').at(-1)).toEqual([90, 0, 0]));
    expect([shown('speed'), shown('steering')]).toEqual([0, 90]);
    act(() => lifecycle.set('active'));
    fingerMove('speed', { x: 30, y: 10 });
    fingerMove('steering', { x: 200, y: 30 });
    fingerUp('speed');
    fingerUp('steering');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(board.framesTo('control').at(-1)).toEqual([90, 0, 0]);
    // A new touch drives again.
    fingerDown('speed', { x: 30, y: 210 });
    await waitFor(() => expect(board.drive.at(-1)).toEqual({ direction: 2, magnitude: 127 }));
  });
});
