/** The runtime permissions the app asks for (the camera: to scan a login QR code). */
export type Permission = 'bluetoothScan' | 'bluetoothConnect' | 'bluetooth' | 'location' | 'camera';

/**
 * - granted: the app may use it;
 * - denied: not granted yet, asking again shows the system dialog;
 * - blocked: permanently denied or restricted: only the system settings can change it;
 * - limited: granted in part;
 * - unavailable: this system has no such permission.
 */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export interface PermissionsPort {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for all of them in one go; resolves with the answer for each once the user replied. */
  request<P extends Permission>(permissions: readonly P[]): Promise<Record<P, PermissionStatus>>;
  /** Opens the app's own page in the system settings. */
  openSettings(): Promise<void>;
}
