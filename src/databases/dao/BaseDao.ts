import type { SqlRow, SqlValue, SqliteConnection } from '@/platform/sqlite/sqlite';

export type Conflict = 'ABORT' | 'REPLACE' | 'IGNORE';

/** Generic data access over one connection: the statements are built from a column list. */
export abstract class BaseDao<T, Row extends Record<keyof Row, SqlValue>> {
  protected constructor(
    protected readonly db: SqliteConnection,
    private readonly table: string,
    private readonly columns: readonly (keyof Row & string)[],
    private readonly key: keyof Row & string,
  ) {}

  protected abstract toRow(item: T): Row;
  protected abstract fromRow(row: SqlRow): T;

  protected async select(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const rows = await this.db.query(sql, params);
    return rows.map((row) => this.fromRow(row));
  }

  protected async insert(item: T, conflict: Conflict): Promise<void> {
    const row = this.toRow(item);
    const names = this.columns.map((c) => `\`${c}\``).join(',');
    const slots = this.columns.map((_, i) => `?${i + 1}`).join(',');
    await this.db.execute(
      `INSERT OR ${conflict} INTO \`${this.table}\` (${names}) VALUES (${slots})`,
      this.columns.map((c) => row[c]),
    );
  }

  protected async update(item: T, conflict: Conflict): Promise<void> {
    const row = this.toRow(item);
    const sets = this.columns.map((c, i) => `\`${c}\` = ?${i + 1}`).join(',');
    await this.db.execute(
      `UPDATE OR ${conflict} \`${this.table}\` SET ${sets} WHERE \`${this.key}\` = ?${this.columns.length + 1}`,
      [...this.columns.map((c) => row[c]), row[this.key]],
    );
  }
}
