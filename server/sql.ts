import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

/**
 * The two databases the store runs on, behind one small asynchronous interface. Statements are
 * written once with "?" placeholders; PostgreSQL gets them numbered ("$1"). No statement holds
 * a "?" of its own, and every value travels as a bound parameter.
 */
export type Value = string | number | null;

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(statement: string, params?: Value[]): Promise<T[]>;
  /** The number of rows the statement changed. */
  run(statement: string, params?: Value[]): Promise<number>;
  /** Runs `work` in one transaction; nothing else runs on the same connection meanwhile. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === '23505'
  );
}

/** better-sqlite3 is synchronous: a transaction holds a queue so no other statement slips in. */
class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly cache = new Map<string, Database.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = false;

  constructor(readonly db: Database.Database) {}

  private prepared(statement: string): Database.Statement {
    let prepared = this.cache.get(statement);
    if (!prepared) {
      prepared = this.db.prepare(statement);
      this.cache.set(statement, prepared);
    }
    return prepared;
  }

  private async turn<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  all<T>(statement: string, params: Value[] = []): Promise<T[]> {
    return this.turn(() => {
      const prepared = this.prepared(statement);
      return (prepared.reader ? prepared.all(...params) : (prepared.run(...params), [])) as T[];
    });
  }

  run(statement: string, params: Value[] = []): Promise<number> {
    return this.turn(() => this.prepared(statement).run(...params).changes);
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.turn(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      this.inTransaction = true;
      try {
        const result = await work(this);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.inTransaction = false;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}

/**
 * A statement as PostgreSQL takes it: "?" placeholders numbered ("$1", "$2", …) and a name, so
 * that each connection parses and plans it once.
 */
const named = new Map<string, { name?: string; text: string }>();
function numbered(statement: string): { name?: string; text: string } {
  let query = named.get(statement);
  if (!query) {
    let n = 0;
    const text = statement.replace(/\?/g, () => `$${++n}`);
    // The schema's own statements run once each: only the store's queries are kept prepared.
    const kept = /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i.test(statement);
    query = kept ? { name: `korvex_${named.size}`, text } : { text };
    named.set(statement, query);
  }
  return query;
}

// BIGINT columns hold milliseconds since the epoch, well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * One connection for the statements outside a transaction, pipelined: each statement goes out
 * at once, without waiting for the answers to those before it, and all that are sent in one
 * turn of the event loop leave in one write. A connection that breaks is dropped (what was in
 * flight fails with its error) and the next statement opens another.
 */
class Pipeline {
  private current?: { client: pg.Client; ready: Promise<pg.Client> };
  private flushing = false;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  private connected(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('the database connection is closed'));
    if (!this.current) {
      const client = new pg.Client({ ...this.config, pipeline: true });
      const drop = () => {
        if (this.current?.client === client) this.current = undefined;
      };
      client.on('error', () => {
        drop();
        void client.end().catch(() => undefined);
      });
      client.on('end', drop);
      const ready = client.connect().then(
        () => client,
        (error: unknown) => {
          drop();
          void client.end().catch(() => undefined);
          throw error;
        },
      );
      this.current = { client, ready };
    }
    return this.current.ready;
  }

  async query(config: pg.QueryConfig<Value[]>): Promise<pg.QueryResult> {
    const client = await this.connected();
    const stream = client.connection.stream;
    if (!this.flushing) {
      this.flushing = true;
      stream.cork();
      setImmediate(() => {
        this.flushing = false;
        stream.uncork();
      });
    }
    return client.query(config);
  }

  async close(): Promise<void> {
    this.closed = true;
    const current = this.current;
    this.current = undefined;
    const client = await current?.ready.catch(() => undefined);
    await client?.end().catch(() => undefined);
  }
}

class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;

  /** `via`: the pipeline, or a pool connection that a transaction holds. */
  constructor(
    private readonly via: Pipeline | pg.PoolClient,
    private readonly pool?: pg.Pool,
  ) {}

  private query(statement: string, params: Value[]): Promise<pg.QueryResult> {
    const config = { ...numbered(statement), values: params };
    return this.via instanceof Pipeline ? this.via.query(config) : this.via.query(config);
  }

  async all<T>(statement: string, params: Value[] = []): Promise<T[]> {
    return (await this.query(statement, params)).rows as T[];
  }

  async run(statement: string, params: Value[] = []): Promise<number> {
    return (await this.query(statement, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    if (!this.pool) return work(this);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresSql(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.via instanceof Pipeline) await this.via.close();
    await this.pool?.end();
  }
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location);
}

export interface SqlOptions {
  /**
   * PostgreSQL: how long a statement may wait for its answer. A server that stops answering then
   * fails the statement, and a pipelined connection stuck behind it is dropped and opened anew.
   */
  queryTimeoutMs?: number;
}

/**
 * The SQLite file holds password hashes: a folder made for it is the owner's alone (0700), and
 * the file is made readable by its owner only (0600) before SQLite opens it, so that its -wal
 * and -shm files, which SQLite makes with the file's own mode, are too. A file a previous version
 * left readable to others is closed to them.
 */
function ownerOnly(location: string): void {
  mkdirSync(dirname(location), { recursive: true, mode: 0o700 });
  if (!existsSync(location)) closeSync(openSync(location, 'a', 0o600));
  for (const file of [location, `${location}-wal`, `${location}-shm`]) {
    try {
      if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // Another user's file (the service's, opened by an operator's account): left as it is.
    }
  }
}

/** A postgres:// URL, a SQLite file, or ':memory:'. */
export function openSql(location: string, { queryTimeoutMs }: SqlOptions = {}): Sql {
  if (isPostgresUrl(location)) {
    // A server that does not answer fails the connection after 10 s, not the system's TCP time-out.
    const connection: pg.ClientConfig = {
      connectionString: location,
      types,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      ...(queryTimeoutMs ? { query_timeout: queryTimeoutMs } : {}),
    };
    const pool = new pg.Pool({ ...connection, max: 20 });
    // An idle connection that breaks is dropped by the pool; without a listener it would throw.
    pool.on('error', () => undefined);
    return new PostgresSql(new Pipeline(connection), pool);
  }
  if (location !== ':memory:') ownerOnly(location);
  const db = new Database(location);
  if (location !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock synchronously, holding up every request meanwhile: another
  // process's write (the command line's) takes milliseconds, so a short wait, then "busy" (503).
  db.pragma('busy_timeout = 250');
  return new SqliteSql(db);
}

/** The schema version and a way to run one migration step, per dialect. */
export async function migrate(sql: Sql, steps: string[]): Promise<void> {
  if (sql instanceof SqliteSql) {
    const db = sql.db;
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < steps.length; step++) {
      db.transaction(() => {
        db.exec(steps[step]);
        db.pragma(`user_version = ${step + 1}`);
      })();
    }
    return;
  }
  await sql.transaction(async (tx) => {
    // Instances starting together: one migrates, the others wait for it here.
    await tx.all('SELECT pg_advisory_xact_lock(7100301)');
    await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = await tx.all<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (rows.length === 0) await tx.run('INSERT INTO schema_version (version) VALUES (0)');
    for (let step = version; step < steps.length; step++) {
      for (const statement of steps[step].split(';').filter((part) => part.trim() !== '')) {
        await tx.run(statement);
      }
      await tx.run('UPDATE schema_version SET version = ?', [step + 1]);
    }
  });
}
