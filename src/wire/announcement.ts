import { Device } from '../databases/entities/device';
import { textOfBytes } from './byte_text';

/**
 * The device a WiFi announcement datagram names: its payload read one character per byte, as the
 * devices write it, then parsed by `Device.fromInfo`; none when it is not an announcement.
 */
export function announcedDevice(data: Uint8Array): Device | undefined {
  return Device.fromInfo(textOfBytes(data));
}
