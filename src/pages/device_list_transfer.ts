import {
  DeviceListFileError,
  deviceListFileName,
  deviceListMaxBytes,
  deviceListMimeType,
  encodeDeviceList,
  parseDeviceList,
} from '@/databases/device_list_file';
import type { Translate } from '@/i18n/translate';
import type { FilesPort } from '@/platform/files/files';
import type { LogPort } from '@/platform/log/log';
import type { AppSetting } from '@/state/app_setting';
import type { Toasts } from '@/utils/toast';

const errorText = (error: unknown) => (error instanceof Error ? error.name : String(error));

/** A file past the size limit is refused before it is read. */
const maxMegabytes = deviceListMaxBytes >> 20;

/** The device list out to a file and back: export through the system, import merging by clientId. */
export class DeviceListTransfer {
  private busy = false;

  constructor(
    private readonly services: {
      files: FilesPort;
      log: LogPort;
      toast: Pick<Toasts, 'showToast' | 'showError' | 'showSuccess'>;
      /** What the toasts say, in the language the app speaks when each is shown. */
      t: Translate<'deviceList'>;
    },
    private readonly setting: AppSetting,
  ) {}

  async exportList(): Promise<void> {
    const { t } = this.services;
    await this.once(async () => {
      const devices = this.setting.deviceList;
      if (devices.length === 0) {
        this.services.toast.showToast(t('nothingToExport'));
        return;
      }
      try {
        await this.services.files.exportText({
          name: deviceListFileName,
          mimeType: deviceListMimeType,
          text: encodeDeviceList(devices),
        });
      } catch (error) {
        this.services.log.debug(`export failed: ${errorText(error)}`);
        this.services.toast.showError(t('exportFailed'));
        return;
      }
      this.services.toast.showSuccess(
        t('exported', { count: devices.length, file: deviceListFileName }),
      );
    });
  }

  /** Reads the chosen file whole; a file refused, or a store that fails, changes nothing. */
  async importList(): Promise<void> {
    const { t } = this.services;
    await this.once(async () => {
      let text: string;
      try {
        const picked = await this.services.files.pickText({
          // Many Android file managers give a .json file no JSON type of its own.
          mimeTypes: [deviceListMimeType, 'text/plain', 'application/octet-stream'],
          maxBytes: deviceListMaxBytes,
        });
        if (!picked) return;
        text = picked.text;
      } catch (error) {
        this.services.log.debug(`import failed: ${errorText(error)}`);
        this.services.toast.showError(
          error instanceof Error && error.name === 'FileTooLargeError'
            ? t('tooLarge', { megabytes: maxMegabytes })
            : t('unreadable'),
        );
        return;
      }
      try {
        const { added, updated, skipped } = await this.setting.importDevices(parseDeviceList(text));
        this.services.toast.showSuccess(t('imported', { added, updated, skipped }));
      } catch (error) {
        if (error instanceof DeviceListFileError)
          this.services.toast.showError(error.userMessage(t));
        else {
          this.services.log.debug(`import failed: ${errorText(error)}`);
          this.services.toast.showError(t('importFailed'));
        }
      }
    });
  }

  /** One export or import at a time: a second tap while the first runs does nothing. */
  private async once(run: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await run();
    } finally {
      this.busy = false;
    }
  }
}
