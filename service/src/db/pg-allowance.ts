import { TOO_OFTEN, type WriteAllowance } from '../wire/limits.ts';
import { DB_NOW, type PostgresStore } from './postgres.ts';

/**
 * The write allowance of the in-process limiter, kept in the database so that every instance
 * counts against one allowance: up to `perMinute` in a row, then one more each time a share of
 * the minute has passed. One statement refills, checks and takes, so concurrent writes through
 * several instances never pass it. Times are the database's, one clock for all.
 */
export class PgWriteAllowance<K extends bigint | string = bigint> implements WriteAllowance<K> {
  constructor(
    private readonly store: PostgresStore,
    /** Which allowance: several share the table. */
    private readonly scope: string,
    private readonly perMinute: number,
  ) {}

  async take(key: K): Promise<void> {
    const refilled = `least($3::float8, w.tokens + (${DB_NOW} - w.at) * $3::float8 / 60000)`;
    const taken = await this.store.run(
      `INSERT INTO write_allowances AS w (scope, key, tokens, at)
       VALUES ($1, $2, $3::float8 - 1, ${DB_NOW})
       ON CONFLICT (scope, key) DO UPDATE SET tokens = ${refilled} - 1, at = ${DB_NOW}
         WHERE ${refilled} >= 1`,
      [this.scope, String(key), this.perMinute],
    );
    if (!taken) throw TOO_OFTEN();
  }

  /** Allowances that have filled up again need no row. */
  async forgetRested(): Promise<void> {
    await this.store.run(
      `DELETE FROM write_allowances w WHERE scope = $1
         AND w.tokens + (${DB_NOW} - w.at) * $2::float8 / 60000 >= $2::float8`,
      [this.scope, this.perMinute],
    );
  }
}
