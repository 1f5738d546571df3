import { webRadio } from '../ble/web_cars';
import { webCloudLab } from '../cloud/web_cloud_lab';
import { webEspTouchLab } from '../provisioning/web_esptouch_lab';
import { webProvisioningLab } from '../provisioning/web_provisioning_lab';
import { webWifiLab } from '../wifi/web_wifi_lab';
import { pageStorage } from './page_kept';
import type { WebLab, WebLabBase } from './web_lab';

/**
 * Starts the preview's simulated devices on the lab's radio and network: the Bluetooth cars,
 * the WiFi cars and boards, the SoftAP and ESP-Touch devices and the cloud's MQTT board. What
 * the devices keep in flash lives in the page's storage, the lab network's password in the tab's.
 */
export function startWebLabDevices(base: WebLabBase): WebLab {
  const flash = pageStorage('localStorage');
  const { cars } = webRadio(flash, base.radio);
  const wifi = webWifiLab(base.network);
  const provisioning = webProvisioningLab(base.network, base.phone, {
    flash,
    session: pageStorage('sessionStorage'),
  });
  const esptouch = webEspTouchLab(base.network, provisioning.accessPoint, flash);
  const cloud = webCloudLab(base.cloudBaseUrl, base.camera);
  return {
    ...base,
    peers: [...cars, ...wifi.peers, ...provisioning.peers, ...esptouch.peers, ...cloud.peers],
    accessPoint: provisioning.accessPoint,
    networks: provisioning.networks,
  };
}
