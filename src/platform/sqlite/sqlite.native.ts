/*
 * Opens databases through expo-sqlite: a path is split into directory and name, the raw handle is
 * wrapped so that statements queue, and the opening steps run through that queue before the caller
 * gets the connection.
 */
import * as SQLite from 'expo-sqlite';

import { runOpenSteps, serialConnection, singleInstance } from './serial';
import type { SqlitePort } from './sqlite';

/**
 * 'data/x.db' gives directory 'data' and name 'x.db'; a bare 'x.db' falls back to the default
 * directory.
 */
function split(path: string): { directory: string; name: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0
    ? { directory: SQLite.defaultDatabaseDirectory as string, name: path }
    : { directory: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** SQLite on the phone over expo-sqlite's asynchronous API. */
export function nativeSqlite(): SqlitePort {
  return {
    databasesPath: async () => SQLite.defaultDatabaseDirectory as string,
    open: singleInstance(async (path, options) => {
      const { directory, name } = split(path);
      const raw = await SQLite.openDatabaseAsync(name, {}, directory);
      const db = serialConnection({
        run: async (sql, params) => ({ changes: (await raw.runAsync(sql, params)).changes }),
        all: (sql, params) => raw.getAllAsync<Record<string, unknown>>(sql, params),
      });
      await runOpenSteps(db, options);
      return db;
    }),
  };
}
