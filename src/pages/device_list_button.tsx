import { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { DeviceListTransfer } from './device_list_transfer';
import { usePageContext } from '../routes/page_context';
import { useServices } from '../platform/services';
import { useAppSettingReader } from '../state/app_state';
import { DialogUtils } from '../utils/dialog_utils';
import { MaterialIcons } from '../components/material_icons';

export const transferOptions = [
  { title: '导出设备列表', value: 1 },
  { title: '导入设备列表', value: 2 },
];

/** The home screen's button for the device list file: export it, or import one. */
export function DeviceListButton() {
  const services = useServices();
  const setting = useAppSettingReader();
  const context = usePageContext();
  const transfer = useMemo(() => new DeviceListTransfer(services, setting), [services, setting]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="设备列表文件"
      testID="device-list-file"
      style={styles.button}
      onPress={() =>
        DialogUtils.showBottomSheet(context, transferOptions, async (value) => {
          // The system's sheet or picker opens once ours has closed.
          setTimeout(() => void (value === 1 ? transfer.exportList() : transfer.importList()), 0);
          return true;
        })
      }
    >
      <MaterialIcons name="import-export" size={28} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 60,
    height: 60,
    borderRadius: 12,
    backgroundColor: '#29294D',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
