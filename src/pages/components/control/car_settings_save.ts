import type { Device } from '@/databases/entities/device';
import type { DriveKey } from '@/i18n/messages/drive';
import type { LogPort } from '@/platform/log/log';
import { errorText } from '@/utils/error_text';
import type { CarConfig } from '@/pages/components/models/car_config';
import type { CarLink } from './car_link';

/** What the save does around the link: the store, the message, the lists, the sheet. */
export interface CarSettingsHost {
  /** Stores the changed record (`DeviceDao.updateItem` on the opened database). */
  updateDevice(device: Device): Promise<void>;
  /** The toast overlay's success and error messages, in the language of the sheet. */
  showSuccess(message: DriveKey): void;
  showError(message: DriveKey): void;
  /** `AppSetting.init`: the screens' device lists read the record anew. */
  reloadDevices(): void;
  closeSheet(): void;
  log: LogPort;
}

/**
 * The settings sheet's "保存" on a Bluetooth car panel: the steering trim and range go into the
 * device record and, when the car has a configuration characteristic, the edited configuration
 * into the car; then the record is stored, "保存成功" shown, the device lists reloaded, the
 * sheet closed and the steering slider made with the new range. When the car refuses the
 * configuration (or the store fails) it says "保存失败" and nothing more happens: the record keeps
 * the new values in memory only and the sheet stays open for another try. Resolves whether it
 * saved.
 */
export async function saveCarSettings(
  link: CarLink,
  host: CarSettingsHost,
  offset: number,
  angle: number,
  copy: CarConfig | undefined,
): Promise<boolean> {
  link.setTrim(offset, angle);
  try {
    if (copy) {
      copy.lrOffset = offset;
      copy.lrAngle = angle;
      await link.writeConfig(copy);
    }
    await host.updateDevice(link.device);
  } catch (error) {
    host.log.debug(`保存失败: ${errorText(error)}`);
    host.showError('saveFailed');
    return false;
  }
  host.showSuccess('saved');
  host.reloadDevices();
  host.closeSheet();
  link.setLrRange(angle);
  return true;
}
