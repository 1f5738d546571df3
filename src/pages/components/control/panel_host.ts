import type { DeviceDao } from '@/databases/dao/DeviceDao';
import { Db } from '@/databases/db';
import { Toast, type Toasts } from '@/utils/toast';

/** Where a WiFi panel's state tells the user what went wrong or went through. */
export interface PanelHost {
  toast: Pick<Toasts, 'showError' | 'showSuccess'>;
}

/** A panel whose state also writes its device record. */
export interface StoringPanelHost extends PanelHost {
  devices(): Promise<DeviceDao>;
}

/** The app's host for the panels: the toast overlay and the opened device store. */
export const appPanelHost: StoringPanelHost = {
  toast: Toast,
  devices: async () => (await Db._getInstance()._getDB()).deviceDaoDao,
};
