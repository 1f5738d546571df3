import type { OpenOptions, SqlRow, SqlValue, SqliteConnection } from './sqlite';

/** The minimal driver an adapter provides; `serialConnection` adds ordering on top. */
export interface RawDriver {
  run(sql: string, params: SqlValue[]): Promise<{ changes: number }> | { changes: number };
  all(sql: string, params: SqlValue[]): Promise<SqlRow[]> | SqlRow[];
}

/**
 * Runs every statement after the one issued before it has finished, whether or not the
 * caller waited, so a statement always sees the effects of the earlier ones.
 */
export function serialConnection(driver: RawDriver): SqliteConnection {
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  }
  return {
    execute: (sql, params = []) => enqueue(() => driver.run(sql, params)),
    query: (sql, params = []) => enqueue(() => driver.all(sql, params)),
  };
}

/** The shared opening sequence: configure, then create on a new file, then record the version. */
export async function runOpenSteps(db: SqliteConnection, options: OpenOptions): Promise<void> {
  await options.onConfigure?.(db);
  const [row] = await db.query('PRAGMA user_version');
  const stored = Number(row?.user_version ?? 0);
  if (stored === 0 && options.version > 0) {
    await options.onCreate?.(db, options.version);
    await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  }
}

/** Single-instance opening: the same path gives the same connection while it is open. */
export function singleInstance(
  openFresh: (path: string, options: OpenOptions) => Promise<SqliteConnection>,
): (path: string, options: OpenOptions) => Promise<SqliteConnection> {
  const open = new Map<string, Promise<SqliteConnection>>();
  return (path, options) => {
    let existing = open.get(path);
    if (!existing) {
      existing = openFresh(path, options);
      open.set(path, existing);
      existing.catch(() => open.delete(path));
    }
    return existing;
  };
}
