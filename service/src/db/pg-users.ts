/*
 * Carries accounts from sign-up to deletion, along with the sessions and one-time codes that sign
 * them in. Closing an account takes effect at once, and its data goes later: `closedUsers` lists
 * the accounts waiting, `holdDeletion` claims one, documents are read and deleted in batches, and
 * `dropClosedUser` removes the user's row last. Sessions and codes are looked up by hash, and
 * their expiry is judged against the `now` passed in.
 */
import { big, num, toDocument, toSessionTimes, toUser, toWechatCode } from './rows.ts';
import type { PgPart } from './pg-connection.ts';
import { sessionOnRead, type DocumentRow, type SessionLimits, type UserRow } from './store.ts';

/** Users, their sessions and their sign-in codes. */
export function withUsers<B extends PgPart>(Base: B) {
  return class PgUsers extends Base {
    async createUser(u: UserRow): Promise<void> {
      await this.run(
        `INSERT INTO users (id, name, avatar, account, wechat_openid, apple_sub, channel, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [u.id, u.name, u.avatar, u.account, u.wechatOpenid, u.appleSub, u.channel, u.createdAt],
      );
    }

    async userById(id: bigint): Promise<UserRow | undefined> {
      const r = await this.row('SELECT * FROM users WHERE id = $1 AND closed_at IS NULL', [id]);
      return r && toUser(r);
    }

    /**
     * Closed accounts need no filter here or in `userByApple`: `closeUser` sets both ids to null,
     * which also frees them for a new account.
     */
    async userByWechat(openid: string): Promise<UserRow | undefined> {
      const r = await this.row('SELECT * FROM users WHERE wechat_openid = $1', [openid]);
      return r && toUser(r);
    }

    async userByApple(sub: string): Promise<UserRow | undefined> {
      const r = await this.row('SELECT * FROM users WHERE apple_sub = $1', [sub]);
      return r && toUser(r);
    }

    async updateUserChannel(id: bigint, channel: string): Promise<void> {
      await this.run('UPDATE users SET channel = $1 WHERE id = $2', [channel, id]);
    }

    async closeUser(id: bigint, now: number): Promise<void> {
      await this.transaction(async (c) => {
        // Closing a second time matches no row, so the first closing time stays.
        await this.run(
          `UPDATE users SET closed_at = $1, wechat_openid = NULL, apple_sub = NULL
           WHERE id = $2 AND closed_at IS NULL`,
          [now, id],
          c,
        );
        await this.run('DELETE FROM sessions WHERE user_id = $1', [id], c);
      });
    }

    async closedUsers(now: number, limit: number): Promise<bigint[]> {
      const rows = await this.rows(
        `SELECT id FROM users WHERE closed_at IS NOT NULL AND deletion_until <= $1
         ORDER BY id LIMIT $2`,
        [now, limit],
      );
      return rows.map((r) => big(r, 'id'));
    }

    /**
     * Claims or renews the deletion in one statement. A claim at 1000 until 6000 shuts out others
     * at 4000, but its holder can pass `held` 6000 to move the deadline to 9000. The default -1
     * matches no ordinary deadline, as the column starts at 0.
     */
    async holdDeletion(id: bigint, now: number, until: number, held = -1): Promise<boolean> {
      const changed = await this.run(
        `UPDATE users SET deletion_until = $3 WHERE id = $1 AND closed_at IS NOT NULL
         AND (deletion_until <= $2 OR deletion_until = $4)`,
        [id, now, until, held],
      );
      return changed === 1;
    }

    async documentBatch(userId: bigint, limit: number): Promise<DocumentRow[]> {
      const rows = await this.rows(
        'SELECT * FROM documents WHERE user_id = $1 ORDER BY id LIMIT $2',
        [userId, limit],
      );
      return rows.map(toDocument);
    }

    async deleteDocuments(userId: bigint, ids: bigint[]): Promise<void> {
      await this.run('DELETE FROM documents WHERE user_id = $1 AND id = ANY($2::bigint[])', [
        userId,
        ids.map(String),
      ]);
    }

    async dropClosedUser(id: bigint, limit: number): Promise<boolean> {
      const tasks = await this.run(
        'DELETE FROM tasks WHERE id IN (SELECT id FROM tasks WHERE user_id = $1 LIMIT $2)',
        [id, limit],
      );
      // A full batch may have left tasks behind, so the caller must come again. With a limit of
      // 100 and exactly 100 tasks, the first call returns false and the next finds none and goes
      // on to the user.
      if (tasks === limit) return false;
      await this.run(
        `DELETE FROM users WHERE id = $1 AND closed_at IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM documents WHERE user_id = $1)
         AND NOT EXISTS (SELECT 1 FROM tasks WHERE user_id = $1)`,
        [id],
      );
      // True once the row is gone; documents still there keep it in place and give false.
      return (await this.row('SELECT 1 FROM users WHERE id = $1', [id])) === undefined;
    }

    async createSession(tokenHash: string, userId: bigint, now: number): Promise<void> {
      await this.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, userId, now],
      );
    }

    async sessionUser(
      tokenHash: string,
      now: number,
      limits: SessionLimits,
    ): Promise<UserRow | undefined> {
      // The session's times get aliases because `u.*` brings a `created_at` of its own.
      const r = await this.row(
        `SELECT u.*, s.created_at AS session_created_at, s.used_at AS session_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND u.closed_at IS NULL`,
        [tokenHash],
      );
      if (!r) return undefined;
      const state = sessionOnRead(toSessionTimes(r), now, limits);
      if (state === 'ended') {
        // If this delete fails the session is still refused, and `endExpiredSessions` can remove
        // the row later.
        await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]).catch(() => {});
        return undefined;
      }
      // A failed mark must not stop the read.
      if (state === 'mark') {
        // `greatest` keeps a read with an earlier `now` from moving the mark back.
        await this.run(
          'UPDATE sessions SET used_at = greatest(used_at, $1) WHERE token_hash = $2',
          [now, tokenHash],
        ).catch(() => {});
      }
      return toUser(r);
    }

    async endSession(tokenHash: string): Promise<void> {
      await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    }

    async endExpiredSessions(now: number, limits: SessionLimits): Promise<number> {
      return this.run('DELETE FROM sessions WHERE used_at <= $1 OR created_at <= $2', [
        now - limits.idleMs,
        now - limits.maxMs,
      ]);
    }

    async saveWechatCode(
      codeHash: string,
      openid: string,
      nickname: string,
      expiresAt: number,
    ): Promise<void> {
      await this.run(
        'INSERT INTO wechat_codes (code_hash, openid, nickname, expires_at) VALUES ($1, $2, $3, $4)',
        [codeHash, openid, nickname, expiresAt],
      );
    }

    async takeWechatCode(
      codeHash: string,
      now: number,
    ): Promise<{ openid: string; nickname: string } | undefined> {
      return this.transaction(async (c) => {
        // Deleting and reading in one statement lets a code be taken only once: of two concurrent
        // calls, one gets the row.
        const r = await this.row(
          'DELETE FROM wechat_codes WHERE code_hash = $1 RETURNING *',
          [codeHash],
          c,
        );
        await this.run('DELETE FROM wechat_codes WHERE expires_at <= $1', [now], c);
        // An expired code is used up as well but yields nothing; one expiring exactly at `now`
        // counts as expired.
        if (!r || num(r, 'expires_at') <= now) return undefined;
        return toWechatCode(r);
      });
    }
  };
}
