// 7Z archives, through 7-Zip built to WebAssembly in a worker thread of its own.

import { Worker } from 'node:worker_threads';

import type { ListedEntry } from './entries.ts';

const WORKER_FILE = new URL('./seven-worker.mjs', import.meta.url);
/** A listing or an extraction that takes longer than this is stopped: the archive is refused. */
export const SEVEN_TIME_LIMIT_MS = 5 * 60_000;

/**
 * `output` holds what 7-Zip printed; it is empty when the run timed out or the worker ended
 * without an answer.
 */
export class SevenZipFailed extends Error {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
  }
}

type SevenJob =
  | { op: 'list'; archive: string }
  | { op: 'extract'; archive: string; folder: string; names: string[] };

/**
 * Whichever comes first of the answer, an error, the exit and the timer settles the promise; later
 * calls change nothing. Only exit code 0 resolves, with the printed text.
 */
function runSeven(job: SevenJob, timeLimitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_FILE, { workerData: job });
    let answered = false;
    const timer = setTimeout(() => {
      // Rejecting before terminating lets the time limit be the reported reason, not the exit that
      // the termination causes.
      reject(new SevenZipFailed(`7-Zip took longer than ${timeLimitMs} ms`, ''));
      void worker.terminate();
    }, timeLimitMs);
    worker.once('message', (answer: { exitCode: number; output: string }) => {
      answered = true;
      clearTimeout(timer);
      if (answer.exitCode === 0) resolve(answer.output);
      else reject(new SevenZipFailed(`7-Zip ended with ${answer.exitCode}`, answer.output));
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // A worker that dies without a message would otherwise leave the caller waiting until the time
    // limit.
    worker.once('exit', (code) => {
      clearTimeout(timer);
      if (!answered) reject(new SevenZipFailed(`7-Zip worker exited with ${code}`, ''));
    });
  });
}

/** `Key = value` blocks of the technical listing, one per entry after the archive's own. */
export function parseListing(text: string): ListedEntry[] {
  // Text without the dashed line gives an empty list, not an error.
  const blocks = text.split(/\n----------\n/)[1];
  if (blocks === undefined) return [];
  const listed: ListedEntry[] = [];
  for (const block of blocks.split(/\n\n+/)) {
    const fields = new Map<string, string>();
    for (const line of block.split('\n')) {
      // Cuts at the first separator only, so `Path = a = b.dwg` keeps the name `a = b.dwg`.
      const at = line.indexOf(' = ');
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
    }
    const rawName = fields.get('Path');
    if (rawName === undefined) continue;
    const attributes = fields.get('Attributes') ?? '';
    // A missing or empty size counts as 0. Attributes starting with `D` mark a folder, and a Unix
    // mode such as ` lrwxrwxrwx` marks a link.
    listed.push({
      rawName,
      size: Number(fields.get('Size') || 0),
      folder: fields.get('Folder') === '+' || /^D/.test(attributes),
      link: /\sl[rwx-]{9}/.test(attributes) || (fields.get('Symbolic Link') ?? '') !== '',
      encrypted: fields.get('Encrypted') === '+',
    });
  }
  return listed;
}

export async function listSeven(
  archive: string,
  timeLimitMs = SEVEN_TIME_LIMIT_MS,
): Promise<ListedEntry[]> {
  return parseListing(await runSeven({ op: 'list', archive }, timeLimitMs));
}

export async function extractSeven(
  archive: string,
  folder: string,
  names: string[],
  timeLimitMs = SEVEN_TIME_LIMIT_MS,
): Promise<void> {
  await runSeven({ op: 'extract', archive, folder, names }, timeLimitMs);
}
