import path from 'node:path';

import type { Job, JobWithMetadata, PgBoss } from 'pg-boss';
import type pg from 'pg';

import type { OutputFormat } from '../convert/index.ts';
import type { IdGenerator } from '../db/ids.ts';
import type { PostgresStore } from '../db/postgres.ts';
import { ViewStatus, type DocumentRow, type TaskFormat, type TaskRow } from '../db/store.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/files.ts';
import type { DiskSpace } from '../storage/space.ts';
import type { StorageQuota } from '../storage/quota.ts';
import { serviceLog, type Log } from '../wire/log.ts';
import { Metrics } from '../wire/metrics.ts';
import {
  CONTENT_OWNER,
  holdOutput,
  jobLog,
  OUTPUT_ESTIMATE,
  startedUnlessRefused,
  TOO_MANY_CONVERSIONS,
  type ConversionJobs,
  type Converter,
  type OnlineOptions,
  type TaskState,
} from './conversion-jobs.ts';
import {
  CONVERSIONS,
  GIVEN_UP,
  held,
  onConnection,
  openQueue,
  RENDERS,
  type JobData,
} from './queue-jobs.ts';
import { Interrupted, QueueWorker } from './queue-worker.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Conversions through a job queue on the service's PostgreSQL, shared by every instance: any
 * instance takes requests, any instance with workers converts. A job whose instance dies (no
 * heartbeat) goes to another; a drawing that fails to convert fails once.
 */
/** Below any turn a user's backlog reaches: views made ahead of need wait for every open. */
const AFTER_EVERY_OPEN = 1_000_000;

export class QueuedConversions implements ConversionJobs {
  private closed = false;
  private readonly running = new Set<AbortController>();
  /** The jobs being handled here: a stop waits for them to hand theirs back. */
  private readonly handling = new Set<Promise<void>>();

  private constructor(
    private readonly boss: PgBoss,
    private readonly store: PostgresStore,
    private readonly files: FileStore,
    /** null: an instance of the web API only, which converts nothing itself. */
    private readonly converter: Converter | null,
    private readonly ids: IdGenerator,
    private readonly settings: Settings,
    private readonly assetsDir: string,
    private readonly quota: StorageQuota,
    private readonly space: DiskSpace,
    private readonly metrics: Metrics,
    private readonly log: Log,
  ) {}

  static async start(options: {
    store: PostgresStore;
    files: FileStore;
    converter: Converter | null;
    ids: IdGenerator;
    settings: Settings;
    assetsDir: string;
    quota: StorageQuota;
    /** This instance's data disk: what it takes in stops at its floor, as in one process. */
    space: DiskSpace;
    /** How long a job may run before the queue aborts it; by default well past the time limit. */
    expireInSeconds?: number;
    metrics?: Metrics;
    /** The service's clock; the machine's unless given. */
    now?: () => number;
    log?: Log;
  }): Promise<QueuedConversions> {
    const { settings } = options;
    const boss = await openQueue(settings, options.expireInSeconds);
    const queued = new QueuedConversions(
      boss,
      options.store,
      options.files,
      options.converter,
      options.ids,
      settings,
      options.assetsDir,
      options.quota,
      options.space,
      options.metrics ?? new Metrics(),
      options.log ?? serviceLog(settings.logLevel),
    );
    queued.metrics.read('queue', () => queued.jobCounts());
    if (options.converter) {
      const worker = new QueueWorker(
        options.store,
        options.files,
        options.converter,
        options.ids,
        options.assetsDir,
        options.quota,
        options.space,
        queued.metrics,
        () => queued.closed,
        options.now ?? Date.now,
        queued.log,
      );
      await queued.startWorkers(worker);
    }
    return queued;
  }

  /**
   * One queue worker per conversion worker and queue. Idle, each asks the database for a job
   * only every `queueIdlePollMs`: a job sent wakes them through the database's notifications.
   * One that has just finished a job asks again at once, as a backlog waits for it.
   */
  private async startWorkers(worker: QueueWorker): Promise<void> {
    const polling = {
      // Without the notifications (a pooler that drops LISTEN), polling is all there is.
      pollingIntervalSeconds: 0.5,
      notifyPollingIntervalSeconds: Math.max(0.5, this.settings.queueIdlePollMs / 1000),
      includeMetadata: true,
    };
    const handleOn = async (queue: string, options: object) => {
      // Its id is known once registered; a job it finished before that waits out one poll.
      const loop: { id?: string } = {};
      loop.id = await this.boss.work<JobData>(queue, { ...polling, ...options }, async ([job]) => {
        const work = this.handle(job!, worker);
        this.handling.add(work);
        try {
          await work;
        } finally {
          this.handling.delete(work);
          if (loop.id !== undefined && !this.closed) this.boss.notifyWorker(loop.id);
        }
      });
    };
    for (let i = 0; i < this.settings.conversionWorkers; i++) {
      // No cap per user here: the jobs' priorities make the turns (see `turn`).
      await handleOn(CONVERSIONS, {});
      await handleOn(RENDERS, { groupConcurrency: 1 });
    }
    // Jobs given up on are few, and nothing waits for them.
    await this.boss.work<JobData>(
      GIVEN_UP,
      { pollingIntervalSeconds: polling.notifyPollingIntervalSeconds },
      ([job]) => worker.giveUp(job!.data),
    );
  }

