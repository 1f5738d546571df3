import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { InvalidInput } from './names';

export interface UserRow {
  id: number;
  account: string;
  passwordHash: string;
}

export interface DeviceRow {
  clientId: string;
  userId: number;
  account: string;
  name: string;
  type: number;
  /** The device's topic without its trailing "/#". */
  topicBase: string;
  secretHash: string;
  /** When the device's current MQTT connection was made (ms), or null while it is offline. */
  onlineSince: number | null;
}

/** Each step brings the schema one version further; the file records its version. */
const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     account TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_by_expiry ON tokens(expires_at);
   CREATE TABLE devices (
     client_id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     type INTEGER NOT NULL,
     topic_base TEXT NOT NULL UNIQUE,
     secret_hash TEXT NOT NULL,
     online_since INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX devices_by_user ON devices(user_id);`,
];

const deviceColumns = `d.client_id AS clientId, d.user_id AS userId, u.account AS account,
  d.name AS name, d.type AS type, d.topic_base AS topicBase, d.secret_hash AS secretHash,
  d.online_since AS onlineSince`;

function isUniqueViolation(error: unknown): boolean {
  return (
    (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** The service's one SQLite file (or memory): accounts, tokens, devices. */
export class CloudStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    const db = this.db;
    this.statements = {
      addUser: db.prepare(
        'INSERT INTO users (account, password_hash, created_at) VALUES (?, ?, ?)',
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE account = ?'),
      revokeTokensOf: db.prepare(
        'DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE account = ?)',
      ),
      userByAccount: db.prepare(
        'SELECT id, account, password_hash AS passwordHash FROM users WHERE account = ?',
      ),
      addToken: db.prepare(
        'INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ),
      tokenUser: db.prepare(
        'SELECT user_id AS userId FROM tokens WHERE hash = ? AND expires_at > ?',
      ),
      revokeToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      addDevice: db.prepare(
        `INSERT INTO devices (client_id, user_id, name, type, topic_base, secret_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      overlapping: db.prepare(
        `SELECT client_id AS clientId FROM devices
         WHERE topic_base = @base
            OR substr(@base, 1, length(topic_base) + 1) = topic_base || '/'
            OR substr(topic_base, 1, length(@base) + 1) = @base || '/'
         LIMIT 1`,
      ),
      device: db.prepare(
        `SELECT ${deviceColumns} FROM devices d JOIN users u ON u.id = d.user_id
         WHERE d.client_id = ?`,
      ),
      devicesOfUser: db.prepare(
        `SELECT ${deviceColumns} FROM devices d JOIN users u ON u.id = d.user_id
         WHERE d.user_id = ? ORDER BY d.created_at, d.client_id`,
      ),
      allDevices: db.prepare(
        `SELECT ${deviceColumns} FROM devices d JOIN users u ON u.id = d.user_id
         ORDER BY u.account, d.created_at, d.client_id`,
      ),
      ownsTopic: db.prepare(
        `SELECT 1 FROM devices WHERE user_id = @userId
           AND (topic_base = @topic OR substr(@topic, 1, length(topic_base) + 1) = topic_base || '/')
         LIMIT 1`,
      ),
      removeDevice: db.prepare('DELETE FROM devices WHERE client_id = ?'),
      setOnline: db.prepare('UPDATE devices SET online_since = ? WHERE client_id = ?'),
      clearPresence: db.prepare('UPDATE devices SET online_since = NULL'),
    };
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < migrations.length; step++) {
      this.db.transaction(() => {
        this.db.exec(migrations[step]);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  addUser(account: string, passwordHash: string): number {
    try {
      return Number(this.statements.addUser.run(account, passwordHash, Date.now()).lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) throw new InvalidInput(`the account "${account}" exists`);
      throw error;
    }
  }

  /** A new password hash; every login made with the old password ends. */
  setPassword(account: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      const changed = this.statements.setPassword.run(passwordHash, account).changes > 0;
      this.statements.revokeTokensOf.run(account);
      return changed;
    })();
  }

  userByAccount(account: string): UserRow | undefined {
    return this.statements.userByAccount.get(account) as UserRow | undefined;
  }

  addToken(hash: string, userId: number, expiresAt: number): void {
    this.statements.addToken.run(hash, userId, expiresAt, Date.now());
  }

  /** The user a token stands for, while it is neither expired nor revoked. */
  tokenUser(hash: string, now = Date.now()): number | undefined {
    const row = this.statements.tokenUser.get(hash, now) as { userId: number } | undefined;
    return row?.userId;
  }

  revokeToken(hash: string): void {
    this.statements.revokeToken.run(hash);
  }

  purgeExpiredTokens(now = Date.now()): void {
    this.statements.purgeTokens.run(now);
  }

  addDevice(device: Omit<DeviceRow, 'account' | 'onlineSince'>): void {
    this.db.transaction(() => {
      const clash = this.statements.overlapping.get({ base: device.topicBase }) as
        { clientId: string } | undefined;
      if (clash) throw new InvalidInput("the topic overlaps another device's topic");
      try {
        this.statements.addDevice.run(
          device.clientId,
          device.userId,
          device.name,
          device.type,
          device.topicBase,
          device.secretHash,
          Date.now(),
        );
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new InvalidInput(`the clientId "${device.clientId}" is taken`);
        }
        throw error;
      }
    })();
  }

  device(clientId: string): DeviceRow | undefined {
    return this.statements.device.get(clientId) as DeviceRow | undefined;
  }

  devicesOfUser(userId: number): DeviceRow[] {
    return this.statements.devicesOfUser.all(userId) as DeviceRow[];
  }

  allDevices(): DeviceRow[] {
    return this.statements.allDevices.all() as DeviceRow[];
  }

  /** Whether the topic (or filter) is one of the user's devices' topics or lies under one. */
  userOwnsTopic(userId: number, topic: string): boolean {
    return this.statements.ownsTopic.get({ userId, topic }) !== undefined;
  }

  removeDevice(clientId: string): boolean {
    return this.statements.removeDevice.run(clientId).changes > 0;
  }

  setOnline(clientId: string, since: number | null): void {
    this.statements.setOnline.run(since, clientId);
  }

  /** At start no device is connected yet, whatever a previous run left behind. */
  clearPresence(): void {
    this.statements.clearPresence.run();
  }

  close(): void {
    this.db.close();
  }
}
