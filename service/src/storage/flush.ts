import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';

/** Waits until what was written to the file is on the disk. */
export async function flushFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Waits until the folder's entries (names added, renamed or removed) are on the disk. */
export async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes a folder (and those above it) that lasts: each new one is flushed into the folder that
 * holds it.
 */
export async function makeFolder(folder: string, mode: number): Promise<void> {
  const first = await fs.mkdir(folder, { recursive: true, mode });
  if (first === undefined) return;
  for (let made = folder; ; made = path.dirname(made)) {
    await flushFolder(path.dirname(made));
    if (made === first) return;
  }
}

/** While a large file is written, what is written is flushed every so often. */
const FLUSH_EVERY = 32 * 1024 * 1024;

/**
 * A new file (it must not exist) written as a stream, whose content goes to the disk while the
 * rest still comes in: every few megabytes a flush starts beside the writes. The flush that
 * makes the file durable at the end (`flushFile`) then has little left to do.
 */
export class FlushingFileStream extends Writable {
  private handle: FileHandle | undefined;
  private sinceFlush = 0;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly mode: number,
    highWaterMark: number,
    /** Told of the bytes of each write once they are in the file. */
    private readonly onWritten?: (bytes: number) => void,
  ) {
    super({ highWaterMark });
  }

  override _construct(done: (error?: Error | null) => void): void {
    fs.open(this.file, 'wx', this.mode).then((handle) => {
      this.handle = handle;
      done();
    }, done);
  }

  override _write(chunk: Buffer, _encoding: string, done: (error?: Error | null) => void): void {
    this._writev([{ chunk }], done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    const buffers = chunks.map((c) => c.chunk);
    this.handle!.writev(buffers).then(({ bytesWritten }) => {
      this.sinceFlush += bytesWritten;
      this.onWritten?.(bytesWritten);
      if (this.sinceFlush >= FLUSH_EVERY) {
        this.sinceFlush = 0;
        // One at a time; a failed one leaves it to the flush at the end, which fails the same.
        this.flushing = this.flushing.then(() => this.handle!.datasync()).catch(() => {});
      }
      done();
    }, done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.flushing.then(() => done());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    void this.flushing
      .then(() => handle?.close())
      .then(
        () => done(error),
        (closeError: Error) => done(error ?? closeError),
      );
  }
}
