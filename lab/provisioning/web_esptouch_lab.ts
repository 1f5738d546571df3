import type { LabPeer } from '../lab_peer';
import { deferredPeer } from '../wifi/deferred_peer';
import type { LabNetwork } from '../wifi/lab_network';
import { EspTouchDevice } from './esptouch_device';
import { keptInPage, type PageStore } from '../web/page_kept';
import { joinedNetwork, type LabAccessPoint } from './lab_access_point';

/** Where the web preview's ESP-Touch device lives once it has joined the lab's network. */
export const espTouchDeviceAddress = '127.0.0.22';

/**
 * The web preview's fresh ESP-Touch device, on the real ports: it overhears 7001 on the page's
 * network, answers on 18266 and, once joined, announces itself as a controller board.
 */
export function webEspTouchLab(
  network: LabNetwork,
  accessPoint: LabAccessPoint,
  flash?: PageStore,
): { peers: LabPeer[]; stop(): Promise<void> } {
  const starting = EspTouchDevice.start({
    transport: network,
    accessPoint,
    address: espTouchDeviceAddress,
    flash: keptInPage(flash, 'lab:esptouch-device:network', joinedNetwork),
  });
  const peers = [deferredPeer('esptouch device', starting)];
  const stop = async () => (await starting.catch(() => undefined))?.close();
  return { peers, stop };
}
