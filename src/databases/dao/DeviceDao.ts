import type { SqlRow, SqliteConnection } from '../../platform/sqlite/sqlite';
import { Device, type DeviceJson } from '../entities/device';
import { BaseDao } from './BaseDao';

const columns = ['type', 'ip', 'clientId', 'model', 'alias', 'servoAngle', 'offset'] as const;

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Device.${column} is not an integer: ${String(value)}`);
  }
  return value;
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new TypeError(`Device.${column} is not text: ${String(value)}`);
  return value;
}

export class DeviceDao extends BaseDao<Device, DeviceJson> {
  constructor(db: SqliteConnection) {
    super(db, 'Device', columns, 'clientId');
  }

  protected toRow(device: Device) {
    return device.toJson();
  }

  /** A row whose values do not have the column types fails the whole read. */
  protected fromRow(row: SqlRow): Device {
    return new Device({
      clientId: text(row, 'clientId'),
      type: integer(row, 'type'),
      ip: text(row, 'ip'),
      model: text(row, 'model'),
      offset: integer(row, 'offset'),
      servoAngle: row.servoAngle === null ? undefined : integer(row, 'servoAngle'),
      alias: text(row, 'alias'),
    });
  }

  findAll(): Promise<Device[]> {
    return this.select('SELECT * FROM Device');
  }

  async findByClientId(clientId: string): Promise<Device | undefined> {
    const [device] = await this.select('SELECT * FROM Device WHERE clientId = ?1', [clientId]);
    return device;
  }

  insertItem(device: Device): Promise<void> {
    return this.insert(device, 'ABORT');
  }

  updateItem(device: Device): Promise<void> {
    return this.update(device, 'ABORT');
  }

  async deleteByClientId(clientId: string): Promise<void> {
    await this.db.execute('DELETE FROM Device WHERE clientId = ?1', [clientId]);
  }
}
