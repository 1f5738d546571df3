import { WifiCar, type WifiCarType } from '../wifi';
import { nodeTransport } from './node_transport';

/**
 * A lab WiFi car of `type` on loopback, on a port of its own, that announces nothing unless the
 * test makes it: the car a panel's test drives.
 */
export function quietWifiCar(type: WifiCarType, address = '127.0.0.2'): Promise<WifiCar> {
  return WifiCar.start({
    transport: nodeTransport(),
    type,
    address,
    carPort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
}
