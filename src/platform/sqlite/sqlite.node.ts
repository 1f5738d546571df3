import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { runOpenSteps, serialConnection, singleInstance } from './serial';
import type { SqlValue, SqlitePort } from './sqlite';

/** better-sqlite3 binds only plain "?": turn numbered "?N" slots into plain ones, in order. */
function positional(sql: string, params: SqlValue[]): [string, SqlValue[]] {
  if (!/\?\d/.test(sql)) return [sql, params];
  const bound: SqlValue[] = [];
  const text = sql.replace(/\?(\d+)/g, (_, n: string) => {
    bound.push(params[Number(n) - 1] ?? null);
    return '?';
  });
  return [text, bound];
}

/** Where the databases of a store without a directory seem to live; nothing is written there. */
export const inMemoryPath = ':memory:';

/**
 * SQLite in Node over better-sqlite3, with files under `directory`; without one, each
 * database lives in memory for as long as the adapter does (opening its path again gives it).
 */
export function nodeSqlite(directory?: string): SqlitePort {
  return {
    databasesPath: async () => directory ?? inMemoryPath,
    open: singleInstance(async (path, options) => {
      if (directory !== undefined) mkdirSync(dirname(path), { recursive: true });
      const raw = new Database(directory === undefined ? ':memory:' : path);
      const db = serialConnection({
        run: (sql, params) => {
          const [text, bound] = positional(sql, params);
          return { changes: raw.prepare(text).run(...bound).changes };
        },
        all: (sql, params) => {
          const [text, bound] = positional(sql, params);
          const statement = raw.prepare(text);
          if (!statement.reader) {
            statement.run(...bound);
            return [];
          }
          return statement.all(...bound) as Record<string, unknown>[];
        },
      });
      await runOpenSteps(db, options);
      return db;
    }),
  };
}
