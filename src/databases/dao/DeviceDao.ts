import type { SqlRow, SqliteConnection } from '@/platform/sqlite/sqlite';
import { Device, type DeviceJson } from '@/databases/entities/device';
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

  /**
   * Writes every record in one statement, so that the store takes all of them or none: a new
   * `clientId` is inserted, a stored one has all its columns replaced.
   */
  async upsertAll(devices: readonly Device[]): Promise<void> {
    if (devices.length === 0) return;
    const names = columns.map((c) => `\`${c}\``).join(',');
    const rows = devices.map(
      (_, d) => `(${columns.map((_c, i) => `?${d * columns.length + i + 1}`).join(',')})`,
    );
    const sets = columns
      .filter((c) => c !== 'clientId')
      .map((c) => `\`${c}\` = excluded.\`${c}\``)
      .join(',');
    await this.db.execute(
      `INSERT INTO \`Device\` (${names}) VALUES ${rows.join(',')} ON CONFLICT(\`clientId\`) DO UPDATE SET ${sets}`,
      devices.flatMap((device) => {
        const row = device.toJson();
        return columns.map((c) => row[c]);
      }),
    );
  }

  async deleteByClientId(clientId: string): Promise<void> {
    await this.db.execute('DELETE FROM Device WHERE clientId = ?1', [clientId]);
  }
}
