/**
 * Every address and port the app talks to. The defaults are what real devices use; tests,
 * benchmarks and the lab point them at loopback and at ports of their own.
 */
export interface NetworkSettings {
  /** Where WiFi devices send their announcements (UDP). */
  discoveryPort: number;
  /** The broadcast address of the phone's network. */
  broadcastAddress: string;
  /** The UDP port of the WiFi cars. */
  carPort: number;
  /** The HTTP port of the controller board and the relay. */
  devicePort: number;
  /** A fresh device's own access point (SoftAP set-up). */
  softApHost: string;
  /** The HTTP port of that access point's set-up server. */
  softApPort: number;
  /** Where ESP-Touch datagrams go: the broadcast address of the phone's network. */
  espTouchAddress: string;
  /** The UDP port ESP-Touch datagrams go to. */
  espTouchPort: number;
  /** The UDP port a provisioned device answers on. */
  espTouchResponsePort: number;
  /** The cloud service's REST base address. */
  cloudBaseUrl: string;
}

export const defaultNetworkSettings: NetworkSettings = {
  discoveryPort: 10808,
  broadcastAddress: '255.255.255.255',
  carPort: 8000,
  devicePort: 80,
  softApHost: '192.168.4.1',
  softApPort: 80,
  espTouchAddress: '255.255.255.255',
  espTouchPort: 7001,
  espTouchResponsePort: 18266,
  cloudBaseUrl: 'https://korvex.invalid',
};
