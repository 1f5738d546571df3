import { InvalidInput } from '../names';
import { isUniqueViolation, type Sql } from '../sql';
import { recordChange } from './credential_changes';
import type { CommandTarget } from './devices';

export interface UserRow {
  id: number;
  account: string;
  passwordHash: string;
}

/** Accounts and their login tokens. */
export class AccountStore {
  constructor(private readonly sql: Sql) {}

  async addUser(account: string, passwordHash: string): Promise<number> {
    try {
      const [row] = await this.sql.all<{ id: number }>(
        'INSERT INTO users (account, password_hash, created_at) VALUES (?, ?, ?) RETURNING id',
        [account, passwordHash, Date.now()],
      );
      return row.id;
    } catch (error) {
      if (isUniqueViolation(error)) throw new InvalidInput(`the account "${account}" exists`);
      throw error;
    }
  }

  /**
   * A new password hash; every login made with the old password ends: its tokens here, its MQTT
   * sessions at every instance that follows the credential changes.
   */
  setPassword(account: string, passwordHash: string): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const [user] = await tx.all<{ id: number }>(
        'UPDATE users SET password_hash = ? WHERE account = ? RETURNING id',
        [passwordHash, account],
      );
      if (!user) return false;
      await tx.run('DELETE FROM tokens WHERE user_id = ?', [user.id]);
      // A pairing code made before the change would give a login after it.
      await tx.run('DELETE FROM pair_codes WHERE user_id = ?', [user.id]);
      await recordChange(tx, 'user', String(user.id));
      return true;
    });
  }

  async userByAccount(account: string): Promise<UserRow | undefined> {
    if (account.includes('\u0000')) return undefined;
    const rows = await this.sql.all<UserRow>(
      'SELECT id, account, password_hash AS "passwordHash" FROM users WHERE account = ?',
      [account],
    );
    return rows[0];
  }

  /** The account name of a user, by id. */
  async accountOf(userId: number): Promise<string | undefined> {
    const rows = await this.sql.all<{ account: string }>('SELECT account FROM users WHERE id = ?', [
      userId,
    ]);
    return rows[0]?.account;
  }

  async addToken(hash: string, userId: number, expiresAt: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      [hash, userId, expiresAt, Date.now()],
    );
  }

  /** The user a token stands for, while it is neither expired nor revoked. */
  async tokenUser(hash: string, now = Date.now()): Promise<number | undefined> {
    const rows = await this.sql.all<{ userId: number }>(
      'SELECT user_id AS "userId" FROM tokens WHERE hash = ? AND expires_at > ?',
      [hash, now],
    );
    return rows[0]?.userId;
  }

  /**
   * For a command to a device, in one look-up: the user a token stands for (while it is neither
   * expired nor revoked) and the device `clientId` names, whoever owns it. Undefined: the token
   * is not valid; no `device`: there is no such device.
   */
  async tokenAndDevice(
    hash: string,
    clientId: string,
    now = Date.now(),
  ): Promise<{ userId: number; device?: CommandTarget } | undefined> {
    // PostgreSQL text holds no NUL, and no clientId has one: only the token is looked up.
    const lookedUp = clientId.includes('\u0000') ? '' : clientId;
    const rows = await this.sql.all<
      { tokenUser: number } & { [K in keyof CommandTarget]: CommandTarget[K] | null }
    >(
      `SELECT t.user_id AS "tokenUser", d.client_id AS "clientId", d.user_id AS "userId",
         d.topic_base AS "topicBase"
       FROM tokens t LEFT JOIN devices d ON d.client_id = ?
       WHERE t.hash = ? AND t.expires_at > ?`,
      [lookedUp, hash, now],
    );
    const row = rows[0];
    if (!row) return undefined;
    if (row.clientId === null || row.userId === null || row.topicBase === null || !lookedUp)
      return { userId: row.tokenUser };
    return {
      userId: row.tokenUser,
      device: { clientId: row.clientId, userId: row.userId, topicBase: row.topicBase },
    };
  }

  async addPairCode(hash: string, userId: number, expiresAt: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO pair_codes (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      [hash, userId, expiresAt, Date.now()],
    );
  }

  /**
   * Trades a pairing code for a token, in one transaction: the code is deleted as it is read, so
   * of two redemptions at once exactly one finds it, and an expired one goes too. Gives the
   * user the token now stands for, or undefined (no such code, used, or expired).
   */
  redeemPairCode(
    hash: string,
    token: { hash: string; expiresAt: number },
    now = Date.now(),
  ): Promise<number | undefined> {
    return this.sql.transaction(async (tx) => {
      const [code] = await tx.all<{ userId: number; expiresAt: number }>(
        'DELETE FROM pair_codes WHERE hash = ? RETURNING user_id AS "userId", expires_at AS "expiresAt"',
        [hash],
      );
      if (!code || Number(code.expiresAt) <= now) return undefined;
      await tx.run(
        'INSERT INTO tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
        [token.hash, code.userId, token.expiresAt, now],
      );
      return code.userId;
    });
  }

  async revokeToken(hash: string): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE hash = ?', [hash]);
  }

  async purgeExpiredTokens(now = Date.now()): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await this.sql.run('DELETE FROM pair_codes WHERE expires_at <= ?', [now]);
  }
}
