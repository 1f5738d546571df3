import { Db } from '@/databases/db';

export type Refusal = 'read-only' | 'full';

/**
 * From now on the store refuses what it is asked to write. Read-only: every write fails.
 * Full: the file may not grow by a page, and the table's one page is filled first with rows
 * down to ones smaller than any device's, so an insert finds no room (an update that keeps a
 * row's size still goes through, as on a full disk).
 */
export async function refuseWrites(refusal: Refusal): Promise<void> {
  const { connection } = await Db._getInstance()._getDB();
  if (refusal === 'read-only') {
    await connection.execute('PRAGMA query_only = ON');
    return;
  }
  const [{ page_count: pages }] = await connection.query('PRAGMA page_count');
  await connection.execute(`PRAGMA max_page_count = ${Number(pages)}`);
  let n = 0;
  for (const alias of ['x'.repeat(200), 'x'.repeat(20), '']) {
    for (;;) {
      try {
        await connection.execute(
          "INSERT INTO Device (type, ip, clientId, model, alias, offset) VALUES (1, '', ?1, '', ?2, 0)",
          [`f${n++}`, alias],
        );
      } catch (error) {
        if (!/full/.test(String(error))) throw error;
        break;
      }
    }
  }
}
