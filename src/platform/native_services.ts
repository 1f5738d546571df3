import { nativeAppLifecycle } from './appLifecycle/appLifecycle.native';
import { nativeBle } from './ble/ble.native';
import { nativeCamera } from './camera/camera.native';
import { expoClipboard } from './clipboard/clipboard.expo';
import { nativeFiles } from './files/files.native';
import { nativeHaptics } from './haptics/haptics.native';
import { fetchHttp } from './http/http.fetch';
import { nativeLocale } from './locale/locale.native';
import { nativeLocation } from './location/location.native';
import { consoleLog } from './log/log.console';
import { nativeMotion } from './motion/motion.native';
import { nativePermissions } from './permissions/permissions.native';
import { nativePreferences } from './preferences/preferences.native';
import { nativeSecureStore } from './secureStore/secureStore.native';
import type { Services } from './services';
import { defaultNetworkSettings } from './settings';
import { nativeSqlite } from './sqlite/sqlite.native';
import { nativeSystemUi } from './systemUi/systemUi.native';
import { nativeUdp } from './udp/udp.native';
import { nativeWifiInfo } from './wifiInfo/wifiInfo.native';

/** The build's cloud address: EXPO_PUBLIC_KORVEX_CLOUD_URL where the build was given one. */
function buildNetworkSettings() {
  const cloud = process.env.EXPO_PUBLIC_KORVEX_CLOUD_URL;
  return cloud ? { ...defaultNetworkSettings, cloudBaseUrl: cloud } : defaultNetworkSettings;
}

/** The phone's adapters. */
export function nativeServices(): Services {
  return {
    sqlite: nativeSqlite(),
    // A line per control frame only in a build made with EXPO_PUBLIC_KORVEX_TRACE=1.
    log: consoleLog({ trace: process.env.EXPO_PUBLIC_KORVEX_TRACE === '1' }),
    systemUi: nativeSystemUi(),
    network: buildNetworkSettings(),
    permissions: nativePermissions(),
    location: nativeLocation(),
    ble: nativeBle(),
    udp: nativeUdp(),
    http: fetchHttp(),
    appLifecycle: nativeAppLifecycle(),
    wifiInfo: nativeWifiInfo(),
    secureStore: nativeSecureStore(),
    preferences: nativePreferences(),
    clipboard: expoClipboard(),
    camera: nativeCamera(),
    haptics: nativeHaptics(),
    files: nativeFiles(),
    motion: nativeMotion(),
    locale: nativeLocale(),
  };
}
