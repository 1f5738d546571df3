import type { SqlJsStatic } from 'sql.js';

import { runOpenSteps, serialConnection, singleInstance } from './serial';
import type { SqlValue, SqlitePort } from './sqlite';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

let loading: Promise<SqlJsStatic> | undefined;

/**
 * sql.js in a script of its own and its WebAssembly as a file beside it, both fetched at once when
 * the first database opens: the first screen waits for neither (inline, the WebAssembly made the
 * page's script 1 MB larger). Plain fetches, so any static server that serves files will do.
 */
export function browserSqlJs(): Promise<SqlJsStatic> {
  loading ??= (async () => {
    // Metro turns the asset into its URL; required here, so Node never reads it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const wasmUrl: string = require('sql.js/dist/sql-wasm-browser.wasm');
    const [{ default: initSqlJs }, wasmBinary] = await Promise.all([
      import('sql.js/dist/sql-wasm-browser.js'),
      fetch(wasmUrl).then((response) => {
        if (!response.ok) throw new Error(`SQLite's WebAssembly: HTTP ${response.status}`);
        return response.arrayBuffer();
      }),
    ]);
    return initSqlJs({ wasmBinary });
  })();
  // A failed load is tried again by the next open.
  loading.catch(() => (loading = undefined));
  return loading;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** SQLite in the browser, each database file kept in local storage after every write. */
export function webSqlite(
  store: Store = globalThis.localStorage,
  loadSqlJs: () => Promise<SqlJsStatic> = browserSqlJs,
): SqlitePort {
  return {
    databasesPath: async () => 'databases',
    open: singleInstance(async (path, options) => {
      const SQL = await loadSqlJs();
      const key = `sqlite:${path}`;
      const saved = store.getItem(key);
      const raw = new SQL.Database(saved ? fromBase64(saved) : undefined);
      // export() reopens the database, which drops connection settings: replay them after it.
      const settings: string[] = [];
      const persist = () => {
        store.setItem(key, toBase64(raw.export()));
        for (const pragma of settings) raw.run(pragma);
      };
      const db = serialConnection({
        run: (sql: string, params: SqlValue[]) => {
          raw.run(sql, params);
          if (/^\s*PRAGMA\s+(?!user_version)\w+\s*=/i.test(sql)) settings.push(sql);
          const changes = raw.getRowsModified();
          persist();
          return { changes };
        },
        all: (sql: string, params: SqlValue[]) => {
          const statement = raw.prepare(sql);
          try {
            statement.bind(params);
            const rows: Record<string, unknown>[] = [];
            while (statement.step()) rows.push(statement.getAsObject());
            return rows;
          } finally {
            statement.free();
          }
        },
      });
      await runOpenSteps(db, options);
      return db;
    }),
  };
}
