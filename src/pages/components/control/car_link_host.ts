import type { PageContext } from '../../../routes/page_context';
import { DialogUtils } from '../../../utils/dialog_utils';
import { Toast } from '../../../utils/toast';
import type { CarLinkHost } from './car_link';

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
