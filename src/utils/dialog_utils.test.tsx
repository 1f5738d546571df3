import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStateProvider } from '@/state/app_state';
import { DialogUtils } from './dialog_utils';
import { OverlayHost, ToastHost } from './overlay_host';
import { overlays } from './overlays';
import { TextController } from './text_controller';
import { Toast } from './toast';
import { clearOverlays } from '@/testing/app_run';

const screenContext = { kind: 'route', key: 'home' } as const;

beforeEach(() => {
  render(
    <AppStateProvider>
      <OverlayHost />
      <ToastHost />
    </AppStateProvider>,
  );
});

afterEach(() => {
  clearOverlays();
});

describe('dialogs', () => {
  test('alert without 取消: an outside tap does nothing, 确认 closes and then calls back once', () => {
    const calls: boolean[] = [];
    act(() =>
      DialogUtils.alert(
        screenContext,
        '蓝牙已断开',
        () => calls.push(overlays.entries.length === 0),
        {
          showCancel: false,
        },
      ),
    );
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.queryByText('取消')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('蓝牙已断开')).toBeTruthy();
    fireEvent.press(screen.getByText('确认'));
    expect(calls).toEqual([true]);
    expect(screen.queryByText('蓝牙已断开')).toBeNull();
  });

  test('alert with 取消 closes without calling back', () => {
    const onConfirm = jest.fn();
    act(() => DialogUtils.alert(screenContext, '确定删除？', onConfirm));
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('确定删除？')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('confirm stays open with the text when the callback answers false; outside tap closes', () => {
    const controller = new TextController('old');
    const answers = [false, true];
    const onConfirm = jest.fn(() => answers.shift()!);
    act(() => DialogUtils.confirm(screenContext, controller, onConfirm));
    expect(screen.getByText('输入新名称')).toBeTruthy();
    fireEvent.changeText(screen.getByDisplayValue('old'), 'typed');
    fireEvent.press(screen.getByText('确认'));
    expect(screen.getByDisplayValue('typed')).toBeTruthy();
    expect(controller.text).toBe('typed');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('输入新名称')).toBeNull();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  test('bottom sheet: the empty area and 取消 close without a callback, a true answer closes', async () => {
    const options = [
      { title: '查找蓝牙设备', value: 1 },
      { title: '查找WiFi设备', value: 2 },
    ];
    const onTap = jest.fn(async () => true);
    act(() => DialogUtils.showBottomSheet(screenContext, options, onTap));
    fireEvent.press(screen.getByTestId('sheet-empty-area'));
    expect(screen.queryByText('查找WiFi设备')).toBeNull();
    act(() => DialogUtils.showBottomSheet(screenContext, options, onTap));
    fireEvent.press(screen.getByText('取消'));
    expect(onTap).not.toHaveBeenCalled();

    act(() => DialogUtils.showBottomSheet(screenContext, options, onTap));
    await act(async () => fireEvent.press(screen.getByText('查找WiFi设备')));
    expect(onTap).toHaveBeenCalledWith(2);
    expect(screen.queryByText('查找WiFi设备')).toBeNull();
  });

  test('a sheet whose callback answers false stays', async () => {
    act(() =>
      DialogUtils.showBottomSheet(screenContext, [{ title: 'A', value: 1 }], async () => false),
    );
    await act(async () => fireEvent.press(screen.getByText('A')));
    expect(screen.getByText('A')).toBeTruthy();
  });
});

describe('toast overlay', () => {
  test('a message replaces the loading mask and goes after two seconds', () => {
    jest.useFakeTimers();
    try {
      act(() => Toast.showLoading());
      expect(screen.getByTestId('toast-loading')).toBeTruthy();
      expect(Toast.isShowing()).toBe(true);
      act(() => Toast.showError('连接失败'));
      expect(screen.queryByTestId('toast-loading')).toBeNull();
      expect(screen.getByText('连接失败')).toBeTruthy();
      let error = 0;
      act(() => void (error = Toast.showError('连接失败')));
      act(() => Toast.showSuccess('修改成功'));
      expect(screen.queryByText('连接失败')).toBeNull();
      // Taking away a message that was already replaced leaves the new one.
      act(() => Toast.dismiss(error));
      expect(screen.getByText('修改成功')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.getByText('修改成功')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('修改成功')).toBeNull();
      expect(Toast.isShowing()).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
