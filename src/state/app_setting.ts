import { Db } from '@/databases/db';
import {
  mergeDeviceList,
  type DeviceListRecord,
  type MergeCounts,
} from '@/databases/device_list_file';
import type { Device } from '@/databases/entities/device';
import { ChangeNotifier } from './change_notifier';

/** The app-wide state: the user's devices and the developer-mode flag. */
export class AppSetting extends ChangeNotifier {
  deviceList: Device[] = [];
  devMode = false;

  /** Replaces the list with the store's rows. A failed read keeps the list and notifies nobody. */
  async init(): Promise<void> {
    const database = await Db._getInstance()._getDB();
    this.deviceList = await database.deviceDaoDao.findAll();
    this.notifyListeners();
  }

  /**
   * A new device is listed at once and the call completes once its row is written; when the
   * store refuses the row, the device leaves the list again and the call fails, so that no
   * screen reports a device added that the next start would not show. A listed device heard at
   * another address completes once the new address is stored, then the list reloads; a refused
   * update keeps the stored address and fails.
   */
  async addDevice(device: Device): Promise<void> {
    // The store first, then the lookup: two calls for one device arriving together (a double
    // tap) then see each other, and only the first inserts.
    const database = await Db._getInstance()._getDB();
    const listed = this.deviceList.find((d) => d.clientId === device.clientId);
    if (!listed) {
      const inserted = database.deviceDaoDao.insertItem(device);
      this.deviceList = [...this.deviceList, device];
      this.notifyListeners();
      try {
        await inserted;
      } catch (error) {
        if (this.deviceList.includes(device)) {
          this.deviceList = this.deviceList.filter((d) => d !== device);
          this.notifyListeners();
        }
        throw error;
      }
      return;
    }
    if (listed.ip === device.ip) return;
    const stored = listed.ip;
    listed.ip = device.ip;
    // Only the address changes; the stored alias, type, model and steering values stay.
    try {
      await database.deviceDaoDao.updateItem(listed);
    } catch (error) {
      // Not stored: the row shows the address the store still holds, and the caller hears of it.
      if (listed.ip === device.ip) listed.ip = stored;
      this.notifyListeners();
      throw error;
    }
    this.init().catch(() => undefined);
  }

  /** Whether a device of that `clientId` is on the list. */
  lists(clientId: string): boolean {
    return this.deviceList.some((d) => d.clientId === clientId);
  }

  async removeDevice(device: Device): Promise<void> {
    const database = await Db._getInstance()._getDB();
    await database.deviceDaoDao.deleteByClientId(device.clientId);
    const index = this.deviceList.findIndex((d) => d.equals(device));
    if (index >= 0) this.deviceList = this.deviceList.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /**
   * Merges a read device list into the store (all of it or, when the store fails, nothing) and
   * reloads the list once when anything was written.
   */
  async importDevices(records: readonly DeviceListRecord[]): Promise<MergeCounts> {
    const dao = (await Db._getInstance()._getDB()).deviceDaoDao;
    const { writes, ...counts } = mergeDeviceList(await dao.findAll(), records);
    await dao.upsertAll(writes);
    if (writes.length > 0) await this.init();
    return counts;
  }

  setDev(): void {
    this.devMode = true;
    this.notifyListeners();
  }
}
