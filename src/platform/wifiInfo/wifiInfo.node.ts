import type { WifiInfoPort } from './wifiInfo';

export interface SettableWifiInfo extends WifiInfoPort {
  /** The network the phone is on, or null for none. */
  join(network: { ssid: string | null; ip: string | null } | null): void;
}

/** WiFi facts that tests and the lab's simulated phone set by hand. */
export function settableWifiInfo(
  start: { ssid: string | null; ip: string | null } | null = null,
): SettableWifiInfo {
  let network = start;
  return {
    ssid: async () => network?.ssid ?? null,
    ipAddress: async () => network?.ip ?? null,
    join(next) {
      network = next;
    },
  };
}
