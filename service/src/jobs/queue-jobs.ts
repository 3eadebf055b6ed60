import { PgBoss } from 'pg-boss';
import type pg from 'pg';

import type { OutputFormat } from '../convert/index.ts';
import type { TaskFormat } from '../db/store.ts';
import type { Settings } from '../settings.ts';
import type { Hold } from '../storage/quota.ts';

/** The users' conversions: tasks and online views, at most so many of one user at once. */
export const CONVERSIONS = 'conversions';
/** The service's own renders: thumbnails and the sample content. */
export const RENDERS = 'renders';
/** Jobs whose instances died on them again and again: failed for good. */
export const GIVEN_UP = 'conversions-given-up';

/** The queue's own connections, beside the store's pool. */
export const QUEUE_CONNECTIONS = 4;

/** Room held in the owner's quota for the output until it is kept: the hold's id and bytes. */
export type Held = { hold: string; held: number };

/** The id of the request that asked for a job, for the log lines of whichever instance runs it. */
type Asked = { requestId?: string };

export type JobData =
  | ({ kind: 'task'; taskId: string; documentId: string; format: TaskFormat } & Held & Asked)
  | ({ kind: 'view'; documentId: string } & Held & Asked)
  | ({ kind: 'thumbnail'; documentId: string } & Asked)
  | { kind: 'render'; asset: string; format: OutputFormat; key: string };

/** pg-boss on one connection of ours, so that a job is sent in the caller's transaction. */
export const onConnection = (client: pg.PoolClient) => ({
  executeSql: (text: string, values?: unknown[]) => client.query(text, values),
});

export const held = (hold: Hold): Held => ({ hold: String(hold.id), held: hold.bytes });

/**
 * The queue on the service's PostgreSQL with its three queues made, started. A job whose
 * heartbeat stops is found within a fifth of the heartbeat and goes to another instance.
 */
export async function openQueue(
  settings: Settings,
  /** How long a job may run before the queue aborts it; by default well past the time limit. */
  expireIn?: number,
): Promise<PgBoss> {
  const heartbeatSeconds = settings.queueHeartbeatSeconds;
  const boss = new PgBoss({
    connectionString: settings.databaseUrl!,
    max: QUEUE_CONNECTIONS,
    connectionTimeoutMillis: settings.databaseTimeoutMs,
    // Jobs whose heartbeat stopped are looked for this often.
    monitorIntervalSeconds: Math.max(1, Math.floor(heartbeatSeconds / 5)),
    superviseIntervalSeconds: Math.max(1, Math.floor(heartbeatSeconds / 5)),
    schedule: false,
    // A job sent wakes an idle worker at once rather than at its next poll.
    useListenNotify: true,
  });
  // One line per fault, not one per worker and poll: an outage would drown every other line.
  let lastFault = '';
  boss.on('error', (error: unknown) => {
    const message = (error as { message?: unknown } | null)?.message;
    const fault = (typeof message === 'string' ? message : JSON.stringify(error)).replace(
      / \(Queue: .*\)$/,
      '',
    );
    if (fault !== lastFault) console.error(`Job queue: ${fault}`);
    lastFault = fault;
  });
  await boss.start();
  // A conversion bounds its own time; the queue's expiry is the backstop behind it.
  const expireInSeconds = expireIn ?? Math.ceil(settings.conversionTimeoutMs / 1000) * 2 + 60;
  await boss.createQueue(GIVEN_UP, { retryLimit: 0 });
  for (const name of [CONVERSIONS, RENDERS]) {
    await boss.createQueue(name, {
      heartbeatSeconds,
      expireInSeconds,
      retryLimit: 2,
      retryDelay: 1,
      deadLetter: GIVEN_UP,
      notify: true,
    });
  }
  return boss;
}
