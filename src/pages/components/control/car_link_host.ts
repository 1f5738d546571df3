import type { Services } from '@/platform/services';
import type { PageContext } from '@/routes/page_context';
import { DialogUtils } from '@/utils/dialog_utils';
import { Toast, type Toasts } from '@/utils/toast';

/** The facilities the car link reaches the car and the phone through. */
export type CarLinkPorts = Pick<Services, 'ble' | 'log' | 'appLifecycle' | 'motion'>;

/** What the car link does on the screen around it. */
export interface CarLinkHost {
  /** Shows a message with only a confirm button. */
  alert(message: string): void;
  /** The toast overlay: its loading spinner while connecting. */
  toast: Pick<Toasts, 'showLoading' | 'dismiss' | 'isShowing'>;
}

/**
 * The car link's screen on a panel: its messages as alerts with only the confirm button, on
 * the panel's page once it has one, and the app's toast overlay.
 */
export function carLinkHost(context: () => PageContext | null): CarLinkHost {
  return {
    alert: (message) => {
      const page = context();
      if (page) DialogUtils.alert(page, message, () => undefined, { showCancel: false });
    },
    toast: Toast,
  };
}
