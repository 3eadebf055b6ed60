import fs from 'node:fs/promises';
import path from 'node:path';

import type { ConvertOptions, OutputFormat } from '../convert/index.ts';
import type { IdGenerator } from '../db/ids.ts';
import type { PostgresStore } from '../db/postgres.ts';
import { newDocumentRow, ViewStatus, type DocumentRow } from '../db/store.ts';
import { keys, type FileStore } from '../storage/files.ts';
import { packedDrawings } from '../storage/packing.ts';
import type { Hold, StorageQuota } from '../storage/quota.ts';
import type { DiskHold, DiskSpace } from '../storage/space.ts';
import { Refusal } from '../wire/envelope.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import type { Log } from '../wire/log.ts';
import type { Metrics } from '../wire/metrics.ts';
import {
  CONTENT_OWNER,
  DISK_FULL_REASON,
  exportOptions,
  FAILED_REASON,
  keepThumbnail,
  keepView,
  OUTPUT_ESTIMATE,
  jobLog,
  reasonOf,
  tellNotes,
  tellOutcome,
  type Converter,
  writeBadgedThumbnail,
} from './conversion-jobs.ts';
import type { Held, JobData } from './queue-jobs.ts';

/** A job stopped by its instance (shutting down, expired): it goes back to the queue. */
export class Interrupted extends Error {}

/**
 * What an instance with workers does with a job the queue gives it: converts, keeps the result
 * and settles the job's hold. A conversion that fails fails once; one stopped by its instance
 * throws `Interrupted`, and the job goes back to the queue.
 */
export class QueueWorker {
  constructor(
    private readonly store: PostgresStore,
    private readonly files: FileStore,
    private readonly converter: Converter,
    private readonly ids: IdGenerator,
    private readonly assetsDir: string,
    private readonly quota: StorageQuota,
    /** This instance's data disk, where the outputs are written before they are kept. */
    private readonly space: DiskSpace,
    private readonly metrics: Metrics,
    /** True once the instance stops: what breaks then goes back to the queue. */
    private readonly stopping: () => boolean,
    /** The service's clock: when a result was made. */
    private readonly now: () => number,
    private readonly log: Log,
  ) {}

  async run(data: JobData, signal: AbortSignal): Promise<void> {
    if (data.kind === 'render') return this.runRender(data, signal);
    const log = jobLog(this.log, data.requestId, {
      kind: data.kind,
      document: data.documentId,
      ...(data.kind === 'task' ? { task: data.taskId } : {}),
    });
    log.info('conversion started');
    if (data.kind === 'task') await this.runTask(data, signal, log);
    else if (data.kind === 'view') await this.runView(data, signal, log);
    else await this.runThumbnail(BigInt(data.documentId), signal, log);
  }

  /**
   * Room on this instance's disk for what converting `doc` to `format` writes, held until the
   * output is kept or dropped; undefined when there is none above the floor.
   */
  private async diskRoom(doc: DocumentRow, format: OutputFormat): Promise<DiskHold | undefined> {
    try {
      return await this.space.hold(OUTPUT_ESTIMATE[format](doc.size));
    } catch (error) {
      if (error instanceof Refusal) return undefined;
      throw error;
    }
  }

