import type { LabPeer } from '../lab_peer';
import { labAccessPointBssid, type LabPhone, type LabPhoneNetwork } from '../phone/lab_phone';
import { deferredPeer } from '../wifi/deferred_peer';
import type { LabNetwork } from '../wifi/lab_network';
import type { PeerTransport } from '../wifi/peer_transport';
import { keptInPage, type PageStore } from '../web/page_kept';
import { hotspotAddress } from './hotspot';
import { joinedNetwork, LabAccessPoint } from './lab_access_point';
import { SoftApDevice } from './softap_device';

const hotspotSsid = 'korvex-relay-setup';

/** A network the lab phone can be put on from the lab panel. */
export interface LabNetworkChoice {
  label: string;
  testID: string;
  network: () => LabPhoneNetwork;
}

/** Where the lab keeps what outlives a reload: the devices' flash, and the tab's own session. */
export interface LabStores {
  flash?: PageStore;
  session?: PageStore;
}

/** What the page kept of a text. */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * The web preview's set-up side: the lab's WiFi network (its password is set from the lab
 * panel, so none is built in, and kept for the tab's session only), and a relay board in SoftAP
 * set-up mode whose hotspot answers only while the phone is on it. A device that joined the
 * network keeps it in `stores.flash` and is on it again after a reload.
 */
export function webProvisioningLab(network: LabNetwork, phone: LabPhone, stores: LabStores = {}) {
  const password = keptInPage(stores.session, 'lab:wifi-password', text);
  const accessPoint = new LabAccessPoint(
    phone.network?.ssid ?? 'korvex-lab',
    password.load() ?? '',
    (typed) => password.save(typed || undefined),
  );
  const hotspot: LabPhoneNetwork = { ssid: hotspotSsid, ip: '127.0.4.2' };
  const onHotspot = () => phone.network?.ssid === hotspotSsid;
  const transport: PeerTransport = {
    udp: network.udp,
    serveHttp: (address, port, handler) =>
      network.serveHttp(address, port, (request) =>
        address !== hotspotAddress || onHotspot()
          ? handler(request)
          : Promise.reject(
              Object.assign(new Error(`EHOSTUNREACH: ${address}:${port}`), {
                code: 'EHOSTUNREACH',
              }),
            ),
      ),
  };
  const softAp = SoftApDevice.start({
    transport,
    accessPoint,
    address: hotspotAddress,
    hotspotSsid,
    stationAddress: '127.0.0.21',
    joinDelayMs: 1500,
    flash: keptInPage(stores.flash, 'lab:softap-relay:network', joinedNetwork),
  });
  const peers: LabPeer[] = [deferredPeer(`softap relay (${hotspotAddress})`, softAp)];
  const networks: LabNetworkChoice[] = [
    {
      label: 'lab wifi',
      testID: 'lab-phone-wifi-lab',
      network: () => ({
        ssid: accessPoint.ssid,
        ip: network.phoneAddress,
        bssid: labAccessPointBssid,
      }),
    },
    { label: 'device hotspot', testID: 'lab-phone-wifi-hotspot', network: () => hotspot },
  ];
  const stop = async () => (await softAp.catch(() => undefined))?.close();
  return { accessPoint, peers, networks, stop };
}
