import type { DeviceDao } from '@/databases/dao/DeviceDao';
import { Db } from '@/databases/db';
import { Toast, type Toasts } from '@/utils/toast';
import type { DriveText } from './drive_text';

/** Where a WiFi panel's state tells the user what went wrong or went through, and in what words. */
export interface PanelHost {
  toast: Pick<Toasts, 'showError' | 'showSuccess'>;
  /** The panel's messages, in the language the panel is drawn in. */
  text: DriveText;
}

/** A panel whose state also writes its device record. */
export interface StoringPanelHost extends PanelHost {
  devices(): Promise<DeviceDao>;
}

/**
 * The app's host for the panels: the toast overlay and the opened device store. The words come
 * from the panel that draws the state.
 */
export const appPanelHost: Omit<StoringPanelHost, 'text'> = {
  toast: Toast,
  devices: async () => (await Db._getInstance()._getDB()).deviceDaoDao,
};
