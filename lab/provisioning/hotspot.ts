import type { NetworkSettings } from '../../src/platform/settings';

/** The set-up server of the SoftAP device's hotspot, on a loopback address of its own. */
export const hotspotAddress = '127.0.4.1';

/** Where the app finds that server: the settings the preview gives the app from its start. */
export const hotspotSettings: Partial<NetworkSettings> = {
  softApHost: hotspotAddress,
  softApPort: 80,
};
