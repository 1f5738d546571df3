import { openSql, type Sql, type SqlOptions } from './sql';
import { AccountStore } from './stores/accounts';
import { CredentialChangeLog } from './stores/credential_changes';
import { DeviceStore } from './stores/devices';
import { LimitStore } from './stores/limits';
import { migrateSchema } from './stores/schema';

export type { UserRow } from './stores/accounts';
export type { CredentialChange } from './stores/credential_changes';
export type { CommandTarget, DeviceRow } from './stores/devices';
export type { LoginCount } from './stores/limits';
export type { AccountStore, CredentialChangeLog, DeviceStore, LimitStore };

/**
 * The service's store, one part per concern: accounts and their tokens; devices and whether
 * they are online; the counts behind the login limits; the credential changes every instance
 * follows. All on one database, so that several instances share them. SQLite (a file or memory)
 * or PostgreSQL.
 */
export class CloudStore {
  readonly accounts: AccountStore;
  readonly devices: DeviceStore;
  readonly limits: LimitStore;
  readonly changes: CredentialChangeLog;

  private constructor(private readonly sql: Sql) {
    this.accounts = new AccountStore(sql);
    this.devices = new DeviceStore(sql);
    this.limits = new LimitStore(sql);
    this.changes = new CredentialChangeLog(sql);
  }

  /** A postgres:// URL, a SQLite file or ':memory:'; brings the schema up to date. */
  static async open(location: string, options: SqlOptions = {}): Promise<CloudStore> {
    const sql = openSql(location, options);
    try {
      await migrateSchema(sql);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return new CloudStore(sql);
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
