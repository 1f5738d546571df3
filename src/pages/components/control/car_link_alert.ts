import type { PageContext } from '../../../routes/page_context';
import { DialogUtils } from '../../../utils/dialog_utils';

/** The car link's messages as alerts on the panel's screen, with only the confirm button. */
export function carLinkAlert(context: PageContext): (message: string) => void {
  return (message) => DialogUtils.alert(context, message, () => undefined, { showCancel: false });
}
