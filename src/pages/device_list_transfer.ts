import {
  DeviceListFileError,
  deviceListFileName,
  deviceListMaxBytes,
  deviceListMimeType,
  encodeDeviceList,
  parseDeviceList,
} from '@/databases/device_list_file';
import type { FilesPort } from '@/platform/files/files';
import type { LogPort } from '@/platform/log/log';
import type { AppSetting } from '@/state/app_setting';
import type { Toasts } from '@/utils/toast';

const errorText = (error: unknown) => (error instanceof Error ? error.name : String(error));

/** A file past the size limit is refused before it is read. */
const tooLargeText = `文件超过${deviceListMaxBytes >> 20}MB，无法导入`;

/** The device list out to a file and back: export through the system, import merging by clientId. */
export class DeviceListTransfer {
  private busy = false;

  constructor(
    private readonly services: {
      files: FilesPort;
      log: LogPort;
      toast: Pick<Toasts, 'showToast' | 'showError' | 'showSuccess'>;
    },
    private readonly setting: AppSetting,
  ) {}

  async exportList(): Promise<void> {
    await this.once(async () => {
      const devices = this.setting.deviceList;
      if (devices.length === 0) {
        this.services.toast.showToast('没有可导出的设备');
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
        this.services.toast.showError('导出失败');
        return;
      }
      this.services.toast.showSuccess(`已导出${devices.length}个设备到${deviceListFileName}`);
    });
  }

  /** Reads the chosen file whole; a file refused, or a store that fails, changes nothing. */
  async importList(): Promise<void> {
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
            ? tooLargeText
            : '无法读取文件',
        );
        return;
      }
      try {
        const { added, updated, skipped } = await this.setting.importDevices(parseDeviceList(text));
        this.services.toast.showSuccess(`新增${added}个，更新${updated}个，跳过${skipped}个`);
      } catch (error) {
        if (error instanceof DeviceListFileError) this.services.toast.showError(error.userMessage);
        else {
          this.services.log.debug(`import failed: ${errorText(error)}`);
          this.services.toast.showError('导入失败');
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
