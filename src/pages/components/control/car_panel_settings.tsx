import { StyleSheet, View } from 'react-native';

import type { PageContext } from '../../../routes/page_context';
import { Routes } from '../../../routes/routes';
import type { AppSetting } from '../../../state/app_setting';
import { useAppSettingReader } from '../../../state/app_state';
import { argb } from '../../../utils/dialog_utils';
import { overlays } from '../../../utils/overlays';
import { ConfigWidget } from '../config_widget';
import type { CarConfig } from '../models/car_config';
import type { CarLink } from './car_link';

/**
 * The settings sheet's "保存" on a Bluetooth car panel: the car link writes the configuration
 * and stores the record; then the device list is reloaded and the sheet closed. When the car
 * refuses the configuration (or the store fails) the sheet stays open.
 */
export async function saveCarSettings(
  link: CarLink,
  setting: AppSetting,
  sheet: PageContext,
  offset: number,
  angle: number,
  copy: CarConfig | undefined,
): Promise<void> {
  try {
    await link.saveSettings(offset, angle, copy);
  } catch {
    return;
  }
  setting.init().catch(() => undefined);
  Routes._getInstance().pop(sheet);
}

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
  return (
    <View style={styles.sheet}>
      <ConfigWidget
        range={range}
        device={link.device}
        config={config}
        onChange={(position) => link.previewSteering(position)}
        onSave={(offset, angle, copy, sheet) =>
          void saveCarSettings(link, setting, sheet, offset, angle, copy)
        }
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
