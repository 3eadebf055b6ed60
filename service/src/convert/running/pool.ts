// Conversions off the request path: a few worker processes, one drawing at a time each, the rest
// queued, taking turns between the users they are for.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import type { ConvertOptions, OutputFormat } from './engine.ts';
import { ConversionError, REASONS } from './errors.ts';
import { discardOutput } from './partial.ts';
import { TurnQueue } from './turns.ts';
import type { FromWorker, ToWorker } from './worker.ts';

export interface ConversionResult {
  outputPath: string;
  entities: number;
  skipped: number;
  /** Missing external references and the like, one line each. */
  notes: string[];
}

export interface PoolOptions {
  workers?: number;
  /** Time limit of one conversion; a worker that overruns it is killed. */
  timeoutMs?: number;
  /** Memory one worker may take; one that takes more is killed, failing its conversion. */
  memoryLimitBytes?: number;
  /**
   * Workers one owner may hold while others' conversions may come: by default all but one, so
   * another's starts at once. A queue in front that takes turns itself lets one owner have all.
   */
  perOwner?: number;
  /** Told each time a worker is stopped for its memory. */
  onMemoryKill?: () => void;
}

/** How often a converting worker's memory is looked at. */
const MEMORY_CHECK_MS = 50;
const PAGE_BYTES = 4096;

/** Resident memory of a process (Linux), or undefined where it cannot be read. */
function residentBytes(pid: number | undefined): number | undefined {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_BYTES;
  } catch {
    return undefined;
  }
}

/** A drawing that takes longer than this is not going to finish. */
export const CONVERSION_TIME_LIMIT_MS = 120_000;

const WORKER_FILE = fileURLToPath(new URL('./worker.ts', import.meta.url));

interface Job {
  id: number;
  owner: string;
  inputPath: string;
  format: OutputFormat;
  outputPath: string;
  options: ConvertOptions;
  onProgress?: (fraction: number) => void;
  resolve(result: ConversionResult): void;
  reject(err: ConversionError): void;
}

interface Slot {
  child: ChildProcess;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  /** Looks at the worker's memory while it converts. */
  watch: NodeJS.Timeout | null;
  /** The kill was ours (time limit, close): the exit that follows is expected. */
  retired: boolean;
}

/**
 * Node flags for the worker: the parent's, so that TypeScript loads the same way (tsx), and a
 * heap no larger than the worker's memory bound.
 */
function workerExecArgv(memoryLimitBytes: number | undefined): string[] {
  // A debugger port cannot be shared with the parent.
  const argv = process.execArgv.filter((a) => !/^--inspect|^--debug|^--max-old-space-size/.test(a));
  if (!argv.some((a) => a.includes('tsx'))) argv.push('--import', import.meta.resolve('tsx'));
  if (memoryLimitBytes) argv.push(`--max-old-space-size=${Math.floor(memoryLimitBytes / MB)}`);
  return argv;
}

const MB = 1024 * 1024;

