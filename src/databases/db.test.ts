import initSqlJs from 'sql.js';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeServices } from '@/platform/node_services';
import { webSqlite } from '@/platform/sqlite/sqlite.web';
import { freshRun } from '@/testing/app_run';
import { deviceTableStatement } from './app_database';
import { Db, databaseFile } from './db';
import { device, deviceStore, stored } from '@/testing/records';

// On disk, so that a test can read and write the file behind the store's back.
let directory: string;
let adapters: ReturnType<typeof nodeServices>;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'korvex-'));
  adapters = freshRun(nodeServices({}, { directory }));
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

describe('device store', () => {
  test('a new file gets the table, user version 1, and one log line however many callers', async () => {
    await Promise.all([Db._getInstance()._getDB(), Db._getInstance()._getDB()]);
    await Db._getInstance()._getDB();
    expect(adapters.log.lines.filter((l) => l === '构造数据库')).toHaveLength(1);

    const file = new Database(join(directory, databaseFile), { readonly: true });
    const table = file.prepare("SELECT sql FROM sqlite_master WHERE name = 'Device'").get() as {
      sql: string;
    };
    expect(deviceTableStatement).toBe(
      'CREATE TABLE IF NOT EXISTS `Device` (`type` INTEGER NOT NULL, `ip` TEXT NOT NULL, `clientId` TEXT NOT NULL, `model` TEXT NOT NULL, `alias` TEXT NOT NULL, `servoAngle` INTEGER, `offset` INTEGER NOT NULL, PRIMARY KEY (`clientId`))',
    );
    // SQLite keeps the statement without IF NOT EXISTS.
    expect(table.sql).toBe(deviceTableStatement.replace(' IF NOT EXISTS', ''));
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    file.close();
  });

  test('foreign keys are switched on at every opening, of a new file and of an existing one', async () => {
    // The browser's SQLite starts with them off; better-sqlite3 would hide a missed opening.
    const items = new Map<string, string>();
    const store = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    const foreignKeysAtOpening = async () => {
      freshRun({ ...adapters, sqlite: webSqlite(store, initSqlJs) });
      const { connection } = await Db._getInstance()._getDB();
      return (await connection.query('PRAGMA foreign_keys'))[0]?.foreign_keys;
    };
    expect(await foreignKeysAtOpening()).toBe(1);
    await (await deviceStore()).insertItem(device(1));
    // The next run of the app opens the file the first one wrote.
    expect(await foreignKeysAtOpening()).toBe(1);
    expect((await stored()).map((d) => d.clientId)).toEqual(['C1']);
  });

  test('a duplicate insert fails and keeps the first row', async () => {
    const devices = await deviceStore();
    await devices.insertItem(device(1, { alias: 'first' }));
    // Matched by message: better-sqlite3's error class comes from the first test file that loaded
    // it in this worker, so it is not an Error of this file's realm and toThrow would miss it.
    await expect(devices.insertItem(device(1, { alias: 'second' }))).rejects.toMatchObject({
      message: expect.stringMatching(/UNIQUE constraint failed: Device.clientId/),
    });
    expect((await devices.findAll()).map((d) => d.alias)).toEqual(['first']);
  });

  test('servoAngle round trips as absent or as its value', async () => {
    const devices = await deviceStore();
    await devices.insertItem(device(1, { clientId: 'none' }));
    await devices.insertItem(device(1, { clientId: 'some', servoAngle: 120 }));
    expect((await devices.findByClientId('none'))?.servoAngle).toBeUndefined();
    expect((await devices.findByClientId('some'))?.servoAngle).toBe(120);
  });

  test('missing identifiers: find gives none, update and delete change nothing', async () => {
    const devices = await deviceStore();
    await devices.insertItem(device(1));
    expect(await devices.findByClientId('nope')).toBeUndefined();
    await devices.updateItem(device(1, { clientId: 'nope', alias: 'x' }));
    await devices.deleteByClientId('nope');
    expect((await devices.findAll()).map((d) => d.toJson())).toEqual([device(1).toJson()]);
  });

  test('an update issued without waiting is seen by the next read', async () => {
    const devices = await deviceStore();
    await devices.insertItem(device(1));
    void devices.updateItem(device(1, { alias: 'renamed', ip: '10.0.0.9' }));
    const [row] = await devices.findAll();
    expect(row.alias).toBe('renamed');
    expect(row.ip).toBe('10.0.0.9');
  });

  test('a row of the wrong types fails the read instead of giving a half-built device', async () => {
    const devices = await deviceStore();
    await devices.insertItem(device(1));
    const file = new Database(join(directory, databaseFile));
    file.prepare("INSERT INTO Device VALUES ('x', '1.2.3.4', 'bad', '', '', NULL, 0)").run();
    file.close();
    await expect(devices.findAll()).rejects.toThrow(TypeError);
    await expect(devices.findByClientId('bad')).rejects.toThrow(TypeError);
  });
});
