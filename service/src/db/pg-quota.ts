/*
 * Measures what a user stores and reserves room for files before they arrive. Stored bytes come
 * from `document_counts`, which triggers on documents keep up to date, and reserved bytes from
 * `storage_holds`. `holdStorage` and `resizeHold` both go through `taken`, whose lock on the
 * user's row keeps two of them from spending the same free room.
 */
import type pg from 'pg';

import { big, num } from './rows.ts';
import type { PgPart } from './pg-connection.ts';
import type { StorageHold } from './store.ts';

/** Each user's quota: what their documents take up and the room held for files on their way in. */
export function withQuota<B extends PgPart>(Base: B) {
  return class PgQuota extends Base {
    async storageUsed(userId: bigint): Promise<number> {
      const r = await this.row(
        'SELECT coalesce(sum(bytes), 0) AS b FROM document_counts WHERE user_id = $1',
        [userId],
      );
      return num(r!, 'b');
    }

    /**
     * What the user's documents and live holds (but `except`) take up, with the user's row locked
     * until the transaction ends: holders of one user's quota go one at a time.
     */
    private async taken(c: pg.PoolClient, userId: bigint, now: number, except: bigint | null) {
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      // A statement of its own after the lock, so it sees holds committed while this one waited.
      // `IS DISTINCT FROM` lets a null `except` leave out nothing, where `<>` would match no row.
      const r = await this.row(
        `SELECT (SELECT coalesce(sum(bytes), 0) FROM document_counts WHERE user_id = $1)
         + (SELECT coalesce(sum(bytes), 0) FROM storage_holds
            WHERE user_id = $1 AND expires_at > $2 AND id IS DISTINCT FROM $3) AS b`,
        [userId, now, except],
        c,
      );
      return num(r!, 'b');
    }

    async holdStorage(
      hold: StorageHold,
      quota: number,
      atLeast: number,
      now: number,
    ): Promise<number> {
      return this.transaction(async (c) => {
        const free = quota - (await this.taken(c, hold.userId, now, null));
        await this.run(
          'DELETE FROM storage_holds WHERE user_id = $1 AND expires_at <= $2',
          [hold.userId, now],
          c,
        );
        // With a quota of 1000 and 700 taken, 300 is free: asking for 500 with `atLeast` 200 gets
        // 300, with `atLeast` 400 gets 0 and no hold. The 1 refuses a full quota even when
        // `atLeast` is 0.
        if (free < Math.max(1, atLeast)) return 0;
        const bytes = Math.min(hold.bytes, free);
        await this.run(
          'INSERT INTO storage_holds (id, user_id, bytes, expires_at) VALUES ($1, $2, $3, $4)',
          [hold.id, hold.userId, bytes, hold.expiresAt],
          c,
        );
        return bytes;
      });
    }

    async resizeHold(id: bigint, bytes: number, quota: number, now: number): Promise<boolean> {
      return this.transaction(async (c) => {
        const hold = await this.row('SELECT user_id FROM storage_holds WHERE id = $1', [id], c);
        if (!hold) return false;
        // The hold's own old size is left out of the sum: with 600 taken otherwise and a quota of
        // 1000, 400 fits and 401 does not.
        if ((await this.taken(c, big(hold, 'user_id'), now, id)) + bytes > quota) return false;
        await this.run('UPDATE storage_holds SET bytes = $1 WHERE id = $2', [bytes, id], c);
        return true;
      });
    }

    async releaseHold(id: bigint): Promise<void> {
      await this.run('DELETE FROM storage_holds WHERE id = $1', [id]);
    }

    async extendHold(id: bigint, expiresAt: number): Promise<boolean> {
      return (
        (await this.run('UPDATE storage_holds SET expires_at = $1 WHERE id = $2', [
          expiresAt,
          id,
        ])) > 0
      );
    }
  };
}