  /** The hold a job carries, on whichever instance runs it. */
  private holdOf(data: Held): Hold {
    return this.quota.holdOf(BigInt(data.hold), data.held);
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
    log: Log,
    onProgress?: (fraction: number) => void,
    options?: ConvertOptions,
  ): Promise<{ output: string } | { failed: string }> {
    const startedAt = Date.now();
    const input = await this.files.local(doc.storageKey);
    const output = this.files.tempPath('conversion', `.${format}`);
    // The drawings packed with it, where its external references are found.
    let packed: Awaited<ReturnType<typeof packedDrawings>> | undefined;
    try {
      packed = await packedDrawings(this.files, doc.id);
      const references = { host: packed.host, files: packed.files };
      const result = await untilAborted(
        this.converter.convert(input.path, format, output, onProgress, owner, {
          ...options,
          references,
        }),
        signal,
      );
      tellNotes(log, format, result);
      tellOutcome(log, startedAt);
      this.metrics.conversions.inc({ kind: format, outcome: 'done' });
      return { output };
    } catch (error) {
      await fs.rm(output, { force: true });
      if (this.stopping() || signal.aborted) {
        log.info('conversion interrupted, handed back');
        throw new Interrupted('conversion interrupted');
      }
      this.metrics.conversions.inc({ kind: format, outcome: 'failed' });
      const failed = reasonOf(error, log);
      tellOutcome(log, startedAt, failed);
      return { failed };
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
    log: Log,
  ): Promise<void> {
    const taskId = BigInt(data.taskId);
    const task = await this.store.task(taskId);
    if (task?.status !== 'Processing') return; // finished by an earlier attempt
    const doc = await this.store.document(BigInt(data.documentId));
    if (!doc) return this.store.finishTask(taskId, 'Failed', FAILED_REASON, null);
    const disk = await this.diskRoom(doc, data.format);
    if (!disk) {
      await this.holdOf(data).release();
      return this.store.finishTask(taskId, 'Failed', DISK_FULL_REASON, null);
    }
    try {
      await this.convertTask(data, taskId, doc, signal, log);
    } finally {
      disk.release();
    }
  }

  private async convertTask(
    data: Extract<JobData, { kind: 'task' }>,
    taskId: bigint,
    doc: DocumentRow,
    signal: AbortSignal,
    log: Log,
  ): Promise<void> {
    const onProgress = this.progressTo((p) => this.store.setTaskProgress(taskId, p));
    const options = await exportOptions(this.store, doc);
    const result = await this.convert(
      doc,
      data.format,
      String(doc.userId),
      signal,
      log,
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
    const made = newDocumentRow(
      {
        id: resultId,
        userId: doc.userId,
        name: doc.name,
        suffix: data.format,
        size,
        storageKey: key,
      },
      this.now(),
    );
    // A PDF or a picture shows the drawing it was made of, with its kind drawn on it: ready
    // before the task says done, as the lists may be read at once.
    const picture = keys.thumbnail(resultId);
    made.thumbnailBytes = await writeBadgedThumbnail(
      this.files,
      doc.id,
      resultId,
      data.format,
    ).catch((error: unknown) => {
      log.warn({ err: error }, `thumbnail of ${resultId} not drawn`);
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
    log: Log,
  ): Promise<void> {
    const docId = BigInt(data.documentId);
    const hold = this.holdOf(data);
    let disk: DiskHold | undefined;
    try {
      const doc = await this.store.document(docId);
      if (doc?.viewStatus !== ViewStatus.Running) return;
      disk = await this.diskRoom(doc, 'scene');
      if (!disk) {
        await this.store.setViewState(docId, ViewStatus.Failed, '', DISK_FULL_REASON);
        return;
      }
      const result = await this.convert(
        doc,
        'scene',
        String(doc.userId),
        signal,
        log,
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
      disk?.release();
      await hold.release();
    }
  }

  private async runThumbnail(docId: bigint, signal: AbortSignal, log: Log): Promise<void> {
    const doc = await this.store.document(docId);
    if (!doc) return;
    // No room on the disk or in the quota: the lists show the generic icon.
    const giveUp = () => this.store.giveUpThumbnail(docId);
    const disk = await this.diskRoom(doc, 'thumb');
    if (!disk) return giveUp();
    const hold = await this.quota.hold(doc.userId, OUTPUT_ESTIMATE.thumb(doc.size));
    if (!hold) {
      disk.release();
      return giveUp();
    }
    try {
      const result = await this.convert(doc, 'thumb', String(doc.userId), signal, log);
      if ('failed' in result) return giveUp(); // a drawing that cannot be drawn keeps no picture
      const bytes = (await fs.stat(result.output)).size;
      if (!(await hold.resize(bytes))) {
        await fs.rm(result.output, { force: true });
        return;
      }
      await keepThumbnail(this.store, this.files, docId, result.output, bytes);
    } finally {
      disk.release();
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
        this.converter.convert(input, data.format, output, undefined, CONTENT_OWNER),
        signal,
      );
      await this.files.adopt(data.key, output);
    } catch (error) {
      await fs.rm(output, { force: true });
      if (this.stopping() || signal.aborted) throw new Interrupted('render interrupted');
      const log = this.log.child({ kind: 'render', key: data.key });
      log.warn({ reason: reasonOf(error, log) }, 'not rendered');
    }
  }

  /** A job the queue gave up on after its instances died on it: it fails for good. */
  async giveUp(data: JobData): Promise<void> {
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
        reject(error);
      },
    );
  });
}
