/*
 * Opens the browser adapter twice over one fake store to check that data, schema version and
 * connection settings last.
 */
import initSqlJs from 'sql.js';

import { webSqlite } from './sqlite.web';

function memoryStore() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const options = {
  version: 1,
  onConfigure: async (db: { execute: (sql: string) => Promise<unknown> }) => {
    await db.execute('PRAGMA foreign_keys = ON');
  },
  onCreate: async (db: { execute: (sql: string) => Promise<unknown> }) => {
    await db.execute('CREATE TABLE t (a TEXT)');
  },
};

test('the browser store survives a reload and keeps its connection settings after writes', async () => {
  const store = memoryStore();
  const first = await webSqlite(store, initSqlJs).open('databases/x.db', options);
  await first.execute('INSERT INTO t VALUES (?1)', ['kept']);
  expect(await first.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);

  const created = jest.fn(options.onCreate);
  // A second adapter has its own map of open connections, so it must rebuild the database from the
  // stored text. The stored version is 1, so onCreate is skipped.
  const reloaded = await webSqlite(store, initSqlJs).open('databases/x.db', {
    ...options,
    onCreate: created,
  });
  expect(await reloaded.query('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
  expect(await reloaded.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  expect(created).not.toHaveBeenCalled();
});
