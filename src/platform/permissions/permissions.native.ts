import { Platform } from 'react-native';
import {
  check,
  openSettings,
  PERMISSIONS,
  requestMultiple,
  type Permission as SystemPermission,
  type PermissionStatus as SystemStatus,
} from 'react-native-permissions';

import type { Permission, PermissionStatus, PermissionsPort } from './permissions';

export interface SystemRelease {
  os: typeof Platform.OS;
  /** The Android API level, or the iOS version text. */
  version: number | string;
}

const statusFor: Record<SystemStatus, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'blocked',
  limited: 'limited',
  unavailable: 'unavailable',
};

/** Android 12 (API level 31) split the Bluetooth permissions off location. */
const androidBluetoothSplit = 31;

/**
 * The runtime permission that stands for one of ours on this system, or undefined when the
 * system grants it at install time. Before Android 12 a Bluetooth scan needs fine location and
 * connecting needs nothing at run time, so asking for the Bluetooth permissions there asks for
 * location rather than for a permission the system reports as unavailable.
 */
export function systemPermissionFor(
  permission: Permission,
  { os, version }: SystemRelease,
): SystemPermission | undefined {
  if (os === 'ios') {
    if (permission === 'camera') return PERMISSIONS.IOS.CAMERA;
    return permission === 'location'
      ? PERMISSIONS.IOS.LOCATION_WHEN_IN_USE
      : PERMISSIONS.IOS.BLUETOOTH;
  }
  if (os !== 'android') return undefined;
  const split = Number(version) >= androidBluetoothSplit;
  switch (permission) {
    case 'bluetoothScan':
      return split ? PERMISSIONS.ANDROID.BLUETOOTH_SCAN : PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
    case 'bluetoothConnect':
      return split ? PERMISSIONS.ANDROID.BLUETOOTH_CONNECT : undefined;
    case 'bluetooth':
      return undefined;
    case 'location':
      return PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
    case 'camera':
      return PERMISSIONS.ANDROID.CAMERA;
  }
}

/**
 * What must be asked together with a permission. Android 12 ignores a request for fine location
 * on its own: it has to come with coarse location, and the user then picks precise or approximate
 * (only precise grants fine location, which reading the WiFi name needs).
 */
function askedWith(permission: SystemPermission, { os, version }: SystemRelease) {
  const fineNeedsCoarse = os === 'android' && Number(version) >= androidBluetoothSplit;
  return fineNeedsCoarse && permission === PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION
    ? [permission, PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION]
    : [permission];
}

export function nativePermissions(
  release: SystemRelease = { os: Platform.OS, version: Platform.Version },
): PermissionsPort {
  return {
    async status(permission) {
      const system = systemPermissionFor(permission, release);
      return system ? statusFor[await check(system)] : 'granted';
    },
    async request<P extends Permission>(permissions: readonly P[]) {
      const asked = permissions.map((p) => [p, systemPermissionFor(p, release)] as const);
      const systemPermissions = [
        ...new Set(asked.flatMap(([, system]) => (system ? askedWith(system, release) : []))),
      ];
      const replies: Partial<Record<SystemPermission, SystemStatus>> =
        systemPermissions.length > 0 ? await requestMultiple(systemPermissions) : {};
      const answer = {} as Record<P, PermissionStatus>;
      for (const [permission, system] of asked) {
        const reply = system ? replies[system] : 'granted';
        answer[permission] = reply ? statusFor[reply] : 'denied';
      }
      return answer;
    },
    openSettings: () => openSettings('application'),
  };
}
