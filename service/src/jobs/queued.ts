import fs from 'node:fs/promises';
import path from 'node:path';

import { PgBoss, type Job, type JobWithMetadata } from 'pg-boss';
import type pg from 'pg';

import type { ConvertOptions, OutputFormat } from '../convert/index.ts';
import type { IdGenerator } from '../db/ids.ts';
import type { PostgresStore } from '../db/postgres.ts';
import {
  newDocumentRow,
  ViewStatus,
  type DocumentRow,
  type TaskFormat,
  type TaskRow,
} from '../db/store.ts';
import type { Settings } from '../settings.ts';
import { keys, type FileStore } from '../storage/files.ts';
import { packedDrawings } from '../storage/packing.ts';
import type { DiskSpace } from '../storage/space.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import { Hold, type StorageQuota } from '../storage/quota.ts';
import { Metrics } from '../wire/metrics.ts';
import {
  CONTENT_OWNER,
  exportOptions,
  holdOutput,
  keepThumbnail,
  keepView,
  OUTPUT_ESTIMATE,
  FAILED_REASON,
  reasonOf,
  startedUnlessRefused,
  tellNotes,
  TOO_MANY_CONVERSIONS,
  type ConversionJobs,
  type Converter,
  type TaskState,
  writeBadgedThumbnail,
} from './conversion-jobs.ts';

/** The users' conversions: tasks and online views, at most so many of one user at once. */
const CONVERSIONS = 'conversions';
/** The service's own renders: thumbnails and the sample content. */
const RENDERS = 'renders';
/** Jobs whose instances died on them again and again: failed for good. */
const GIVEN_UP = 'conversions-given-up';

/** The queue's own connections, beside the store's pool. */
export const QUEUE_CONNECTIONS = 4;

/** Room held in the owner's quota for the output until it is kept: the hold's id and bytes. */
type Held = { hold: string; held: number };

type JobData =
  | ({ kind: 'task'; taskId: string; documentId: string; format: TaskFormat } & Held)
  | ({ kind: 'view'; documentId: string } & Held)
  | { kind: 'thumbnail'; documentId: string }
  | { kind: 'render'; asset: string; format: OutputFormat; key: string };

/** pg-boss on one connection of ours, so that a job is sent in the caller's transaction. */
const onConnection = (client: pg.PoolClient) => ({
  executeSql: (text: string, values?: unknown[]) => client.query(text, values),
});

const held = (hold: Hold): Held => ({ hold: String(hold.id), held: hold.bytes });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A job stopped by its instance (shutting down, expired): it goes back to the queue. */
class Interrupted extends Error {}

