import { settableAppLifecycle } from './appLifecycle/appLifecycle.node';
import type { BlePort } from './ble/ble';
import { noBluetooth } from './ble/ble.node';
import { handedCamera } from './camera/camera.node';
import { memoryClipboard } from './clipboard/clipboard.node';
import { memoryFiles } from './files/files.node';
import { recordingHaptics } from './haptics/haptics.node';
import { nodeHttp } from './http/http.node';
import { settableLocale } from './locale/locale.node';
import { nodeLocation } from './location/location.node';
import { memoryLog } from './log/log.console';
import { settableMotion } from './motion/motion.node';
import { nodePermissions } from './permissions/permissions.node';
import { memoryPreferences } from './preferences/preferences.node';
import { memorySecureStore } from './secureStore/secureStore.node';
import type { Services } from './services';
import { defaultNetworkSettings, type NetworkSettings } from './settings';
import { nodeSqlite } from './sqlite/sqlite.node';
import { noSystemUi } from './systemUi/systemUi.web';
import { nodeUdp } from './udp/udp.node';
import { settableWifiInfo } from './wifiInfo/wifiInfo.node';

/**
 * Node's adapters over real SQLite, for tests and benchmarks. The databases live in memory for
 * as long as these adapters do, unless `directory` is given for the files (the caller owns it).
 * Node has no Bluetooth radio: pass the lab's simulated one as `ble` where cars are needed.
 */
export function nodeServices(
  network: Partial<NetworkSettings> = {},
  { ble = noBluetooth(), directory }: { ble?: BlePort; directory?: string } = {},
) {
  const log = memoryLog();
  const adapters = {
    sqlite: nodeSqlite(directory),
    log,
    systemUi: noSystemUi(),
    network: { ...defaultNetworkSettings, broadcastAddress: '127.0.0.1', ...network },
    permissions: nodePermissions(),
    location: nodeLocation(),
    ble,
    udp: nodeUdp(),
    http: nodeHttp(),
    appLifecycle: settableAppLifecycle(),
    wifiInfo: settableWifiInfo(),
    secureStore: memorySecureStore(),
    preferences: memoryPreferences(),
    clipboard: memoryClipboard(),
    camera: handedCamera(),
    haptics: recordingHaptics(),
    files: memoryFiles(),
    motion: settableMotion(),
    locale: settableLocale(),
  } satisfies Services;
  return adapters;
}
