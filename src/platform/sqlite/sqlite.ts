/** A value bound to or read from an SQL statement. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

/** An open connection. Statements run one at a time, in the order they were issued. */
export interface SqliteConnection {
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

export interface OpenOptions {
  /** The schema version the app expects (SQLite's user version). */
  version: number;
  /** Runs on every opening, before anything else. */
  onConfigure?: (db: SqliteConnection) => Promise<void>;
  /** Runs once, when the stored version is 0 (a new file). */
  onCreate?: (db: SqliteConnection, version: number) => Promise<void>;
}

export interface SqlitePort {
  /** The platform's directory for application databases. */
  databasesPath(): Promise<string>;
  /** Opens (or creates) a database file; opening an open file again gives the same connection. */
  open(path: string, options: OpenOptions): Promise<SqliteConnection>;
}