  /** Nothing to do: the queue gives the jobs of instances that died to the living. */
  async recover(): Promise<void> {}

  async startTask(doc: DocumentRow, format: TaskFormat, requestId?: string): Promise<bigint> {
    await this.space.checkRoom(OUTPUT_ESTIMATE[format](doc.size));
    const id = this.ids.next();
    const task: TaskRow = {
      id,
      userId: doc.userId,
      documentId: doc.id,
      format,
      status: 'Processing',
      progress: 0,
      reason: '',
      resultDocumentId: null,
      createdAt: Date.now(),
    };
    const hold = await holdOutput(this.quota, doc, format);
    const data: JobData = {
      kind: 'task',
      taskId: String(id),
      documentId: String(doc.id),
      format,
      ...held(hold),
      requestId,
    };
    const reserved = await this.store
      .reserveTask(task, this.settings.conversionsPerUser, (c, ahead) =>
        this.send(CONVERSIONS, data, String(doc.userId), c, undefined, this.turn(ahead)).then(
          () => {},
        ),
      )
      .catch(async (error: unknown) => {
        await hold.release();
        throw error;
      });
    if (!reserved) {
      await hold.release();
      throw TOO_MANY_CONVERSIONS();
    }
    return id;
  }

  private async send(
    queue: string,
    data: JobData,
    group: string,
    client?: pg.PoolClient,
    singletonKey?: string,
    priority = 0,
  ): Promise<string | null> {
    return this.boss.send(queue, data, {
      group: { id: group },
      singletonKey,
      priority,
      db: client ? onConnection(client) : undefined,
    });
  }

  /**
   * A conversion's place in the queue: the queue takes the highest first, the oldest of equals.
   * A user's first conversions up to the running cap come first, whoever sent them; each one
   * beyond comes after the other users' as many places ahead, so users take turns however
   * long one's backlog is, while a user alone has every idle worker.
   */
  private turn(ahead: number): number {
    return -Math.max(0, ahead - this.settings.conversionsRunningPerUser + 1);
  }

  async taskState(task: TaskRow): Promise<TaskState> {
    return { status: task.status, progress: task.progress, reason: task.reason };
  }

  async startOnline(doc: DocumentRow, options: OnlineOptions = {}): Promise<void> {
    if (doc.viewStatus === ViewStatus.Done || doc.viewStatus === ViewStatus.Running) return;
    if (doc.viewStatus === ViewStatus.Failed && !options.retry) return;
    await this.space.checkRoom(OUTPUT_ESTIMATE.scene(doc.size));
    const hold = await holdOutput(this.quota, doc, 'scene');
    const data: JobData = {
      kind: 'view',
      documentId: String(doc.id),
      ...held(hold),
      requestId: options.requestId,
    };
    const result = await this.store
      .reserveView(
        doc.id,
        doc.userId,
        // Made ahead of need, it leaves the user a place for what they ask for themselves.
        this.settings.conversionsPerUser - (options.background ? 1 : 0),
        options.retry ?? false,
        (c, ahead) =>
          this.send(
            CONVERSIONS,
            data,
            String(doc.userId),
            c,
            undefined,
            this.turn(ahead) - (options.background ? AFTER_EVERY_OPEN : 0),
          ).then(() => {}),
      )
      .catch(async (error: unknown) => {
        await hold.release();
        throw error;
      });
    if (result !== 'started') await hold.release();
    if (result === 'full') throw TOO_MANY_CONVERSIONS();
  }

  async prepareOnline(doc: DocumentRow, options: OnlineOptions = {}): Promise<boolean> {
    return startedUnlessRefused(() => this.startOnline(doc, options));
  }

  async isOnlineRunning(docId: bigint): Promise<boolean> {
    return (await this.store.document(docId))?.viewStatus === ViewStatus.Running;
  }

  async onlineProgressOf(docId: bigint): Promise<number | undefined> {
    return this.store.viewProgress(docId);
  }

