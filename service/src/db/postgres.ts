import { PgConnection } from './pg-connection.ts';
import { withContent } from './pg-content.ts';
import { withConversions } from './pg-conversions.ts';
import { withCoordination } from './pg-coordination.ts';
import { withDocuments } from './pg-documents.ts';
import { withMarkups } from './pg-markups.ts';
import { withQuota } from './pg-quota.ts';
import { withUsers } from './pg-users.ts';
import type { Store } from './store.ts';

/** The service's data in PostgreSQL, shared by any number of instances: one part per resource. */
export class PostgresStore
  extends withCoordination(
    withContent(withMarkups(withConversions(withQuota(withDocuments(withUsers(PgConnection)))))),
  )
  implements Store
{
  private constructor(url: string, max: number, timeoutMs: number) {
    super(url, max, timeoutMs);
  }

  /** Connects and brings the schema up to date, once even when several instances start at once. */
  static async open(
    url: string,
    options: { poolSize?: number; timeoutMs?: number } = {},
  ): Promise<PostgresStore> {
    const store = new PostgresStore(url, options.poolSize ?? 10, options.timeoutMs ?? 10_000);
    try {
      await store.migrate();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }
}
