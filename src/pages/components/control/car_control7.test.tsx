import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { Db } from '@/databases/db';
import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { Routes } from '@/routes/routes';
import { fingerDown, layOut } from '@/testing/gesture_fingers';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';

const carId = 'A4:C1:38:6B:00:07';

let radio: SimulatedRadio;

beforeEach(async () => {
  radio = new SimulatedRadio();
  const App = freshApp(nodeServices({}, { ble: radio }));
  render(<App />);
  await screen.findByText('已加载所有数据');
});

afterEach(() => {
  clearOverlays();
});

async function driving(car: Partial<SimulatedCarOptions> = {}) {
  // Slow reads: the sliders are on screen before the configuration arrives, as on the phone.
  const board = radio.addCar(new SimulatedCar({ id: carId, model: 'tk32c3', readMs: 20, ...car }));
  const database = await Db._getInstance()._getDB();
  await database.deviceDaoDao.insertItem(
    new Device({ type: 7, ip: '', clientId: carId, model: 'tk32c3' }),
  );
  act(
    () =>
      void Routes._getInstance().navigateToParams({ kind: 'route', key: 'home' }, '/control_page', {
        clientId: carId,
      }),
  );
  await screen.findByTestId('steering');
  return board;
}

const bounds = (testID: string) => {
  const { min, max } = screen.getByTestId(testID).props.accessibilityValue;
  return [min, max];
};

test('two speed sliders keep the limit they were made with until they leave the screen; every switch shows', async () => {
  const board = await driving({
    info: 'tk32c3,1,100,1_前灯:2_后灯:3_喇叭',
    config: [0, 100, 30, 200, 2, 10, 0, 2, 0, 0],
  });
  // The configuration has arrived once the steering spans its lrAngle of 100.
  await waitFor(() => expect(bounds('steering')).toEqual([40, 140]));
  expect(bounds('speed')).toEqual([-255, 255]);
  expect(bounds('speed-b')).toEqual([-255, 255]);
  expect(screen.queryAllByTestId(/^switch-/)).toHaveLength(3);
  expect(screen.queryByRole('header')).toBeNull();

  act(() => board.dropLink());
  fireEvent.press(await screen.findByText('确认'));
  fireEvent.press(await screen.findByText('重新连接'));
  await screen.findByTestId('steering');
  expect(bounds('speed')).toEqual([-200, 200]);
  expect(bounds('speed-b')).toEqual([-200, 200]);
});

test('the gear in the corner opens the settings sheet, whose save writes to the car', async () => {
  const board = await driving({ config: [0, 120, 30, 255, 0, 10, 0, 2, 0, 0] });
  await waitFor(() => expect(board.reads).toContain('config'));
  fireEvent.press(screen.getByLabelText('设置'));
  expect(screen.getByTestId('config-widget')).toBeTruthy();
  fireEvent.press(screen.getByText('保存'));
  await screen.findByText('保存成功');
  expect(board.framesTo('config')).toEqual([[0, 120, 30, 255, 0, 10, 0, 2, 0, 0]]);
  expect(screen.queryByTestId('config-widget')).toBeNull();
});

test('closing the panel with both speed sliders held: the car gets its resting frame before the link goes', async () => {
  const board = await driving();
  layOut('speed', 60, 300);
  layOut('speed-b', 60, 300);
  fingerDown('speed', { x: 30, y: 40 });
  fingerDown('speed-b', { x: 30, y: 260 });
  await waitFor(() => expect(board.drive.map((d) => d.direction)).toEqual([8, 2]));
  // Type 7 has no title bar: the phone's back gesture closes it.
  act(() => Routes.systemBack());
  await waitFor(() => expect(board.connected).toBe(false));
  expect(board.framesTo('control').at(-1)).toEqual([90, 0, 0, 0, 0]);
});
