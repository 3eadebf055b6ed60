import fs from 'node:fs/promises';

import {
  newDocumentRow,
  ViewStatus,
  type DocumentRow,
  type Store,
  type TaskFormat,
  type TaskRow,
} from '../db/store.ts';
import type { IdGenerator } from '../db/ids.ts';
import type { ConvertOptions, OutputFormat } from '../convert/index.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import type { DiskSpace } from '../storage/space.ts';
import { keys, type FileStore } from '../storage/files.ts';
import { packedDrawings } from '../storage/packing.ts';
import {
  CONTENT_OWNER,
  exportOptions,
  holdOutputRoom,
  INTERRUPTED_REASON,
  jobLog,
  keepThumbnail,
  keepView,
  OUTPUT_ESTIMATE,
  reasonOf,
  startedUnlessRefused,
  tellNotes,
  tellOutcome,
  TOO_MANY_CONVERSIONS,
  type ConversionJobs,
  type Converter,
  type OnlineOptions,
  type OutputRoom,
  type TaskState,
  writeBadgedThumbnail,
} from './conversion-jobs.ts';
import type { Hold, StorageQuota } from '../storage/quota.ts';
import { serviceLog, type Log } from '../wire/log.ts';
import { Metrics } from '../wire/metrics.ts';

/** One conversion as its figures and its log lines tell it. */
interface Run {
  kind: 'task' | 'view' | 'thumbnail' | 'render';
  /** When it was asked for: what it waited for a worker is counted from here. */
  askedAt: number;
  log: Log;
}

