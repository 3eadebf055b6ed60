import { TOO_OFTEN, type WriteAllowance } from '../wire/limits.ts';
import type { PostgresStore } from './postgres.ts';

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
    if (!(await this.store.takeWriteAllowance(this.scope, String(key), this.perMinute)))
      throw TOO_OFTEN();
  }

  /** Allowances that have filled up again need no row. */
  async forgetRested(): Promise<void> {
    await this.store.forgetRestedAllowances(this.scope, this.perMinute);
  }
}
