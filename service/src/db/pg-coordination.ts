import { big, num } from './rows.ts';
import { DB_NOW, type PgPart } from './pg-connection.ts';

/** What instances share beside the data: the ids handed out, id slots and write allowances. */
export function withCoordination<B extends PgPart>(Base: B) {
  return class PgCoordination extends Base {
    async maxId(): Promise<bigint> {
      const r = await this.row(`SELECT greatest(
      (SELECT coalesce(max(id), 0) FROM users), (SELECT coalesce(max(id), 0) FROM documents),
      (SELECT coalesce(max(id), 0) FROM tasks), (SELECT coalesce(max(id), 0) FROM markups),
      (SELECT coalesce(max(id), 0) FROM feedback)) AS m`);
      return big(r!, 'm');
    }

    /**
     * Leases one of `slots` id slots for `holder` for `leaseMs`: the first free or lapsed one, or
     * undefined when another instance took it first (or all are held).
     */
    async leaseIdSlot(holder: string, leaseMs: number, slots: number): Promise<number | undefined> {
      const r = await this.row(
        `INSERT INTO id_slots (slot, holder, expires_at)
       SELECT s, $1, ${DB_NOW} + $2 FROM generate_series(0, $3 - 1) AS s
       WHERE NOT EXISTS (SELECT 1 FROM id_slots t WHERE t.slot = s AND t.expires_at > ${DB_NOW})
       ORDER BY s LIMIT 1
       ON CONFLICT (slot) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE id_slots.expires_at <= ${DB_NOW}
       RETURNING slot`,
        [holder, leaseMs, slots],
      );
      return r && num(r, 'slot');
    }

    /** Extends the holder's lease of its slot; false when the slot is no longer theirs. */
    async renewIdSlot(slot: number, holder: string, leaseMs: number): Promise<boolean> {
      const renewed = await this.run(
        `UPDATE id_slots SET expires_at = ${DB_NOW} + $1 WHERE slot = $2 AND holder = $3`,
        [leaseMs, slot, holder],
      );
      return renewed > 0;
    }

    async releaseIdSlot(slot: number, holder: string): Promise<void> {
      await this.run('DELETE FROM id_slots WHERE slot = $1 AND holder = $2', [slot, holder]);
    }

    /**
     * Takes one write of `key`'s allowance in `scope`: up to `perMinute` in a row, then one more
     * each time a share of the minute has passed. Refilling, checking and taking are one
     * statement, so concurrent writes through several instances never pass it; false when none
     * is left. Times are the database's, one clock for all.
     */
    async takeWriteAllowance(scope: string, key: string, perMinute: number): Promise<boolean> {
      const refilled = `least($3::float8, w.tokens + (${DB_NOW} - w.at) * $3::float8 / 60000)`;
      const taken = await this.run(
        `INSERT INTO write_allowances AS w (scope, key, tokens, at)
       VALUES ($1, $2, $3::float8 - 1, ${DB_NOW})
       ON CONFLICT (scope, key) DO UPDATE SET tokens = ${refilled} - 1, at = ${DB_NOW}
         WHERE ${refilled} >= 1`,
        [scope, key, perMinute],
      );
      return taken > 0;
    }

    /** Allowances of `scope` that have filled up again need no row. */
    async forgetRestedAllowances(scope: string, perMinute: number): Promise<void> {
      await this.run(
        `DELETE FROM write_allowances w WHERE scope = $1
         AND w.tokens + (${DB_NOW} - w.at) * $2::float8 / 60000 >= $2::float8`,
        [scope, perMinute],
      );
    }
  };
}