export class ConversionPool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly memoryLimitBytes: number | undefined;
  private readonly onMemoryKill: (() => void) | undefined;
  /** Workers one owner may hold while others may be waiting: never all of them. */
  private readonly perOwner: number;
  private readonly slots: Slot[] = [];
  private readonly queue = new TurnQueue<Job>();
  private nextId = 1;
  private closed = false;
  /** Workers in a row that died before they were ready; a few mean they cannot start at all. */
  private failedStarts = 0;

  constructor(options: PoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.workers ?? Math.min(2, availableParallelism())));
    this.timeoutMs = options.timeoutMs ?? CONVERSION_TIME_LIMIT_MS;
    this.memoryLimitBytes = options.memoryLimitBytes;
    this.onMemoryKill = options.onMemoryKill;
    this.perOwner = Math.max(1, Math.min(this.size, options.perOwner ?? this.size - 1));
  }

  /**
   * Converts one DWG file in a worker; rejects with ConversionError, never with anything else.
   * `owner` is whom it is for: owners take turns in the queue.
   */
  convert(
    inputPath: string,
    format: OutputFormat,
    outputPath: string,
    onProgress?: (fraction: number) => void,
    owner = '',
    options: ConvertOptions = {},
  ): Promise<ConversionResult> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new ConversionError(REASONS.closed));
        return;
      }
      const { background, ...rest } = options;
      this.queue.push(
        owner,
        {
          id: this.nextId++,
          owner,
          inputPath,
          format,
          outputPath,
          options: rest,
          onProgress,
          resolve,
          reject,
        },
        background,
      );
      this.dispatch();
    });
  }

  /** Ends the workers; conversions still queued or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.drain()) job.reject(new ConversionError(REASONS.closed));
    await Promise.all(
      this.slots.splice(0).map((slot) => this.abandon(slot, new ConversionError(REASONS.closed))),
    );
  }

  private dispatch(): void {
    if (this.closed) return;
    // Owners take turns; one with all but one worker busy waits, so another's can start.
    const may = (owner: string) =>
      this.slots.filter((s) => s.job?.owner === owner).length < this.perOwner;
    for (const slot of this.slots) {
      if (!this.queue.length) return;
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift(may);
      if (!job) return;
      this.start(slot, job);
    }
    // Workers start on demand and stay for the next drawing.
    while (this.queue.length > this.starting() && this.slots.length < this.size) this.spawn();
  }

  private starting(): number {
    return this.slots.filter((s) => !s.ready).length;
  }

  private spawn(): void {
    const child = fork(WORKER_FILE, [], {
      execArgv: workerExecArgv(this.memoryLimitBytes),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    const slot: Slot = {
      child,
      ready: false,
      job: null,
      timer: null,
      watch: null,
      retired: false,
    };
    this.slots.push(slot);
    child.on('message', (message: FromWorker) => this.onMessage(slot, message));
    child.on('error', (err) => this.onExit(slot, err.message));
    child.on('exit', (code, signal) => this.onExit(slot, `worker exited (${signal ?? code})`));
  }

  private onMessage(slot: Slot, message: FromWorker): void {
    if (message.type === 'ready') {
      slot.ready = true;
      this.failedStarts = 0;
      this.dispatch();
      return;
    }
    const job = slot.job;
    if (!job || message.id !== job.id) return;
    if (message.type === 'progress') {
      try {
        job.onProgress?.(message.fraction);
      } catch {
        // A faulty progress listener must not break the conversion.
      }
    } else if (message.type === 'done') {
      const { entities, skipped, notes } = message;
      this.finish(slot, () =>
        job.resolve({ outputPath: job.outputPath, entities, skipped, notes: notes ?? [] }),
      );
      this.dispatch();
    } else if (message.type === 'failed') {
      this.finish(slot, () => job.reject(new ConversionError(message.reason, message.detail)));
      this.dispatch();
    }
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    // Its first report: a worker has it, it waits no more.
    try {
      job.onProgress?.(0);
    } catch {
      // A faulty progress listener must not break the conversion.
    }
    slot.timer = setTimeout(() => {
      this.drop(slot);
      void this.abandon(
        slot,
        new ConversionError(REASONS.timeout, `no result after ${this.timeoutMs} ms`),
      );
      this.dispatch();
    }, this.timeoutMs);
    if (this.memoryLimitBytes) this.watchMemory(slot, this.memoryLimitBytes);
    const message: ToWorker = {
      type: 'convert',
      id: job.id,
      inputPath: job.inputPath,
      format: job.format,
      outputPath: job.outputPath,
      options: job.options,
    };
    slot.child.send(message, (err) => {
      if (err) this.onExit(slot, `could not reach the worker: ${err.message}`);
    });
  }

  /**
   * A worker that takes more memory than it may is stopped at once: its conversion fails with
   * its own reason and the worker's place goes to the next drawing.
   */
  private watchMemory(slot: Slot, limit: number): void {
    slot.watch = setInterval(() => {
      const used = residentBytes(slot.child.pid);
      if (used === undefined) {
        this.stopTimers(slot);
        return;
      }
      if (used <= limit) return;
      this.onMemoryKill?.();
      this.drop(slot);
      void this.abandon(
        slot,
        new ConversionError(
          REASONS.memory,
          `${Math.round(used / MB)} MB in use, ${Math.round(limit / MB)} MB allowed`,
        ),
      );
      this.dispatch();
    }, MEMORY_CHECK_MS);
  }

  private stopTimers(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.watch) clearInterval(slot.watch);
    slot.timer = null;
    slot.watch = null;
  }

  private finish(slot: Slot, settle: () => void): void {
    this.stopTimers(slot);
    slot.job = null;
    settle();
  }

  /**
   * A worker that stops (or is stopped) before its conversion is done: it is ended, what it
   * wrote of the output is removed, and only then does the conversion fail.
   */
  private async abandon(slot: Slot, error: ConversionError): Promise<void> {
    const job = slot.job;
    this.stopTimers(slot);
    slot.job = null;
    await this.retire(slot);
    if (!job) return;
    await discardOutput(job.outputPath).catch(() => {});
    job.reject(error);
  }

  /** A worker that died: its conversion fails, the next job gets a fresh worker. */
  private onExit(slot: Slot, detail: string): void {
    if (!this.slots.includes(slot)) return;
    this.drop(slot);
    if (slot.job && !slot.retired)
      void this.abandon(slot, new ConversionError(REASONS.crashed, detail));
    if (!slot.ready && !slot.retired && ++this.failedStarts >= 3) {
      // Respawning would only loop: fail what waits, and try again with the next request.
      this.failedStarts = 0;
      for (const waiting of this.queue.drain())
        waiting.reject(new ConversionError(REASONS.crashed, `worker does not start: ${detail}`));
    }
    this.dispatch();
  }

  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  private retire(slot: Slot): Promise<void> {
    slot.retired = true;
    const child = slot.child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
