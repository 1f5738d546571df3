import type { DeviceDao } from '@/databases/dao/DeviceDao';
import { Db } from '@/databases/db';
import { Device, isBluetoothType, type DeviceFields } from '@/databases/entities/device';

/**
 * A device record for a test: of kind `type`, with a client id made from it and a loopback
 * address (a Bluetooth car has none), `fields` on top.
 */
export function device(type: number, fields: Partial<DeviceFields> = {}): Device {
  const ip = isBluetoothType(type) ? '' : '127.0.0.1';
  return new Device({ type, ip, clientId: `C${type}`, ...fields });
}

/** The app's device store, opened as the screens open it. */
export async function deviceStore(): Promise<DeviceDao> {
  return (await Db._getInstance()._getDB()).deviceDaoDao;
}

/** Every record in the app's store, in the store's order. */
export async function stored(): Promise<Device[]> {
  return (await deviceStore()).findAll();
}
