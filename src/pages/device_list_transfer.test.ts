import { deviceListMaxBytes } from '@/databases/device_list_file';
import { FileTooLargeError } from '@/platform/files/file_too_large_error';
import type { FilesPort } from '@/platform/files/files';
import { memoryLog } from '@/platform/log/log.console';
import { AppSetting } from '@/state/app_setting';
import { zhTexts } from '@/testing/texts';
import { Toast } from '@/utils/toast';
import { DeviceListTransfer } from './device_list_transfer';

afterEach(() => Toast.dismiss());

/** A picker that answers `pick`, and the size limit it was asked to keep. */
function picker(pick: FilesPort['pickText']) {
  const asked: number[] = [];
  const files: FilesPort = {
    exportText: async () => undefined,
    pickText: (options) => {
      asked.push(options.maxBytes);
      return pick(options);
    },
  };
  return { files, asked };
}

describe('importing a device list the file refuses', () => {
  test.each([
    [
      'a file over the limit',
      () => Promise.reject(new FileTooLargeError(deviceListMaxBytes + 1)),
      '文件超过1MB，无法导入',
    ],
    ['a file that cannot be read', () => Promise.reject(new Error('EACCES')), '无法读取文件'],
    [
      'a text that is no device list',
      () => Promise.resolve({ name: 'notes.json', text: '{"devices":[]}' }),
      '不是korvex导出的设备列表',
    ],
  ])('%s: the user is told so and the list stays as it was', async (_, pick, message) => {
    const { files, asked } = picker(pick);
    const setting = new AppSetting();
    const importDevices = jest.spyOn(setting, 'importDevices');
    await new DeviceListTransfer(
      { files, log: memoryLog(), toast: Toast, t: zhTexts('deviceList') },
      setting,
    ).importList();
    expect(asked).toEqual([1 << 20]);
    expect(Toast.content).toEqual({ kind: 'error', text: message });
    expect(importDevices).not.toHaveBeenCalled();
  });
});
