import type { Services } from '../../src/platform/services';
import { webRadio } from '../ble/web_cars';
import type { LabPeer } from '../lab_peer';
import { LabPhone } from '../phone/lab_phone';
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
}

export function createWebLab(): WebLab {
  const phone = new LabPhone();
  const { radio, cars } = webRadio();
  const wifi = webWifiLab();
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
    },
    peers: [...cars, ...wifi.peers],
    phone,
  };
}
