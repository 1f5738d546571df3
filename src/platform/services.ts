import { createContext, useContext } from 'react';

import type { AppLifecyclePort } from './appLifecycle/appLifecycle';
import type { BlePort } from './ble/ble';
import type { CameraPort } from './camera/camera';
import type { ClipboardPort } from './clipboard/clipboard';
import type { FilesPort } from './files/files';
import type { HapticsPort } from './haptics/haptics';
import type { HttpPort } from './http/http';
import type { LocalePort } from './locale/locale';
import type { LocationPort } from './location/location';
import type { LogPort } from './log/log';
import type { MotionPort } from './motion/motion';
import type { PermissionsPort } from './permissions/permissions';
import type { PreferencesPort } from './preferences/preferences';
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
  preferences: PreferencesPort;
  clipboard: ClipboardPort;
  camera: CameraPort;
  haptics: HapticsPort;
  files: FilesPort;
  motion: MotionPort;
  locale: LocalePort;
}

let installed: Services | undefined;

/**
 * Called once by the composition root, before anything else runs: the adapters the app's single
 * instances (the store, the cloud client, the host bridges) work over.
 */
export function installServices(next: Services): void {
  installed = next;
}

/**
 * The installed adapters, for the single instances only. Screens and panels take theirs from
 * `ServicesContext`; state classes receive theirs through their constructor.
 */
export function services(): Services {
  if (!installed) throw new Error('services are not installed');
  return installed;
}

/** The adapters handed down the component tree; the app's root provides them. */
export const ServicesContext = createContext<Services | null>(null);

/**
 * The context's adapters, as a class panel shell received them (`static contextType`). A tree
 * without a provider is a mistake of its root, so it fails here rather than reaching for
 * whatever happens to be installed.
 */
export function requireServices(context: unknown): Services {
  if (!context) throw new Error('no ServicesContext.Provider above this component');
  return context as Services;
}

/** The adapters of the tree this component stands in. */
export function useServices(): Services {
  return requireServices(useContext(ServicesContext));
}
