import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import { DeviceListTransfer } from './device_list_transfer';
import { useTranslator } from '@/i18n/translate';
import { usePageContext } from '@/routes/page_context';
import { useServices } from '@/platform/services';
import { useAppSettingReader } from '@/state/app_state';
import { DialogUtils } from '@/utils/dialog_utils';
import { SquareIconButton } from '@/components/square_icon_button';
import { Toast } from '@/utils/toast';

/** The home screen's button for the device list file: export it, or import one. */
export function DeviceListButton() {
  const services = useServices();
  const setting = useAppSettingReader();
  const context = usePageContext();
  const { t } = useTranslation('deviceList');
  const texts = useTranslator('deviceList');
  const transfer = useMemo(
    () => new DeviceListTransfer({ ...services, toast: Toast, t: texts }, setting),
    [services, setting, texts],
  );
  // 1 exports the list, 2 imports one.
  const options = [
    { title: t('export'), value: 1 },
    { title: t('import'), value: 2 },
  ];
  return (
    <SquareIconButton
      icon="import-export"
      label={t('button')}
      testID="device-list-file"
      onPress={() =>
        DialogUtils.showBottomSheet(context, options, async (value) => {
          // The system's sheet or picker opens once ours has closed.
          setTimeout(() => void (value === 1 ? transfer.exportList() : transfer.importList()), 0);
          return true;
        })
      }
    />
  );
}
