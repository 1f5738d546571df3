import type { Services } from '../../src/platform/services';
import { defaultNetworkSettings } from '../../src/platform/settings';
import { webRadio } from '../ble/web_cars';
import { previewCloudBaseUrl, webCloudLab } from '../cloud/web_cloud_lab';
import type { LabPeer } from '../lab_peer';
import { LabPhone } from '../phone/lab_phone';
import type { LabAccessPoint } from '../provisioning/lab_access_point';
import { webEspTouchLab } from '../provisioning/web_esptouch_lab';
import { webProvisioningLab, type LabNetworkChoice } from '../provisioning/web_provisioning_lab';
import { webWifiLab } from '../wifi/web_wifi_lab';

/** The simulated devices that run inside the web preview, and the adapters they serve. */
export interface WebLab {
  services: Partial<Services> &
    Pick<
      Services,
      'permissions' | 'location' | 'ble' | 'udp' | 'http' | 'appLifecycle' | 'wifiInfo'
    >;
  peers: LabPeer[];
  /** The simulated phone's permissions and switches, set from the lab panel. */
  phone: LabPhone;
  /** The lab's WiFi network, which the fresh devices join when handed its name and password. */
  accessPoint: LabAccessPoint;
  /** The networks the lab panel can put the phone on. */
  networks: LabNetworkChoice[];
}

/** `cloudBaseUrl`: the preview's cloud service, whose demo board the lab runs. */
export function createWebLab({ cloudBaseUrl = previewCloudBaseUrl } = {}): WebLab {
  const phone = new LabPhone();
  const { radio, cars } = webRadio();
  const wifi = webWifiLab();
  const provisioning = webProvisioningLab(wifi.network, phone);
  const esptouch = webEspTouchLab(wifi.network, provisioning.accessPoint);
  const cloud = webCloudLab(cloudBaseUrl);
  phone.subscribe(() => {
    const state = phone.bluetoothOn ? 'on' : 'off';
    if (radio.adapterState !== state) radio.setAdapterState(state);
  });
  return {
    services: {
      permissions: phone.permissions,
      location: phone.location,
      appLifecycle: phone.appLifecycle,
      wifiInfo: phone.wifiInfo,
      ble: radio,
      udp: wifi.network.udp,
      http: wifi.network.http,
      network: { ...defaultNetworkSettings, ...provisioning.settings, cloudBaseUrl },
    },
    peers: [...cars, ...wifi.peers, ...provisioning.peers, ...esptouch.peers, ...cloud.peers],
    phone,
    accessPoint: provisioning.accessPoint,
    networks: provisioning.networks,
  };
}
