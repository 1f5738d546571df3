import type { SqliteConnection } from '@/platform/sqlite/sqlite';

/**
 * The driver's choices, kept beside the devices in a table of their own: a file from before it
 * gets the table on first use, and the `Device` table stays as every version of the app wrote
 * it. `scope` is a device's `clientId`, or '' for a choice of the whole app.
 */
export const settingTableStatement =
  'CREATE TABLE IF NOT EXISTS `Setting` (`scope` TEXT NOT NULL, `key` TEXT NOT NULL, `value` TEXT NOT NULL, PRIMARY KEY (`scope`, `key`))';

export interface SettingRow {
  scope: string;
  key: string;
  value: string;
}

export class SettingDao {
  private ready?: Promise<unknown>;

  constructor(private readonly db: SqliteConnection) {}

  async findAll(): Promise<SettingRow[]> {
    await this.table();
    const rows = await this.db.query('SELECT `scope`, `key`, `value` FROM `Setting`');
    return rows.flatMap((row) =>
      typeof row.scope === 'string' && typeof row.key === 'string' && typeof row.value === 'string'
        ? [{ scope: row.scope, key: row.key, value: row.value }]
        : [],
    );
  }

  async put({ scope, key, value }: SettingRow): Promise<void> {
    await this.table();
    await this.db.execute(
      'INSERT INTO `Setting` (`scope`, `key`, `value`) VALUES (?, ?, ?) ON CONFLICT (`scope`, `key`) DO UPDATE SET `value` = excluded.`value`',
      [scope, key, value],
    );
  }

  private async table(): Promise<void> {
    this.ready ??= this.db.execute(settingTableStatement).catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    await this.ready;
  }
}
