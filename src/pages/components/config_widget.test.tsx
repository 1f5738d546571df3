import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { nodeServices } from '@/platform/node_services';
import type { PageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { AppSetting } from '@/state/app_setting';
import { AppStateProvider } from '@/state/app_state';
import { clearOverlays, renderWith } from '@/testing/app_run';
import { OverlayHost } from '@/utils/overlay_host';
import { overlays } from '@/utils/overlays';
import { Toast } from '@/utils/toast';
import { ConfigWidget } from './config_widget';
import { CarConfig, type CarConfigJson } from './models/car_config';

const devLabels = [
  '刹车值: ',
  '最大速度: ',
  '加速间隔: ',
  '电池数量: ',
  '电池安全: ',
  '电机反转: ',
  '灯光类型: ',
];

function carConfig(fields: Partial<CarConfigJson> = {}): CarConfig {
  return Object.assign(new CarConfig(), fields);
}

function openSheet(config?: CarConfig, setting = new AppSetting()) {
  const onChange = jest.fn();
  const onSave = jest.fn();
  // The sheet's sliders tick the phone's motor when they spring back.
  renderWith(
    nodeServices(),
    <AppStateProvider setting={setting}>
      <OverlayHost />
    </AppStateProvider>,
  );
  act(() => {
    const props = { range: 90, device: { offset: 0 }, onChange, onSave, config };
    overlays.open({ dismissible: true, render: () => <ConfigWidget {...props} /> });
  });
  return { onChange, onSave, setting };
}

function bounds(testID: string) {
  const { min, max } = screen.getByTestId(testID).props.accessibilityValue;
  return [min, max];
}

afterEach(() => {
  clearOverlays();
  jest.useRealTimers();
});

test('the developer rows show with a configuration once developer mode is on', () => {
  const { setting, onSave } = openSheet(carConfig({ batteryCount: 2 }));
  expect(screen.queryByText('刹车值: ')).toBeNull();
  act(() => setting.setDev());
  for (const label of devLabels) screen.getByText(label);
  // A count typed with a letter stays as typed and is refused, not saved as its digits.
  fireEvent.changeText(screen.getByTestId('config-battery-count'), '3a');
  expect(screen.getByTestId('config-battery-count').props.value).toBe('3a');
  fireEvent.press(screen.getByText('保存'));
  expect(onSave).not.toHaveBeenCalled();
  expect(Toast.content).toEqual({ kind: 'error', text: '电池数量需在0到255之间' });
  fireEvent.changeText(screen.getByTestId('config-battery-count'), '3');
  fireEvent.changeText(screen.getByTestId('config-battery-safe'), '-120');
  fireEvent.press(screen.getByText('后灯'));
  fireEvent.press(screen.getByText('保存'));
  expect(onSave.mock.calls[0][2]).toMatchObject({
    batteryCount: 3,
    safeBatteryValue: -120,
    lightType: 2,
  });
});

test('without a configuration developer mode adds nothing', () => {
  const setting = new AppSetting();
  setting.setDev();
  openSheet(undefined, setting);
  screen.getByText('请勿随意更改默认角度,可能导致设备损坏');
  for (const label of devLabels) expect(screen.queryByText(label)).toBeNull();
});

test('"保存" leaves the sheet to the panel, whose pop closes it and stops the preview', () => {
  jest.useFakeTimers();
  const { onChange, onSave } = openSheet(carConfig({ lrOffset: 10 }));
  act(() => jest.advanceTimersByTime(200));
  expect(onChange.mock.calls).toEqual([[100]]);
  fireEvent.press(screen.getByText('保存'));
  screen.getByTestId('config-widget');
  const [offset, range, , sheet] = onSave.mock.calls[0] as [number, number, unknown, PageContext];
  expect([offset, range]).toEqual([10, 90]);
  fireEvent.press(screen.getByText('重置'));
  act(() => Routes._getInstance().pop(sheet));
  expect(screen.queryByTestId('config-widget')).toBeNull();
  act(() => jest.advanceTimersByTime(1000));
  expect(onChange.mock.calls).toEqual([[100], [90]]);
});

test('"返回" closes the sheet without handing anything back', () => {
  const { onSave } = openSheet(carConfig());
  fireEvent.press(screen.getByText('返回'));
  expect(screen.queryByTestId('config-widget')).toBeNull();
  expect(onSave).not.toHaveBeenCalled();
});

test('a new servo range reaches the steering slider only with "重置"', () => {
  openSheet(carConfig({ lrOffset: 10 }));
  // 240 wide with the round thumb inset 10 at each end: 220 points for 60..180.
  fireEvent(screen.getByTestId('config-range'), 'layout', {
    nativeEvent: { layout: { width: 240, height: 40 } },
  });
  act(() =>
    fireGestureHandler(getByGestureTestId('config-range'), [
      { state: State.BEGAN, x: 120, y: 20 },
      { state: State.ACTIVE, x: 120, y: 20 },
      { state: State.END, x: 120, y: 20 },
    ]),
  );
  screen.getByText('120');
  expect(bounds('config-trim')).toEqual([45, 135]);
  expect(screen.getByTestId('config-trim-value')).toHaveTextContent('10');
  fireEvent.press(screen.getByText('重置'));
  expect(bounds('config-trim')).toEqual([30, 150]);
  expect(screen.getByTestId('config-trim-value')).toHaveTextContent('0');
});
