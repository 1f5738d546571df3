import type { Sql } from '../sql';

/** What a credential change ends: a user's logins (by user id) or a device's connection. */
export interface CredentialChange {
  seq: number;
  kind: 'user' | 'device';
  /** The user's id as text, or the device's clientId. */
  subject: string;
}

/** Records a change in the transaction that makes it, so that one is never seen without the other. */
export async function recordChange(
  tx: Sql,
  kind: CredentialChange['kind'],
  subject: string,
): Promise<void> {
  // PostgreSQL hands out sequence numbers before commit: one writer at a time keeps the numbers
  // in commit order, so a follower that has seen number n never later finds one below it.
  if (tx.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(7100303)');
  await tx.run('INSERT INTO credential_changes (kind, subject, at) VALUES (?, ?, ?)', [
    kind,
    subject,
    Date.now(),
  ]);
}

/**
 * Every change of a password or a device's secret, and every removed device, in commit order:
 * each running instance follows them and ends the connections made with what no longer holds.
 */
export class CredentialChangeLog {
  constructor(private readonly sql: Sql) {}

  /** The credential changes after `seq`, oldest first. */
  after(seq: number): Promise<CredentialChange[]> {
    return this.sql.all<CredentialChange>(
      `SELECT seq, kind, subject FROM credential_changes WHERE seq > ? ORDER BY seq LIMIT 1000`,
      [seq],
    );
  }

  /** The number of the latest credential change (0 before the first). */
  async latest(): Promise<number> {
    const [row] = await this.sql.all<{ seq: number | null }>(
      'SELECT MAX(seq) AS seq FROM credential_changes',
    );
    return Number(row.seq ?? 0);
  }

  /** Forgets changes older than `before` (ms): every running instance has long followed them. */
  async purge(before: number): Promise<void> {
    // The latest stays: SQLite numbers the next row after the highest one left.
    await this.sql.run(
      `DELETE FROM credential_changes
       WHERE at <= ? AND seq < (SELECT MAX(seq) FROM credential_changes)`,
      [before],
    );
  }
}
