// Conversions off the request path as the rest of the service sees them, and what both ways of
// running them share: the refusals, the reasons a task failed, the room held for an output.

import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

import type { ConvertOptions, OutputFormat } from '../convert/index.ts';
import {
  ViewStatus,
  type DocumentRow,
  type DocumentStore,
  type MarkupStore,
  type TaskFormat,
  type TaskRow,
} from '../db/store.ts';
import { badgedThumbnail } from '../document-rules/type-badge.ts';
import { keys, type FileStore } from '../storage/files.ts';
import type { Hold, StorageQuota } from '../storage/quota.ts';
import { isNoSpace, type DiskSpace } from '../storage/space.ts';
import { Refusal } from '../wire/envelope.ts';
import { QUOTA_FULL } from '../wire/limits.ts';
import type { Log } from '../wire/log.ts';

/** What the service needs of the conversion engine (./convert's ConversionPool). */
export interface Converter {
  /** `owner`: whom the conversion is for; owners take turns. */
  convert(
    inputPath: string,
    format: OutputFormat,
    outputPath: string,
    onProgress?: ((fraction: number) => void) | undefined,
    owner?: string,
    options?: ConvertOptions,
  ): Promise<unknown>;
  close(): Promise<void>;
}

export const TOO_MANY_CONVERSIONS = () =>
  new Refusal(429, '转换任务过多，请等当前的转换完成后再试', 'conversions');
/** Owner of the sample content's renders, which no user waits for alone. */
export const CONTENT_OWNER = 'content';

export const FAILED_REASON = '转换失败';
export const INTERRUPTED_REASON = '服务重启，转换已中断，请重新转换';

export const DISK_FULL_REASON = '服务器存储空间不足，无法保存转换结果';

const KB = 1024;
/**
 * Room held for a conversion's output until its real size is known: an online view is 0.2 to
 * 2 times the drawing, a PDF much the same, a picture and a thumbnail have a bounded size.
 */
export const OUTPUT_ESTIMATE: Record<OutputFormat, (drawingBytes: number) => number> = {
  svg: (bytes) => Math.max(256 * KB, 2 * bytes),
  scene: (bytes) => Math.max(256 * KB, 2 * bytes),
  pdf: (bytes) => Math.max(256 * KB, 2 * bytes),
  jpg: () => 4 * KB * KB,
  png: () => 4 * KB * KB,
  thumb: () => 256 * KB,
  cover: () => 4 * KB * KB,
};

/**
 * The least room a conversion starts with. The estimates are generous (a picture's is its
 * largest): near a full quota a conversion takes what is free, down to this, and is refused
 * only when its real output does not fit.
 */
export const OUTPUT_LEAST = 64 * KB;

/** Room in the owner's quota for what converting `doc` to `format` will give, or a refusal. */
export async function holdOutput(
  quota: StorageQuota,
  doc: DocumentRow,
  format: OutputFormat,
): Promise<Hold> {
  const estimate = OUTPUT_ESTIMATE[format](doc.size);
  const hold = await quota.hold(doc.userId, estimate, Math.min(estimate, OUTPUT_LEAST));
  if (!hold) throw QUOTA_FULL(quota.bytes);
  return hold;
}

/** Room for a conversion's output while it runs: on the disk it is written to, and in the quota. */
export interface OutputRoom {
  quota: Hold;
  /** Lets go of both: the output was kept, or dropped. */
  release(): Promise<void>;
}

/**
 * Holds room on `space` for what converting `doc` to `format` will write, then room in the
 * owner's quota; a refusal (507, then the quota's) when either is short.
 */
export async function holdOutputRoom(
  space: DiskSpace,
  quota: StorageQuota,
  doc: DocumentRow,
  format: OutputFormat,
): Promise<OutputRoom> {
  const disk = await space.hold(OUTPUT_ESTIMATE[format](doc.size));
  try {
    const hold = await holdOutput(quota, doc, format);
    return {
      quota: hold,
      release: async () => {
        disk.release();
        await hold.release();
      },
    };
  } catch (error) {
    disk.release();
    throw error;
  }
}

/** What a PDF or a picture is made with: the markups its owner sees, the drawing's name as title. */
export async function exportOptions(store: MarkupStore, doc: DocumentRow): Promise<ConvertOptions> {
  const markups = (await store.markups(doc.id)).map((m) => m.data).filter((m) => !m.hidden);
  return { markups, title: doc.name };
}

/**
 * A PDF or a picture shows the drawing it was made of, with its kind drawn on it: its picture
 * written from the drawing's. Gives the bytes written; 0 when the drawing has none.
 */
export async function writeBadgedThumbnail(
  files: FileStore,
  drawingId: bigint,
  resultId: bigint,
  format: TaskFormat,
): Promise<number> {
  const source = keys.thumbnail(drawingId);
  if ((await files.size(source)) === undefined) return 0;
  const png = Buffer.concat(await files.read(source).toArray());
  const badged = await badgedThumbnail(png, format);
  return files.write(keys.thumbnail(resultId), Readable.from([badged]));
}

