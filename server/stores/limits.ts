import type { Sql } from '../sql';

/** The failures counted under one login-limit key, and when the latest attempt was counted. */
export interface LoginCount {
  key: string;
  failures: number;
  lastAt: number;
}

/** The counts behind the login limits, shared by every instance on the database. */
export class LimitStore {
  constructor(private readonly sql: Sql) {}

  /**
   * Counts one login attempt as a failure under every key at once, unless `wait` (given each
   * key's count, read under a lock) says how long it must wait first; gives that wait, or 0 once
   * counted. A count whose latest attempt is not after `since` starts again. Callers give the
   * keys in one order, so two such transactions cannot deadlock.
   */
  countLoginAttempt(
    keys: string[],
    now: number,
    since: number,
    wait: (counts: LoginCount[]) => number,
  ): Promise<number> {
    const listed = keys.map(() => '?').join(', ');
    return this.sql.transaction(async (tx) => {
      // The upsert locks each key's row (made if new) and gives its latest committed count.
      const counts = await tx.all<LoginCount>(
        `INSERT INTO login_counts (key, failures, last_at)
         VALUES ${keys.map(() => '(?, 0, 0)').join(', ')}
         ON CONFLICT (key) DO UPDATE SET failures = login_counts.failures
         RETURNING key, failures, last_at AS "lastAt"`,
        keys,
      );
      // PostgreSQL gives a BIGINT as text: both counts are numbers before any sum.
      const waitMs = wait(
        counts.map((count) => ({
          ...count,
          failures: Number(count.failures),
          lastAt: Number(count.lastAt),
        })),
      );
      if (waitMs > 0) return waitMs;
      await tx.run(
        `UPDATE login_counts
         SET failures = CASE WHEN last_at > ? THEN failures + 1 ELSE 1 END, last_at = ?
         WHERE key IN (${listed})`,
        [since, now, ...keys],
      );
      return 0;
    });
  }

  /**
   * Takes back an attempt counted at `countedAt` (it succeeded) and clears the count of
   * `cleared`; each key's latest attempt is again the one before (`before`), unless another has
   * been counted since.
   */
  async undoLoginAttempt(countedAt: number, before: LoginCount[], cleared: string): Promise<void> {
    const keys = before.map(({ key }) => key);
    await this.sql.run(
      `UPDATE login_counts
       SET failures = CASE WHEN key = ? OR failures < 1 THEN 0 ELSE failures - 1 END,
         last_at = CASE WHEN last_at <> ? THEN last_at
           ${before.map(() => 'WHEN key = ? THEN ?').join(' ')} ELSE last_at END
       WHERE key IN (${keys.map(() => '?').join(', ')})`,
      [cleared, countedAt, ...before.flatMap(({ key, lastAt }) => [key, lastAt]), ...keys],
    );
  }

  async purge(before: number): Promise<void> {
    await this.sql.run('DELETE FROM login_counts WHERE last_at <= ?', [before]);
    await this.sql.run('DELETE FROM request_counts WHERE window_start <= ?', [before]);
  }

  /**
   * Counts one request under `key` in a window of `windowMs` that opens with the first request;
   * gives the count so far in this window, for every instance on the database alike.
   */
  async countRequest(key: string, now: number, windowMs: number): Promise<number> {
    const [row] = await this.sql.all<{ count: number }>(
      `INSERT INTO request_counts (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN request_counts.window_start > ?
                      THEN request_counts.count + 1 ELSE 1 END,
         window_start = CASE WHEN request_counts.window_start > ?
                             THEN request_counts.window_start ELSE excluded.window_start END
       RETURNING count`,
      [key, now, now - windowMs, now - windowMs],
    );
    return Number(row.count);
  }
}
