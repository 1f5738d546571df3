import { createContext, useContext } from 'react';

import type { AppLifecyclePort } from './appLifecycle/appLifecycle';
import type { BlePort } from './ble/ble';
import type { FilesPort } from './files/files';
import type { HapticsPort } from './haptics/haptics';
import type { HttpPort } from './http/http';
import type { LocationPort } from './location/location';
import type { LogPort } from './log/log';
import type { PermissionsPort } from './permissions/permissions';
import type { SecureStorePort } from './secureStore/secureStore';
import type { NetworkSettings } from './settings';
import type { SqlitePort } from './sqlite/sqlite';
import type { SystemUiPort } from './systemUi/systemUi';
import type { UdpPort } from './udp/udp';
import type { WifiInfoPort } from './wifiInfo/wifiInfo';

/** The adapters in use. Only the entry files (and tests) decide which ones serve. */
export interface Services {
  sqlite: SqlitePort;
  log: LogPort;
  systemUi: SystemUiPort;
  network: NetworkSettings;
  permissions: PermissionsPort;
  ble: BlePort;
  location: LocationPort;
  udp: UdpPort;
  http: HttpPort;
  appLifecycle: AppLifecyclePort;
  wifiInfo: WifiInfoPort;
  secureStore: SecureStorePort;
  haptics: HapticsPort;
  files: FilesPort;
}

let installed: Services | undefined;

/** Called once by the composition root, before anything else runs. */
export function installServices(next: Services): void {
  installed = next;
}

/** The installed adapters, for code that runs outside the component tree. */
export function services(): Services {
  if (!installed) throw new Error('services are not installed');
  return installed;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  return useContext(ServicesContext) ?? services();
}