/**
 * Conversions through a job queue on the service's PostgreSQL, shared by every instance: any
 * instance takes requests, any instance with workers converts. A job whose instance dies (no
 * heartbeat) goes to another; a drawing that fails to convert fails once.
 */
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
  }): Promise<QueuedConversions> {
    const { settings } = options;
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
    const expireInSeconds =
      options.expireInSeconds ?? Math.ceil(settings.conversionTimeoutMs / 1000) * 2 + 60;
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
    );
    queued.metrics.read('queue', () => queued.jobCounts());
    if (options.converter) await queued.startWorkers();
    return queued;
  }

  private async startWorkers(): Promise<void> {
    const workers = this.settings.conversionWorkers;
    const polling = { pollingIntervalSeconds: 0.5, notifyPollingIntervalSeconds: 0.5 };
    const handle = (job: Job<JobData>) => {
      const work = this.handle(job);
      this.handling.add(work);
      return work.finally(() => this.handling.delete(work));
    };
    await this.boss.work<JobData>(
      CONVERSIONS,
      // No cap per user here: the jobs' priorities make the turns (see `turn`).
      { ...polling, localConcurrency: workers, includeMetadata: true },
      ([job]) => handle(job!),
    );
    await this.boss.work<JobData>(
      RENDERS,
      { ...polling, localConcurrency: workers, groupConcurrency: 1, includeMetadata: true },
      ([job]) => handle(job!),
    );
    await this.boss.work<JobData>(GIVEN_UP, polling, ([job]) => this.giveUp(job!.data));
  }

  /** Nothing to do: the queue gives the jobs of instances that died to the living. */
  async recover(): Promise<void> {}

  async startTask(doc: DocumentRow, format: TaskFormat): Promise<bigint> {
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

  /** The hold a job carries, on whichever instance runs it. */
  private holdOf(data: Held): Hold {
    return new Hold(this.store, BigInt(data.hold), data.held, this.quota.bytes);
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

  async startOnline(doc: DocumentRow, options: { retry?: boolean } = {}): Promise<void> {
    if (doc.viewStatus === ViewStatus.Done || doc.viewStatus === ViewStatus.Running) return;
    if (doc.viewStatus === ViewStatus.Failed && !options.retry) return;
    await this.space.checkRoom(OUTPUT_ESTIMATE.scene(doc.size));
    const hold = await holdOutput(this.quota, doc, 'scene');
    const data: JobData = { kind: 'view', documentId: String(doc.id), ...held(hold) };
    const result = await this.store
      .reserveView(
        doc.id,
        doc.userId,
        this.settings.conversionsPerUser,
        options.retry ?? false,
        (c, ahead) =>
          this.send(CONVERSIONS, data, String(doc.userId), c, undefined, this.turn(ahead)).then(
            () => {},
          ),
      )
      .catch(async (error: unknown) => {
        await hold.release();
        throw error;
      });
    if (result !== 'started') await hold.release();
    if (result === 'full') throw TOO_MANY_CONVERSIONS();
  }

  async prepareOnline(doc: DocumentRow, options: { retry?: boolean } = {}): Promise<boolean> {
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

  async thumbnail(doc: DocumentRow, waitMs: number): Promise<void> {
    if (doc.suffix !== 'dwg' || this.closed) return;
    const data: JobData = { kind: 'thumbnail', documentId: String(doc.id) };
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
      console.error(`Thumbnail of ${doc.id} not queued: ${(error as Error).message}`);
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

  private async handle(job: Job<JobData>): Promise<void> {
    const { kind } = job.data;
    const createdOn = (job as Partial<JobWithMetadata>).createdOn;
    if (createdOn && job.retryCount === 0) {
      this.metrics.queueWait.observe({ kind }, (Date.now() - createdOn.getTime()) / 1000);
    }
    this.metrics.running.inc({ kind });
    try {
      await this.run(job);
    } finally {
      this.metrics.running.dec({ kind });
    }
  }

  private async run(job: Job<JobData>): Promise<void> {
    // Taken while this instance stops: straight back, for another.
    if (this.closed && (await this.handBack(job))) return;
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    job.signal.addEventListener('abort', onAbort);
    this.running.add(stop);
    try {
      const data = job.data;
      if (data.kind === 'task') await this.runTask(data, stop.signal);
      else if (data.kind === 'view') await this.runView(data, stop.signal);
      else if (data.kind === 'thumbnail')
        await this.runThumbnail(BigInt(data.documentId), stop.signal);
      else await this.runRender(data, stop.signal);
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

  /**
   * Converts a stored file into a work file. A conversion that fails gives its reason (it is
   * not tried again); an instance that stops or a job that expires throws, and the queue gives
   * the job another go.
   */
  private async convert(
    doc: Pick<DocumentRow, 'id' | 'storageKey'>,
    format: OutputFormat,
    owner: string,
    signal: AbortSignal,
    onProgress?: (fraction: number) => void,
    options?: ConvertOptions,
  ): Promise<{ output: string } | { failed: string }> {
    const input = await this.files.local(doc.storageKey);
    const output = this.files.tempPath('conversion', `.${format}`);
    // The drawings packed with it, where its external references are found.
    let packed: Awaited<ReturnType<typeof packedDrawings>> | undefined;
    try {
      packed = await packedDrawings(this.files, doc.id);
      const references = { host: packed.host, files: packed.files };
      const result = await untilAborted(
        this.converter!.convert(input.path, format, output, onProgress, owner, {
          ...options,
          references,
        }),
        signal,
      );
      tellNotes(doc.id, format, result);
      this.metrics.conversions.inc({ kind: format, outcome: 'done' });
      return { output };
    } catch (error) {
      await fs.rm(output, { force: true });
      if (this.closed || signal.aborted) throw new Interrupted('conversion interrupted');
      this.metrics.conversions.inc({ kind: format, outcome: 'failed' });
      return { failed: reasonOf(error) };
    } finally {
      await packed?.release();
      await input.release();
    }
  }

  /** A progress listener that writes to the database a few times a second, not at every step. */
  private progressTo(write: (fraction: number) => Promise<void>): (fraction: number) => void {
    let reported = 0;
    return (fraction) => {
      const now = Date.now();
      if (!Number.isFinite(fraction) || now - reported < 250) return;
      reported = now;
      void write(Math.min(1, Math.max(0, fraction))).catch(() => {});
    };
  }

  private async runTask(
    data: Extract<JobData, { kind: 'task' }>,
    signal: AbortSignal,
  ): Promise<void> {
    const taskId = BigInt(data.taskId);
    const task = await this.store.task(taskId);
    if (task?.status !== 'Processing') return; // finished by an earlier attempt
    const doc = await this.store.document(BigInt(data.documentId));
    if (!doc) return this.store.finishTask(taskId, 'Failed', FAILED_REASON, null);
    const onProgress = this.progressTo((p) => this.store.setTaskProgress(taskId, p));
    const options = await exportOptions(this.store, doc);
    const result = await this.convert(
      doc,
      data.format,
      String(doc.userId),
      signal,
      onProgress,
      options,
    );
    if ('failed' in result) return this.store.finishTask(taskId, 'Failed', result.failed, null);
    const hold = this.holdOf(data);
    const size = (await fs.stat(result.output)).size;
    // Room for the result and the picture it takes from the drawing's.
    if (!(await hold.resize(size + OUTPUT_ESTIMATE.thumb(size)))) {
      await fs.rm(result.output, { force: true });
      await hold.release();
      return this.store.finishTask(taskId, 'Failed', QUOTA_FULL(this.quota.bytes).message, null);
    }
    if (!(await this.store.userById(doc.userId))) {
      await fs.rm(result.output, { force: true });
      return; // the account was cancelled meanwhile: nothing to keep
    }
    const resultId = this.ids.next();
    const key = keys.document(resultId);
    await this.files.adopt(key, result.output);
    const made = newDocumentRow({
      id: resultId,
      userId: doc.userId,
      name: doc.name,
      suffix: data.format,
      size,
      storageKey: key,
    });
    // A PDF or a picture shows the drawing it was made of, with its kind drawn on it: ready
    // before the task says done, as the lists may be read at once.
    const picture = keys.thumbnail(resultId);
    made.thumbnailBytes = await writeBadgedThumbnail(
      this.files,
      doc.id,
      resultId,
      data.format,
    ).catch((error: unknown) => {
      console.error(`Thumbnail of ${resultId} not drawn:`, error);
      return 0;
    });
    let kept = false;
    try {
      kept = await this.store.finishTaskWithDocument(taskId, made, hold.id);
    } finally {
      await hold.release();
      if (!kept) {
        await this.files.remove(key);
        await this.files.remove(picture);
      }
    }
  }

  private async runView(
    data: Extract<JobData, { kind: 'view' }>,
    signal: AbortSignal,
  ): Promise<void> {
    const docId = BigInt(data.documentId);
    const hold = this.holdOf(data);
    try {
      const doc = await this.store.document(docId);
      if (doc?.viewStatus !== ViewStatus.Running) return;
      const result = await this.convert(
        doc,
        'scene',
        String(doc.userId),
        signal,
        this.progressTo((p) => this.store.setViewProgress(docId, p)),
      );
      if ('failed' in result) {
        await this.store.setViewState(docId, ViewStatus.Failed, '', result.failed);
        return;
      }
      const bytes = (await fs.stat(result.output)).size;
      if (!(await hold.resize(bytes))) {
        await fs.rm(result.output, { force: true });
        const reason = QUOTA_FULL(this.quota.bytes).message;
        await this.store.setViewState(docId, ViewStatus.Failed, '', reason);
        return;
      }
      await keepView(this.store, this.files, docId, result.output, bytes);
    } finally {
      await hold.release();
    }
  }

  private async runThumbnail(docId: bigint, signal: AbortSignal): Promise<void> {
    const doc = await this.store.document(docId);
    if (!doc) return;
    // No room in the quota: the lists show the generic icon.
    const giveUp = () => this.store.giveUpThumbnail(docId);
    const hold = await this.quota.hold(doc.userId, OUTPUT_ESTIMATE.thumb(doc.size));
    if (!hold) return giveUp();
    try {
      const result = await this.convert(doc, 'thumb', String(doc.userId), signal);
      if ('failed' in result) return giveUp(); // a drawing that cannot be drawn keeps no picture
      const bytes = (await fs.stat(result.output)).size;
      if (!(await hold.resize(bytes))) {
        await fs.rm(result.output, { force: true });
        return;
      }
      await keepThumbnail(this.store, this.files, docId, result.output, bytes);
    } finally {
      await hold.release();
    }
  }

  private async runRender(
    data: Extract<JobData, { kind: 'render' }>,
    signal: AbortSignal,
  ): Promise<void> {
    if ((await this.files.size(data.key)) !== undefined) return;
    const input = path.resolve(this.assetsDir, data.asset);
    if (!input.startsWith(this.assetsDir + path.sep)) return;
    const output = this.files.tempPath('content', `.${data.format}`);
    try {
      await untilAborted(
        this.converter!.convert(input, data.format, output, undefined, CONTENT_OWNER),
        signal,
      );
      await this.files.adopt(data.key, output);
    } catch (error) {
      await fs.rm(output, { force: true });
      if (this.closed || signal.aborted) throw new Interrupted('render interrupted');
      console.error(`${data.key} could not be rendered:`, reasonOf(error));
    }
  }

  /** A job the queue gave up on after its instances died on it: it fails for good. */
  private async giveUp(data: JobData): Promise<void> {
    if ('hold' in data) await this.holdOf(data).release();
    if (data.kind === 'task') {
      const task = await this.store.task(BigInt(data.taskId));
      if (task?.status === 'Processing') {
        await this.store.finishTask(task.id, 'Failed', FAILED_REASON, null);
      }
    } else if (data.kind === 'view') {
      const doc = await this.store.document(BigInt(data.documentId));
      if (doc?.viewStatus === ViewStatus.Running) {
        await this.store.setViewState(doc.id, ViewStatus.Failed, '', FAILED_REASON);
      }
    }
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

/** The work, or a rejection as soon as the signal says stop. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Interrupted('aborted'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    // Handled whether or not anyone still waits: a conversion dropped by a stop fails later, as
    // the converter closes, and that failure must not end the process.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
