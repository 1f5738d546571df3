import type { DriveKey } from '@/i18n/messages/drive';
import type { Services } from '@/platform/services';
import type { PageContext } from '@/routes/page_context';
import { DialogUtils } from '@/utils/dialog_utils';
import { Toast, type Toasts } from '@/utils/toast';
import type { DriveText } from './drive_text';

/** The facilities the car link reaches the car and the phone through. */
export type CarLinkPorts = Pick<Services, 'ble' | 'log' | 'appLifecycle' | 'motion'>;

/** What the car link does on the screen around it. */
export interface CarLinkHost {
  /** Shows a message with only a confirm button. */
  alert(message: DriveKey): void;
  /** The toast overlay: its loading spinner while connecting. */
  toast: Pick<Toasts, 'showLoading' | 'dismiss' | 'isShowing'>;
}

/**
 * The car link's screen on a panel: its messages as alerts with only the confirm button, on
 * the panel's page once it has one, in the language the panel is drawn in as it opens them; and
 * the app's toast overlay.
 */
export function carLinkHost(context: () => PageContext | null, t: DriveText): CarLinkHost {
  return {
    alert: (message) => {
      const page = context();
      if (page) DialogUtils.alert(page, t(message), () => undefined, { showCancel: false });
    },
    toast: Toast,
  };
}
