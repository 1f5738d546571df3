import type { Services } from '../../src/platform/services';
import { defaultNetworkSettings } from '../../src/platform/settings';
import { SimulatedRadio } from '../ble/simulated_radio';
import { previewCloudBaseUrl } from '../cloud/cloud_address';
import type { LabPeer } from '../lab_peer';
import { LabCamera } from '../phone/lab_camera';
import { LabPhone, labPhoneSettings } from '../phone/lab_phone';
import { phoneLink } from '../phone/phone_link';
import { hotspotSettings } from '../provisioning/hotspot';
import type { LabAccessPoint } from '../provisioning/lab_access_point';
import type { LabNetworkChoice } from '../provisioning/web_provisioning_lab';
import { LabNetwork } from '../wifi/lab_network';
import { keptInPage, pageStorage, type PageStore } from './page_kept';

/**
 * The lab's phone, radio and network: the adapters the app holds from its first frame. The
 * simulated devices join the radio and the network later (`startWebLabDevices`), so that the
 * page's first screen waits for none of them.
 */
export interface WebLabBase {
  services: Partial<Services> &
    Pick<
      Services,
      | 'permissions'
      | 'location'
      | 'ble'
      | 'udp'
      | 'http'
      | 'appLifecycle'
      | 'wifiInfo'
      | 'motion'
      | 'camera'
    >;
  /** The simulated phone's permissions and switches, set from the lab panel. */
  phone: LabPhone;
  /** The phone's camera, which the lab panel holds QR codes up to. */
  camera: LabCamera;
  radio: SimulatedRadio;
  network: LabNetwork;
  /** The preview's cloud service, whose demo board the lab runs. */
  cloudBaseUrl: string;
}

/** The lab with its simulated devices, as the lab panel shows it. */
export interface WebLab extends WebLabBase {
  peers: LabPeer[];
  /** The lab's WiFi network, which the fresh devices join when handed its name and password. */
  accessPoint: LabAccessPoint;
  /** The networks the lab panel can put the phone on. */
  networks: LabNetworkChoice[];
}

/**
 * `cloudBaseUrl`: the preview's cloud service, whose demo board the lab runs. `session`: where
 * the phone's switches outlive a reload (the tab's session storage in the page).
 */
export function createWebLab({
  cloudBaseUrl = previewCloudBaseUrl,
  session = pageStorage('sessionStorage'),
}: { cloudBaseUrl?: string; session?: PageStore } = {}): WebLabBase {
  const phone = new LabPhone(keptInPage(session, 'lab:phone', labPhoneSettings));
  const camera = new LabCamera();
  const radio = new SimulatedRadio();
  // A datagram reaches its device as a phone's would, without waiting for the page's redraw.
  const network = new LabNetwork(undefined, undefined, 'at once');
  const adapterFollows = () => {
    const state = phone.bluetoothOn ? 'on' : 'off';
    if (radio.adapterState !== state) radio.setAdapterState(state);
  };
  adapterFollows();
  phone.subscribe(adapterFollows);
  // The app's sockets and requests reach the devices only while the phone is on a WiFi network.
  const link = phoneLink(network, () => phone.onWifi);
  return {
    services: {
      permissions: phone.permissions,
      location: phone.location,
      appLifecycle: phone.appLifecycle,
      motion: phone.motion,
      wifiInfo: phone.wifiInfo,
      camera: camera.port,
      ble: radio,
      udp: link.udp,
      http: link.http,
      network: { ...defaultNetworkSettings, ...hotspotSettings, cloudBaseUrl },
    },
    phone,
    camera,
    radio,
    network,
    cloudBaseUrl,
  };
}
