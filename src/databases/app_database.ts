import type { SqliteConnection } from '@/platform/sqlite/sqlite';
import { DeviceDao } from './dao/DeviceDao';
import { SettingDao } from './dao/SettingDao';

export const deviceTableStatement =
  'CREATE TABLE IF NOT EXISTS `Device` (`type` INTEGER NOT NULL, `ip` TEXT NOT NULL, `clientId` TEXT NOT NULL, `model` TEXT NOT NULL, `alias` TEXT NOT NULL, `servoAngle` INTEGER, `offset` INTEGER NOT NULL, PRIMARY KEY (`clientId`))';

export const schemaVersion = 1;

/** The opened database and its data-access object. */
export class AppDatabase {
  private dao?: DeviceDao;
  private settings?: SettingDao;

  constructor(readonly connection: SqliteConnection) {}

  get deviceDaoDao(): DeviceDao {
    this.dao ??= new DeviceDao(this.connection);
    return this.dao;
  }

  /** The driver's choices: per device and for the whole app. */
  get settingDao(): SettingDao {
    this.settings ??= new SettingDao(this.connection);
    return this.settings;
  }
}
