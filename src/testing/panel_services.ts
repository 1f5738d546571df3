import { chineseDriveText } from '@/pages/components/control/drive_text';
import { appPanelHost, type StoringPanelHost } from '@/pages/components/control/panel_host';
import { nodeServices } from '@/platform/node_services';
import type { Services } from '@/platform/services';
import type { NetworkSettings } from '@/platform/settings';

/**
 * What a WiFi panel's state is built with in a test, as the panel shell builds it in the app:
 * Node's adapters over loopback with `network` on the settings as shipped, the app's host (the
 * toast overlay and the device store) speaking Chinese, and `ports` in place of any adapter.
 */
export function panelServices<P extends Partial<Services> = object>(
  network: Partial<NetworkSettings> = {},
  ports: P = {} as P,
): Omit<ReturnType<typeof nodeServices>, keyof P> & StoringPanelHost & P {
  return { ...nodeServices(network), ...appPanelHost, text: chineseDriveText, ...ports };
}
