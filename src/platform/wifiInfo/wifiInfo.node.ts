import type { WifiInfoPort } from './wifiInfo';

/** A network the phone is on; `bssid` is its access point's, when known. */
export interface SettableNetwork {
  ssid: string | null;
  ip: string | null;
  bssid?: string | null;
}

export interface SettableWifiInfo extends WifiInfoPort {
  /** The network the phone is on, or null for none. */
  join(network: SettableNetwork | null): void;
}

/** WiFi facts that tests and the lab's simulated phone set by hand. */
export function settableWifiInfo(start: SettableNetwork | null = null): SettableWifiInfo {
  let network = start;
  return {
    ssid: async () => network?.ssid ?? null,
    ipAddress: async () => network?.ip ?? null,
    bssid: async () => network?.bssid ?? null,
    join(next) {
      network = next;
    },
  };
}
