// Builds a device store file the way the app's web adapter keeps it, for journeys that start
// with devices already stored.
import { Buffer } from 'node:buffer';

import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';

const table =
  'CREATE TABLE IF NOT EXISTS `Device` (`type` INTEGER NOT NULL, `ip` TEXT NOT NULL, `clientId` TEXT NOT NULL, `model` TEXT NOT NULL, `alias` TEXT NOT NULL, `servoAngle` INTEGER, `offset` INTEGER NOT NULL, PRIMARY KEY (`clientId`))';

export const storeKey = 'sqlite:databases/app_database.db';

/** Base64 of a database holding `devices` (objects with the seven columns). */
export async function seededStore(devices) {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(table);
  db.run('PRAGMA user_version = 1');
  for (const d of devices) {
    db.run('INSERT INTO Device VALUES (?, ?, ?, ?, ?, ?, ?)', [
      d.type,
      d.ip ?? '',
      d.clientId,
      d.model ?? '',
      d.alias ?? '',
      d.servoAngle ?? null,
      d.offset ?? 0,
    ]);
  }
  return Buffer.from(db.export()).toString('base64');
}

/** An init script for `openPage` that puts the store in place before the app starts. */
export async function withStore(devices) {
  return {
    script: ({ key, value }) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    arg: { key: storeKey, value: await seededStore(devices) },
  };
}