/** A conversion that failed, with the reason its log line gave. */
class Failed extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Runs the conversions in this process's own pool, with in-memory turns and counts. */
export class Conversions implements ConversionJobs {
  private readonly progress = new Map<bigint, number>();
  private readonly online = new Map<bigint, Promise<void>>();
  /** How far each running online conversion is, 0 to 1. */
  private readonly onlineProgress = new Map<bigint, number>();
  /** Views made ahead of need and not yet asked for: an open asks for one after all. */
  private readonly ahead = new Map<bigint, NonNullable<ConvertOptions['background']>>();
  private readonly renders = new Map<string, Promise<void>>();
  private readonly thumbnails = new Map<bigint, Promise<void>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Conversions queued or running, per user. */
  private readonly active = new Map<bigint, number>();
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly converter: Converter,
    private readonly ids: IdGenerator,
    /** How many conversions one user may have queued or running at once. */
    private readonly perUser: number,
    private readonly quota: StorageQuota,
    private readonly space: DiskSpace,
    /** The service's clock: when a result was made. */
    private readonly now: () => number,
    private readonly metrics: Metrics = new Metrics(),
    private readonly log: Log = serviceLog('info'),
  ) {}

  private run(
    kind: Run['kind'],
    requestId: string | undefined,
    job: Record<string, string | bigint>,
  ): Run {
    return { kind, askedAt: Date.now(), log: jobLog(this.log, requestId, { kind, ...job }) };
  }

  /** The hold grown to the output's real size; a refusal when that no longer fits. */
  private async settle(hold: Hold, bytes: number): Promise<void> {
    if (!(await hold.resize(bytes))) throw QUOTA_FULL(this.quota.bytes);
  }

  /** Takes one of the user's places in the converter, or refuses when they are all taken. */
  private reserve(userId: bigint, limit = this.perUser): void {
    const count = this.active.get(userId) ?? 0;
    if (count >= limit) throw TOO_MANY_CONVERSIONS();
    this.active.set(userId, count + 1);
  }

  private release(userId: bigint): void {
    const count = (this.active.get(userId) ?? 1) - 1;
    if (count > 0) this.active.set(userId, count);
    else this.active.delete(userId);
  }

  /** Tasks and online conversions a previous run left unfinished can never finish now. */
  async recover(): Promise<void> {
    await this.store.failRunningTasks(INTERRUPTED_REASON);
    await this.store.resetRunningViews();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work)).catch(() => {});
    return work;
  }

  /**
   * One conversion; the engine bounds its time and fails it when it overruns. Counted and
   * logged as through the job queue: it starts when a worker takes it (its first progress).
   */
  private async convert(
    input: string,
    format: OutputFormat,
    output: string,
    owner: string,
    run: Run,
    onProgress?: (fraction: number) => void,
    options?: ConvertOptions,
  ): Promise<unknown> {
    if (this.closed) throw new Error('service is shutting down');
    let startedAt: number | undefined;
    const progress = (fraction: number) => {
      if (startedAt === undefined) {
        startedAt = Date.now();
        this.metrics.queueWait.observe({ kind: run.kind }, (startedAt - run.askedAt) / 1000);
        this.metrics.running.inc({ kind: run.kind });
        run.log.info('conversion started');
      }
      onProgress?.(fraction);
    };
    try {
      const result = await this.converter.convert(input, format, output, progress, owner, options);
      tellNotes(run.log, format, result);
      tellOutcome(run.log, startedAt ?? Date.now());
      this.metrics.conversions.inc({ kind: format, outcome: 'done' });
      return result;
    } catch (error) {
      if (this.closed) {
        this.metrics.conversions.inc({ kind: format, outcome: 'interrupted' });
        run.log.info('conversion interrupted by the stop');
        throw error;
      }
      const reason = reasonOf(error, run.log);
      tellOutcome(run.log, startedAt ?? Date.now(), reason);
      this.metrics.conversions.inc({ kind: format, outcome: 'failed' });
      throw new Failed(reason);
    } finally {
      if (startedAt !== undefined) this.metrics.running.dec({ kind: run.kind });
    }
  }

  /** A conversion of a stored drawing, from a local copy of it and of those packed with it. */
  private async convertStored(
    doc: Pick<DocumentRow, 'id' | 'storageKey'>,
    format: OutputFormat,
    output: string,
    owner: string,
    run: Run,
    onProgress?: (fraction: number) => void,
    options?: ConvertOptions,
  ): Promise<void> {
    const input = await this.files.local(doc.storageKey);
    const packed = await packedDrawings(this.files, doc.id).catch(async (error: unknown) => {
      await input.release();
      throw error;
    });
    try {
      const references = { host: packed.host, files: packed.files };
      await this.convert(input.path, format, output, owner, run, onProgress, {
        ...options,
        references,
      });
    } finally {
      await packed.release();
      await input.release();
    }
  }

  /**
   * Starts a PDF/JPG task; refused when the user has as many conversions as they may, or when
   * the result could not fit in their quota.
   */
  async startTask(doc: DocumentRow, format: TaskFormat, requestId?: string): Promise<bigint> {
    const id = this.ids.next();
    const room = await this.holdRoom(doc, format);
    await this.store
      .insertTask({
        id,
        userId: doc.userId,
        documentId: doc.id,
        format,
        status: 'Processing',
        progress: 0,
        reason: '',
        resultDocumentId: null,
        createdAt: Date.now(),
      })
      .catch(async (error: unknown) => {
        await room.release();
        throw error;
      });
    this.progress.set(id, 0);
    const run = this.run('task', requestId, { document: doc.id, task: id });
    this.track(this.runTask(id, doc, format, room.quota, run).finally(() => room.release()));
    return id;
  }

  /**
   * Takes one of the user's places and holds room on the disk and in their quota for the
   * output, all until the conversion ends; refused when any of them is short.
   */
  private async holdRoom(
    doc: DocumentRow,
    format: OutputFormat,
    background = false,
  ): Promise<OutputRoom> {
    // Made ahead of need, it leaves the user a place for what they ask for themselves.
    this.reserve(doc.userId, background ? this.perUser - 1 : this.perUser);
    try {
      const room = await holdOutputRoom(this.space, this.quota, doc, format);
      return {
        quota: room.quota,
        release: async () => {
          this.release(doc.userId);
          await room.release();
        },
      };
    } catch (error) {
      this.release(doc.userId);
      throw error;
    }
  }

  private async runTask(
    id: bigint,
    doc: DocumentRow,
    format: TaskFormat,
    hold: Hold,
    run: Run,
  ): Promise<void> {
    const output = this.files.tempPath('conversion', `.${format}`);
    try {
      const onProgress = (fraction: number) => {
        if (Number.isFinite(fraction)) this.progress.set(id, Math.min(1, Math.max(0, fraction)));
      };
      const options = await exportOptions(this.store, doc);
      await this.convertStored(doc, format, output, String(doc.userId), run, onProgress, options);
      const owner = await this.store.userById(doc.userId);
      if (!owner) return; // the account was cancelled meanwhile: nothing to keep
      const resultId = this.ids.next();
      const key = keys.document(resultId);
      const result = newDocumentRow(
        {
          id: resultId,
          userId: doc.userId,
          name: doc.name,
          suffix: format,
          size: (await fs.stat(output)).size,
          storageKey: key,
        },
        this.now(),
      );
      // Room for the result and the picture it takes from the drawing's.
      await this.settle(hold, result.size + OUTPUT_ESTIMATE.thumb(result.size));
      await this.files.adopt(key, output);
      try {
        await this.store.insertDocument(result);
      } catch (error) {
        await this.files.remove(key);
        throw error;
      }
      await this.badgedThumbnail(doc, resultId, format).catch((error: unknown) => {
        run.log.warn({ err: error }, `thumbnail of ${resultId} not drawn`);
      });
      await this.store.finishTask(id, 'Done', '', resultId);
    } catch (error) {
      await fs.rm(output, { force: true });
      // Its progress so far stays, so a reader never sees it go back.
      await this.store
        .finishTask(id, 'Failed', reasonOf(error, run.log), null, this.progress.get(id))
        .catch(() => {});
    } finally {
      this.progress.delete(id);
    }
  }

  /** The result's picture, once the drawing's own (if one is being drawn) is there. */
  private async badgedThumbnail(doc: DocumentRow, resultId: bigint, format: TaskFormat) {
    await this.thumbnails.get(doc.id); // one still being drawn
    const bytes = await writeBadgedThumbnail(this.files, doc.id, resultId, format);
    if (bytes > 0) await this.store.setThumbnailBytes(resultId, bytes);
  }

  async taskState(task: TaskRow): Promise<TaskState> {
    if (task.status !== 'Processing') {
      return { status: task.status, progress: task.progress, reason: task.reason };
    }
    const live = this.progress.get(task.id);
    if (live === undefined) {
      // Not running in this process (should have been failed at start); never leave it hanging.
      return { status: 'Failed', progress: task.progress, reason: INTERRUPTED_REASON };
    }
    return { status: 'Processing', progress: live, reason: '' };
  }

  /**
   * Starts the online conversion of a drawing unless it is done or already running. One that
   * failed is converted again only when asked to `retry` (the drawing itself never changes).
   * Refused when the user has as many conversions as they may, or when the view could not fit
   * in their quota.
   */
  async startOnline(doc: DocumentRow, options: OnlineOptions = {}): Promise<void> {
    if (doc.viewStatus === ViewStatus.Done) return;
    if (this.online.has(doc.id)) return this.askedFor(doc.id, options);
    if (doc.viewStatus === ViewStatus.Failed && !options.retry) return;
    const room = await this.holdRoom(doc, 'scene', options.background);
    // Another request may have started it meanwhile.
    if (this.online.has(doc.id)) {
      await room.release();
      return this.askedFor(doc.id, options);
    }
    const ahead = options.background ? { later: true } : undefined;
    if (ahead) this.ahead.set(doc.id, ahead);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const run = this.run('view', options.requestId, { document: doc.id });
    const work = gate.then(() => this.runOnline(doc, room.quota, run, ahead));
    const entry = this.track(
      work.finally(async () => {
        this.online.delete(doc.id);
        this.ahead.delete(doc.id);
        await room.release();
      }),
    );
    this.online.set(doc.id, entry);
    await this.store.setViewState(doc.id, ViewStatus.Running, '', '');
    release();
  }

  /** A view made ahead of need that someone now opens waits no longer for every other. */
  private askedFor(docId: bigint, options: OnlineOptions): void {
    if (options.background) return;
    const ahead = this.ahead.get(docId);
    if (ahead) ahead.later = false;
    this.ahead.delete(docId);
  }

  /**
   * Starts the online conversion (as `startOnline`) if the user's share of the converter allows
   * it now; false when it does not.
   */
  async prepareOnline(doc: DocumentRow, options: OnlineOptions = {}): Promise<boolean> {
    return startedUnlessRefused(() => this.startOnline(doc, options));
  }

  private async runOnline(
    doc: DocumentRow,
    hold: Hold,
    run: Run,
    background?: ConvertOptions['background'],
  ): Promise<void> {
    const output = this.files.tempPath('view', '.scene');
    this.onlineProgress.set(doc.id, 0);
    try {
      const onProgress = (fraction: number) => {
        if (Number.isFinite(fraction))
          this.onlineProgress.set(doc.id, Math.min(1, Math.max(0, fraction)));
      };
      await this.convertStored(doc, 'scene', output, String(doc.userId), run, onProgress, {
        background,
      });
      const bytes = (await fs.stat(output)).size;
      await this.settle(hold, bytes);
      await keepView(this.store, this.files, doc.id, output, bytes);
    } catch (error) {
      await fs.rm(output, { force: true });
      // Cut off by a stop of the service, it has not failed: it starts again when next asked.
      const [status, reason] = this.closed
        ? [ViewStatus.None, '']
        : [ViewStatus.Failed, reasonOf(error, run.log)];
      await this.store.setViewState(doc.id, status, '', reason).catch(() => {});
    } finally {
      this.onlineProgress.delete(doc.id);
    }
  }

  async isOnlineRunning(docId: bigint): Promise<boolean> {
    return this.online.has(docId);
  }

  /** How far the running online conversion of a drawing is (0 to 1), if one runs. */
  async onlineProgressOf(docId: bigint): Promise<number | undefined> {
    return this.online.has(docId) ? (this.onlineProgress.get(docId) ?? 0) : undefined;
  }

  /** Waits for a running online conversion, at most `ms`. */
  async waitOnline(docId: bigint, ms: number): Promise<void> {
    const work = this.online.get(docId);
    if (!work) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      work.catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
    clearTimeout(timer);
  }

  /**
   * Starts the small picture the lists show for a drawing, in the background: it is rendered
   * in the converter in the owner's turns, like their other conversions, and its size counts
   * toward their quota. A drawing that cannot be drawn, or that finds no room, keeps none (the
   * lists show the generic icon). Waits for it at most `waitMs`; it goes on after that.
   */
  async thumbnail(doc: DocumentRow, waitMs: number, requestId?: string): Promise<void> {
    if (doc.suffix !== 'dwg' || this.closed) return;
    let work = this.thumbnails.get(doc.id);
    if (!work) {
      const run = this.run('thumbnail', requestId, { document: doc.id });
      work = this.track(this.runThumbnail(doc, run).finally(() => this.thumbnails.delete(doc.id)));
      this.thumbnails.set(doc.id, work);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      work,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    clearTimeout(timer);
  }

  private async runThumbnail(doc: DocumentRow, run: Run): Promise<void> {
    const output = this.files.tempPath('thumbnail', '.png');
    const estimate = OUTPUT_ESTIMATE.thumb(doc.size);
    // No room on the disk or in the quota: the lists show the generic icon.
    const giveUp = () => this.store.giveUpThumbnail(doc.id).catch(() => {});
    const disk = await this.space.hold(estimate).catch(() => {});
    if (!disk) return giveUp();
    const hold = await this.quota.hold(doc.userId, estimate).catch(() => {});
    if (!hold) {
      disk.release();
      return giveUp();
    }
    try {
      await this.convertStored(doc, 'thumb', output, String(doc.userId), run);
      const bytes = (await fs.stat(output)).size;
      await this.settle(hold, bytes);
      await keepThumbnail(this.store, this.files, doc.id, output, bytes);
    } catch {
      await fs.rm(output, { force: true });
      // Not drawn, unless only because the service is stopping.
      if (!this.closed) await giveUp();
    } finally {
      disk.release();
      await hold.release();
    }
  }

  /** Makes a stored render of a sample drawing once; concurrent callers share the work. */
  async render(input: string, format: OutputFormat, key: string): Promise<void> {
    if ((await this.files.size(key)) !== undefined) return;
    let work = this.renders.get(key);
    if (!work) {
      work = this.track(
        (async () => {
          const output = this.files.tempPath('content', `.${format}`);
          try {
            const run = this.run('render', undefined, { key });
            await this.convert(input, format, output, CONTENT_OWNER, run);
            await this.files.adopt(key, output);
          } catch (error) {
            await fs.rm(output, { force: true });
            throw error;
          }
        })().finally(() => this.renders.delete(key)),
      );
      this.renders.set(key, work);
    }
    await work;
  }

  /** Stops taking work and lets what runs settle (failing it if the engine stops it). */
  async close(): Promise<void> {
    this.closed = true;
    await this.converter.close();
    await Promise.allSettled([...this.inFlight]);
  }
}
