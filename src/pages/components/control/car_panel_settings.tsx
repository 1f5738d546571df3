import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { Db } from '@/databases/db';
import { useServices } from '@/platform/services';
import type { PageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useAppSettingReader } from '@/state/app_state';
import { argb } from '@/utils/dialog_utils';
import { overlays } from '@/utils/overlays';
import { Toast } from '@/utils/toast';
import { ConfigWidget } from '@/pages/components/config_widget';
import type { CarConfig } from '@/pages/components/models/car_config';
import type { CarLink } from './car_link';
import { saveCarSettings } from './car_settings_save';

function CarSettingsSheet({
  link,
  range,
  config,
}: {
  link: CarLink;
  range: number;
  config: CarConfig | undefined;
}) {
  const setting = useAppSettingReader();
  const { log } = useServices();
  const { t } = useTranslation('drive');
  const save = (sheet: PageContext, offset: number, angle: number, copy: CarConfig | undefined) =>
    saveCarSettings(
      link,
      {
        updateDevice: async (device) =>
          (await Db._getInstance()._getDB()).deviceDaoDao.updateItem(device),
        showSuccess: (message) => Toast.showSuccess(t(message)),
        showError: (message) => Toast.showError(t(message)),
        reloadDevices: () => setting.init().catch(() => undefined),
        closeSheet: () => Routes._getInstance().pop(sheet),
        log,
      },
      offset,
      angle,
      copy,
    );
  return (
    <View style={styles.sheet}>
      <ConfigWidget
        range={range}
        device={link.device}
        config={config}
        onChange={(position) => link.previewSteering(position)}
        onSave={(offset, angle, copy, sheet) => void save(sheet, offset, angle, copy)}
      />
    </View>
  );
}

/**
 * `settingClick()` of the two panels: the settings sheet over the panel, translucent white,
 * starting from the panel's steering range and a copy of the car's configuration. Returns the
 * sheet's overlay id; `onClose` runs however it closes.
 */
export function openCarSettings(link: CarLink, onClose: () => void): number {
  const range = link.lrRange;
  const config = link.settingsCopy();
  return overlays.open({
    dismissible: true,
    render: () => <CarSettingsSheet link={link} range={range} config={config} />,
    onClose,
  });
}

const styles = StyleSheet.create({
  sheet: { ...StyleSheet.absoluteFill, backgroundColor: argb(0xc8ffffff) },
});
