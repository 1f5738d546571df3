import { InvalidInput } from '../names';
import { isUniqueViolation, type Sql } from '../sql';
import { recordChange } from './credential_changes';

export interface DeviceRow {
  clientId: string;
  userId: number;
  account: string;
  name: string;
  type: number;
  /** The device's topic without its trailing "/#". */
  topicBase: string;
  secretHash: string;
  /** The secret as an external broker checks it (Mosquitto's PBKDF2 line), if made. */
  brokerHash: string | null;
  /** When the device last came online (ms), or null while it is offline. */
  onlineSince: number | null;
}

/** What a command to a device needs of it. */
export type CommandTarget = Pick<DeviceRow, 'clientId' | 'userId' | 'topicBase'>;

const deviceColumns = `d.client_id AS "clientId", d.user_id AS "userId", u.account AS account,
  d.name AS name, d.type AS type, d.topic_base AS "topicBase", d.secret_hash AS "secretHash",
  d.broker_hash AS "brokerHash", d.online_since AS "onlineSince"`;

/** The devices, their owners' topics, and whether each is online. */
export class DeviceStore {
  constructor(private readonly sql: Sql) {}

  /** `perUser`: how many devices the owner may hold, counted in the same transaction. */
  addDevice(device: Omit<DeviceRow, 'account' | 'onlineSince'>, perUser = Infinity): Promise<void> {
    return this.sql.transaction(async (tx) => {
      // Two instances registering overlapping topics, or the same owner's devices, at once: one
      // waits for the other here.
      if (tx.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(7100302)');
      if (Number.isFinite(perUser)) {
        const [held] = await tx.all<{ n: number | string }>(
          'SELECT count(*) AS n FROM devices WHERE user_id = ?',
          [device.userId],
        );
        if (Number(held.n) >= perUser) {
          throw new InvalidInput(`an account holds at most ${perUser} devices`);
        }
      }
      const base = device.topicBase;
      const clash = await tx.all(
        `SELECT client_id FROM devices
         WHERE topic_base = ?
            OR substr(?, 1, length(topic_base) + 1) = topic_base || '/'
            OR substr(topic_base, 1, length(?) + 1) = ? || '/'
         LIMIT 1`,
        [base, base, base, base],
      );
      if (clash.length > 0) throw new InvalidInput("the topic overlaps another device's topic");
      try {
        await tx.run(
          `INSERT INTO devices
             (client_id, user_id, name, type, topic_base, secret_hash, broker_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            device.clientId,
            device.userId,
            device.name,
            device.type,
            base,
            device.secretHash,
            device.brokerHash,
            Date.now(),
          ],
        );
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new InvalidInput(`the clientId "${device.clientId}" is taken`);
        }
        throw error;
      }
    });
  }

  async device(clientId: string): Promise<DeviceRow | undefined> {
    // PostgreSQL text holds no NUL, and no clientId has one: nothing to look up.
    if (clientId.includes('\u0000')) return undefined;
    const rows = await this.sql.all<DeviceRow>(
      `SELECT ${deviceColumns} FROM devices d JOIN users u ON u.id = d.user_id
       WHERE d.client_id = ?`,
      [clientId],
    );
    return rows[0];
  }

  devicesOfUser(userId: number): Promise<DeviceRow[]> {
    return this.sql.all<DeviceRow>(
      `SELECT ${deviceColumns} FROM devices d JOIN users u ON u.id = d.user_id
       WHERE d.user_id = ? ORDER BY d.created_at, d.client_id`,
      [userId],
    );
  }

  allDevices(): Promise<DeviceRow[]> {
    return this.sql.all<DeviceRow>(
      `SELECT ${deviceColumns} FROM devices d JOIN users u ON u.id = d.user_id
       ORDER BY u.account, d.created_at, d.client_id`,
    );
  }

  /** Whether the topic (or filter) is one of the user's devices' topics or lies under one. */
  async userOwnsTopic(userId: number, topic: string): Promise<boolean> {
    const rows = await this.sql.all(
      `SELECT 1 AS one FROM devices WHERE user_id = ?
         AND (topic_base = ? OR substr(?, 1, length(topic_base) + 1) = topic_base || '/')
       LIMIT 1`,
      [userId, topic, topic],
    );
    return rows.length > 0;
  }

  /** A new secret for a device: the old one stops working. */
  setDeviceSecret(clientId: string, secretHash: string, brokerHash: string): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const changed = await tx.run(
        'UPDATE devices SET secret_hash = ?, broker_hash = ? WHERE client_id = ?',
        [secretHash, brokerHash, clientId],
      );
      if (changed > 0) await recordChange(tx, 'device', clientId);
      return changed > 0;
    });
  }

  /** A new display name; the device's credentials and connection stay as they are. */
  async renameDevice(clientId: string, name: string): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE devices SET name = ? WHERE client_id = ?', [name, clientId])) > 0
    );
  }

  /** Deletes a device; a connection it holds ends at every instance. */
  removeDevice(clientId: string): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const changed = await tx.run('DELETE FROM devices WHERE client_id = ?', [clientId]);
      if (changed > 0) await recordChange(tx, 'device', clientId);
      return changed > 0;
    });
  }

  async setOnline(clientId: string, since: number | null): Promise<void> {
    await this.sql.run('UPDATE devices SET online_since = ? WHERE client_id = ?', [
      since,
      clientId,
    ]);
  }

  /** At start no device is connected to the embedded broker yet, whatever a previous run left. */
  async clearPresence(): Promise<void> {
    await this.sql.run('UPDATE devices SET online_since = NULL');
  }
}
