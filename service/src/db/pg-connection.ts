import pg from 'pg';

import { pgMigrations } from './pg-migrations.ts';
import { num, rawRow, rawRows, type Raw } from './rows.ts';

const INT8 = 20;
/** int8 comes back as bigint, never as a float or a string; everything else as pg reads it. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => BigInt(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The database's clock in milliseconds: one clock for every instance. */
export const DB_NOW = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;
/** Any constant: the key of the lock that migrations run under. */
const MIGRATION_LOCK = 7_417_233_001;
const MIGRATION_MS = 3_600_000;

export type Queryable = pg.Pool | pg.PoolClient;

/** A connection pool to the service's PostgreSQL database, and the queries the store's parts run through it. */
export class PgConnection {
  protected readonly pool: pg.Pool;

  constructor(url: string, max: number, timeoutMs: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max,
      types,
      // A database that stops answering fails the call rather than holding it; a full pool
      // likewise, after the same wait.
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
    });
    // A connection that breaks while idle is replaced on the next query; it must not crash us.
    this.pool.on('error', () => {});
  }

  protected async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      // Waiting for another instance's migration, or making an index on a big table, takes
      // longer than any call of the service's own.
      const long = (text: string, values: unknown[] = []) =>
        c.query({ text, values, query_timeout: MIGRATION_MS } as pg.QueryConfig);
      await long('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const row = rawRow((await c.query('SELECT version FROM schema_version')).rows[0]);
      const current = row ? num(row, 'version') : 0;
      if (current > pgMigrations.length) {
        throw new Error(
          `The database is at schema ${current}, newer than this service (${pgMigrations.length}).`,
        );
      }
      for (let step = current; step < pgMigrations.length; step++) {
        await long(pgMigrations[step]!);
      }
      if (!row) await c.query('INSERT INTO schema_version VALUES ($1)', [pgMigrations.length]);
      else await c.query('UPDATE schema_version SET version = $1', [pgMigrations.length]);
    });
  }

  /** Runs `work` in one transaction on one connection. */
  protected async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // The pool listens for a connection's errors only while it is idle: one that breaks while
    // held here fails its query, and its error event must not end the process.
    let broken: Error | undefined;
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.removeListener('error', onError);
      // A broken connection is dropped, not handed to the next caller.
      client.release(broken);
    }
  }

  protected async rows(
    sql: string,
    args: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<Raw[]> {
    return rawRows((await on.query(sql, args)).rows);
  }

  protected async row(
    sql: string,
    args: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<Raw | undefined> {
    return (await this.rows(sql, args, on))[0];
  }

  protected async run(
    sql: string,
    args: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<number> {
    return (await on.query(sql, args)).rowCount ?? 0;
  }

  /** The pool's connections now, for the metrics. */
  poolUse(): Record<'total' | 'idle' | 'waiting', number> {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  /** Answers once the database does: for the readiness check. */
  async ping(): Promise<void> {
    await this.run('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The parts of the store are mixed onto the connection; a mixin's base takes any arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PgPart<T extends PgConnection = PgConnection> = new (...args: any[]) => T;
