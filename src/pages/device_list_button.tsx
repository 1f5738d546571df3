import { useMemo } from 'react';

import { DeviceListTransfer } from './device_list_transfer';
import { usePageContext } from '@/routes/page_context';
import { useServices } from '@/platform/services';
import { useAppSettingReader } from '@/state/app_state';
import { DialogUtils } from '@/utils/dialog_utils';
import { SquareIconButton } from '@/components/square_icon_button';
import { Toast } from '@/utils/toast';

export const transferOptions = [
  { title: '导出设备列表', value: 1 },
  { title: '导入设备列表', value: 2 },
];

/** The home screen's button for the device list file: export it, or import one. */
export function DeviceListButton() {
  const services = useServices();
  const setting = useAppSettingReader();
  const context = usePageContext();
  const transfer = useMemo(
    () => new DeviceListTransfer({ ...services, toast: Toast }, setting),
    [services, setting],
  );
  return (
    <SquareIconButton
      icon="import-export"
      label="设备列表文件"
      testID="device-list-file"
      onPress={() =>
        DialogUtils.showBottomSheet(context, transferOptions, async (value) => {
          // The system's sheet or picker opens once ours has closed.
          setTimeout(() => void (value === 1 ? transfer.exportList() : transfer.importList()), 0);
          return true;
        })
      }
    />
  );
}
