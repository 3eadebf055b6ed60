/*
 * Queries for feedback, the sample cases and tutorials, and keys that can be claimed once, mixed
 * onto a connection class whose pool they use. Seeding fills the two tables that the case and
 * tutorial reads serve. Its mark sits in `meta` beside the one-off keys, so `content_seeded` is
 * not free for any other use.
 */
import { num, toCase, toTutorial } from './rows.ts';
import type { PgPart } from './pg-connection.ts';
import type { CaseRow, TutorialRow } from './store.ts';

/** Feedback, the sample content and one-off marks. */
export function withContent<B extends PgPart>(Base: B) {
  return class PgContent extends Base {
    async addFeedback(
      id: bigint,
      userId: bigint | null,
      content: string,
      contact: string,
      now: number,
    ): Promise<void> {
      await this.run(
        'INSERT INTO feedback (id, user_id, content, contact, created_at) VALUES ($1, $2, $3, $4, $5)',
        [id, userId, content, contact, now],
      );
    }

    async feedbackCount(userId: bigint | null): Promise<number> {
      // `IS NOT DISTINCT FROM` lets null match null, so a null user counts the feedback left
      // without one; `=` would count 0.
      const r = await this.row(
        'SELECT count(*) AS n FROM feedback WHERE user_id IS NOT DISTINCT FROM $1',
        [userId],
      );
      return num(r!, 'n');
    }

    async cases(): Promise<CaseRow[]> {
      return (await this.rows('SELECT * FROM cases ORDER BY id')).map(toCase);
    }

    async caseById(id: number): Promise<CaseRow | undefined> {
      const r = await this.row('SELECT * FROM cases WHERE id = $1', [id]);
      return r && toCase(r);
    }

    async tutorials(): Promise<TutorialRow[]> {
      return (await this.rows('SELECT * FROM tutorials ORDER BY id')).map(toTutorial);
    }

    async seedContent(cases: CaseRow[], tutorials: TutorialRow[]): Promise<boolean> {
      // Instances starting together: the first to mark the content seeded seeds it, the others
      // wait for its transaction and find the mark.
      return this.transaction(async (c) => {
        // The mark goes in on the transaction's own connection, so a failed insert below rolls it
        // back too and a later call can seed again.
        const marked = await this.run(
          `INSERT INTO meta (key, value) VALUES ('content_seeded', $1) ON CONFLICT DO NOTHING`,
          [String(Date.now())],
          c,
        );
        if (!marked) return false;
        for (const x of cases) {
          await this.run(
            'INSERT INTO cases (id, title, tag, drawing) VALUES ($1, $2, $3, $4)',
            [x.id, x.title, x.tag, x.drawing],
            c,
          );
        }
        for (const t of tutorials) {
          await this.run(
            `INSERT INTO tutorials (id, title, description, video, thumbnail)
           VALUES ($1, $2, $3, $4, $5)`,
            [t.id, t.title, t.description, t.video, t.thumbnail],
            c,
          );
        }
        return true;
      });
    }

    async once(key: string): Promise<boolean> {
      const added = await this.run(
        'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [key, String(Date.now())],
      );
      // The first call with a key adds its row and gets true; a repeat conflicts, adds 0 rows and
      // gets false.
      return added > 0;
    }
  };
}
