import { nativeBle } from './ble/ble.native';
import { nativeHttp } from './http/http.native';
import { nativeLocation } from './location/location.native';
import { consoleLog } from './log/log.console';
import { nativePermissions } from './permissions/permissions.native';
import type { Services } from './services';
import { defaultNetworkSettings } from './settings';
import { nativeSqlite } from './sqlite/sqlite.native';
import { nativeSystemUi } from './systemUi/systemUi.native';
import { nativeUdp } from './udp/udp.native';

/** The phone's adapters. */
export function nativeServices(): Services {
  return {
    sqlite: nativeSqlite(),
    log: consoleLog(),
    systemUi: nativeSystemUi(),
    network: defaultNetworkSettings,
    permissions: nativePermissions(),
    location: nativeLocation(),
    ble: nativeBle(),
    udp: nativeUdp(),
    http: nativeHttp(),
  };
}
