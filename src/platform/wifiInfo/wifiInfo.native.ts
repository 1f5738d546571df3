import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { WifiInfoPort } from './wifiInfo';

// The SSID is only reported with this option and the fine location permission granted.
NetInfo.configure({ shouldFetchWiFiSSID: true });

async function wifiDetails() {
  const state = await NetInfo.fetch(NetInfoStateType.wifi);
  return state.type === NetInfoStateType.wifi && state.isConnected ? state.details : null;
}

export function nativeWifiInfo(): WifiInfoPort {
  return {
    async ssid() {
      const ssid = (await wifiDetails())?.ssid;
      // Android answers "<unknown ssid>" when the location permission is missing.
      return ssid && ssid !== '<unknown ssid>' ? ssid : null;
    },
    async ipAddress() {
      return (await wifiDetails())?.ipAddress || null;
    },
    async bssid() {
      const bssid = (await wifiDetails())?.bssid?.toLowerCase();
      // Without the location permission Android answers this made-up address.
      return bssid && bssid !== '02:00:00:00:00:00' ? bssid : null;
    },
  };
}