  async waitOnline(docId: bigint, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline && (await this.isOnlineRunning(docId))) await sleep(100);
  }

  async thumbnail(doc: DocumentRow, waitMs: number, requestId?: string): Promise<void> {
    if (doc.suffix !== 'dwg' || this.closed) return;
    const data: JobData = { kind: 'thumbnail', documentId: String(doc.id), requestId };
    // Asked for after an answer, by no one who waits: a queue that cannot take it costs the
    // picture (the lists show the generic icon), never the instance.
    try {
      const job = await this.send(
        RENDERS,
        data,
        `thumbnail:${doc.userId}`,
        undefined,
        `thumbnail:${doc.id}`,
      );
      if (job) await this.waitJob(RENDERS, job, waitMs);
    } catch (error) {
      jobLog(this.log, requestId, { kind: 'thumbnail', document: doc.id }).warn(
        `thumbnail not queued: ${(error as Error).message}`,
      );
    }
  }

  async render(input: string, format: OutputFormat, key: string): Promise<void> {
    if ((await this.files.size(key)) !== undefined) return;
    // The sample drawings ship with every instance: the job names them within the assets.
    const asset = path.relative(this.assetsDir, input);
    const data: JobData = { kind: 'render', asset, format, key };
    const job = await this.send(RENDERS, data, CONTENT_OWNER, undefined, `render:${key}`);
    if (job) await this.waitJob(RENDERS, job, this.settings.conversionTimeoutMs + 30_000);
    else await this.waitFile(key, this.settings.conversionTimeoutMs + 30_000);
    if ((await this.files.size(key)) === undefined) throw new Error(`${key} could not be rendered`);
  }

  /** Until the job is settled, at most `ms`. */
  private async waitJob(queue: string, id: string, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline && !this.closed) {
      const job = await this.boss.getJobById(queue, id);
      if (!job || ['completed', 'failed', 'cancelled'].includes(job.state)) return;
      await sleep(100);
    }
  }

  /** A render another caller asked for already: until its file is there. */
  private async waitFile(key: string, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline && (await this.files.size(key)) === undefined) await sleep(200);
  }

  /** The shared queue's jobs, for the metrics; none when the database does not answer soon. */
  private async jobCounts(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    const read = Promise.all(
      [CONVERSIONS, RENDERS].map(async (name) => {
        const queue = await this.boss.getQueue(name);
        counts[`${name}:queued`] = queue?.queuedCount ?? 0;
        counts[`${name}:active`] = queue?.activeCount ?? 0;
      }),
    );
    const late = sleep(2000).then(() => {
      throw new Error('late');
    });
    return Promise.race([read, late]).then(
      () => counts,
      () => ({}),
    );
  }

  private async handle(job: Job<JobData>, worker: QueueWorker): Promise<void> {
    const { kind } = job.data;
    const createdOn = (job as Partial<JobWithMetadata>).createdOn;
    if (createdOn && job.retryCount === 0) {
      this.metrics.queueWait.observe({ kind }, (Date.now() - createdOn.getTime()) / 1000);
    }
    this.metrics.running.inc({ kind });
    try {
      await this.run(job, worker);
    } finally {
      this.metrics.running.dec({ kind });
    }
  }

  private async run(job: Job<JobData>, worker: QueueWorker): Promise<void> {
    // Taken while this instance stops: straight back, for another.
    if (this.closed && (await this.handBack(job))) return;
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    job.signal.addEventListener('abort', onAbort);
    this.running.add(stop);
    try {
      await worker.run(job.data, stop.signal);
    } catch (error) {
      // Whatever a stop broke (a conversion cut off, a download of its drawing), it goes back.
      if (error instanceof Interrupted || this.closed) {
        const back = await this.handBack(job);
        this.metrics.conversions.inc({
          kind: job.data.kind,
          outcome: back ? 'handed back' : 'interrupted',
        });
        if (back) return;
      }
      throw error;
    } finally {
      job.signal.removeEventListener('abort', onAbort);
      this.running.delete(stop);
    }
  }

  /**
   * A user's conversion stopped while this instance stops goes back as a new job, so that
   * restarts never use up its attempts; false when it cannot.
   */
  private async handBack(job: Job<JobData>): Promise<boolean> {
    // Whatever stopped it once this instance began to stop (the queue's stop aborts the jobs'
    // signals too), it was this instance's stop.
    if (!this.closed || job.name !== CONVERSIONS || !job.groupId) {
      return false;
    }
    const again = await this.send(CONVERSIONS, job.data, job.groupId).catch(() => null);
    return again !== null;
  }

  /** Stops taking jobs; those running go back to the queue for another instance. */
  async close(): Promise<void> {
    this.closed = true;
    for (const stop of this.running) stop.abort();
    // No more jobs are taken here; stopped conversions, and any taken meanwhile, go back to the
    // queue while it still takes them.
    if (this.converter) {
      await Promise.allSettled(
        [CONVERSIONS, RENDERS, GIVEN_UP].map((name) => this.boss.offWork(name, { wait: true })),
      );
    }
    await Promise.allSettled([...this.handling]);
    await this.converter?.close();
    await this.boss.stop({ graceful: true, timeout: 5000 });
  }
}
