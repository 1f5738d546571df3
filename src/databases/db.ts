import { services } from '@/platform/services';
import { AppDatabase, deviceTableStatement, schemaVersion } from './app_database';

export const databaseFile = 'app_database.db';

/** The one holder of the opened database, opened on first use. */
export class Db {
  private static instance?: Db;
  private database?: AppDatabase;
  private opening?: Promise<AppDatabase>;

  static _getInstance(): Db {
    Db.instance ??= new Db();
    return Db.instance;
  }

  /** Forgets the instance, as a new run of the app would (tests start one per case). */
  static _reset(): void {
    Db.instance = undefined;
  }

  async _getDB(): Promise<AppDatabase> {
    if (this.database) return this.database;
    // Callers that arrive while the file is being opened share that one opening.
    this.opening ??= this.open().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async open(): Promise<AppDatabase> {
    const { sqlite, log } = services();
    log.debug('构造数据库');
    const directory = await sqlite.databasesPath();
    const connection = await sqlite.open(`${directory}/${databaseFile}`, {
      version: schemaVersion,
      onConfigure: async (db) => {
        await db.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: async (db) => {
        await db.execute(deviceTableStatement);
      },
    });
    this.database = new AppDatabase(connection);
    return this.database;
  }
}