/**
 * Keeps a drawing's online view: its output moved into place, the drawing marked done under a
 * new token. The document may have been deleted meanwhile; then the view goes too.
 */
export async function keepView(
  store: DocumentStore,
  files: FileStore,
  docId: bigint,
  output: string,
  bytes: number,
): Promise<void> {
  const key = keys.onlineView(docId);
  await files.adopt(key, output);
  const token = randomBytes(16).toString('hex');
  if (!(await store.setViewState(docId, ViewStatus.Done, token, '', bytes))) {
    await files.remove(key);
  }
}

/** Keeps a drawing's list picture; deleted meanwhile, its picture goes too. */
export async function keepThumbnail(
  store: DocumentStore,
  files: FileStore,
  docId: bigint,
  output: string,
  bytes: number,
): Promise<void> {
  const key = keys.thumbnail(docId);
  await files.adopt(key, output);
  if (!(await store.setThumbnailBytes(docId, bytes))) await files.remove(key);
}

/** True once `start` has started the work; false when it was refused (the user's share is taken). */
export async function startedUnlessRefused(start: () => Promise<void>): Promise<boolean> {
  try {
    await start();
    return true;
  } catch (error) {
    if (error instanceof Refusal) return false;
    throw error;
  }
}

/**
 * The engine's own message when it has one (ConversionError.reason), a refusal's message, a full
 * disk as such; else a plain failure.
 */
export function reasonOf(error: unknown, log: Log): string {
  if (error instanceof Refusal) return error.message;
  if (isNoSpace(error)) return DISK_FULL_REASON;
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (typeof reason === 'string' && reason !== '') return reason;
  log.error({ err: error }, 'conversion failed unexpectedly');
  return FAILED_REASON;
}

/**
 * The log of one conversion: each of its lines carries the id of the request that asked for it
 * (none for the service's own renders) and what it converts.
 */
export function jobLog(
  log: Log,
  requestId: string | undefined,
  job: Record<string, string | bigint>,
): Log {
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(job)) fields[key] = String(value);
  return log.child(requestId === undefined ? fields : { reqId: requestId, ...fields });
}

/** What a conversion came to, in its log: done or failed with its reason, and its time. */
export function tellOutcome(log: Log, startedAt: number, failed?: string): void {
  const ms = Date.now() - startedAt;
  if (failed === undefined) log.info({ ms }, 'conversion done');
  else log.warn({ ms, reason: failed }, 'conversion failed');
}

/** How an online conversion is asked for: again after a failure, and by which request. */
export interface OnlineOptions {
  retry?: boolean;
  requestId?: string;
  /** Ahead of the first open (after an upload or a copy): after every open's conversion. */
  background?: boolean;
}

export interface TaskState {
  status: TaskRow['status'];
  progress: number;
  reason: string;
}

/**
 * Conversions off the request path, as the routes see them: the PDF/JPG tasks that add a
 * document, the online conversions that give a drawing its viewToken, the thumbnails, and the
 * renders of the sample content. In this process (`Conversions`) or through a job queue shared
 * by several instances.
 */
export interface ConversionJobs {
  /** What a previous run left unfinished, at start. */
  recover(): Promise<void>;
  /**
   * Starts a PDF/JPG task; refused when the user has as many conversions as they may.
   * `requestId`: the asking request's, which the conversion's log lines carry.
   */
  startTask(doc: DocumentRow, format: TaskFormat, requestId?: string): Promise<bigint>;
  taskState(task: TaskRow): Promise<TaskState>;
  /**
   * Starts the online conversion of a drawing unless it is done or already running. One that
   * failed is converted again only when asked to `retry`. Refused when the user has as many
   * conversions as they may.
   */
  startOnline(doc: DocumentRow, options?: OnlineOptions): Promise<void>;
  /** As `startOnline`, if the user's share of the converter allows it now; false when not. */
  prepareOnline(doc: DocumentRow, options?: OnlineOptions): Promise<boolean>;
  isOnlineRunning(docId: bigint): Promise<boolean>;
  /** How far the running online conversion of a drawing is (0 to 1), if one runs. */
  onlineProgressOf(docId: bigint): Promise<number | undefined>;
  /** Waits for a running online conversion, at most `ms`. */
  waitOnline(docId: bigint, ms: number): Promise<void>;
  /** Renders a drawing's list picture; waits for it at most `waitMs`. */
  thumbnail(doc: DocumentRow, waitMs: number, requestId?: string): Promise<void>;
  /** Makes a stored render of a sample drawing once; concurrent callers share the work. */
  render(input: string, format: OutputFormat, key: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Writes what a conversion that succeeded left to tell (external references it could not find)
 * to the log, one line per drawing and output.
 */
export function tellNotes(log: Log, format: string, result: unknown): void {
  const notes = (result as { notes?: unknown } | undefined)?.notes;
  if (!Array.isArray(notes) || notes.length === 0) return;
  log.warn({ format, notes }, notes.join('; '));
}
