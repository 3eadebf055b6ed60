/**
 * Uploads of large drawings through /api/importCAD against a raw copy of the same file to disk,
 * with the service's peak memory, at 50 MB and 500 MB (or the sizes in MB given as arguments);
 * then 20 uploads of 20 MB at once from 5 users against 20 raw copies at once. An upload is
 * answered once its file is on the disk, so the raw copy flushes its file too before it counts
 * as done (the same promise); the copy without the flush is shown beside it.
 * Each size gets a fresh service, so its memory rise is its own.
 * Run: npx tsx bench/upload.bench.ts [MB ...]
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { signIn } from '../service/test/helpers.ts';
import { currentRss, mb, peakRss, repoRoot, startChild } from './lib.ts';

const MB = 1024 * 1024;
const sizes = (process.argv.slice(2).length ? process.argv.slice(2) : ['50', '500']).map(
  (a) => Number(a) * MB,
);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

async function makeFile(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  const chunk = randomBytes(MB);
  // The service takes a drawing only when it begins with its version text.
  chunk.write('AC1015', 0, 'latin1');
  for (let i = 0; i < size / MB; i++) {
    chunk.writeUInt32LE(i, 8);
    if (!out.write(Buffer.from(chunk)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

/** The same bytes streamed from one file to another on the same disk, then flushed. */
async function rawCopy(
  source: string,
  target: string,
): Promise<{ copied: number; flushed: number }> {
  const start = performance.now();
  await pipeline(createReadStream(source), createWriteStream(target));
  const copied = performance.now() - start;
  const handle = await fs.open(target, 'r');
  await handle.datasync();
  await handle.close();
  const flushed = performance.now() - start;
  await fs.rm(target);
  return { copied, flushed };
}

/**
 * One multipart upload as a phone sends it: the file part alone, with its length. The client
 * reads its file in pieces of `chunk` bytes: Node's default (64 KB), whose own reading often
 * sets the pace here, or 1 MB, a client that costs little beside the service.
 */
async function upload(url: string, token: string, source: string, size: number, chunk: number) {
  const boundary = `----plotwise${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.dwg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const start = performance.now();
  const reply = await new Promise<string>((resolve, reject) => {
    const request = http.request(`${url}/api/importCAD`, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + size + tail.length),
      },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (c: Buffer) => (text += c.toString()));
      response.on('end', () => resolve(text));
    });
    request.on('error', reject);
    request.write(head);
    const file = createReadStream(source, { highWaterMark: chunk });
    file.pipe(request, { end: false });
    file.on('end', () => request.end(tail));
  });
  const elapsed = performance.now() - start;
  const envelope = JSON.parse(reply) as { status: number; msg: string; data: { fileId: number } };
  if (envelope.status !== 200) throw new Error(`upload refused: ${envelope.msg}`);
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const rate = (size: number, msValue: number) => `${(size / MB / (msValue / 1000)).toFixed(0)} MB/s`;

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-upload-'));
try {
  for (const size of sizes) {
    const source = path.join(dir, 'big.dwg');
    await makeFile(source, size);
    const dataDir = path.join(dir, `data-${size}`);
    const service = await startChild(path.join(repoRoot, 'service/src/main.ts'), {
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      WECHAT_STANDIN: 'on',
      UPLOAD_LIMIT_MB: String(Math.ceil(size / MB) + 1),
      STORAGE_QUOTA_MB: String(Math.ceil((2 * ROUNDS * size) / MB) + 64),
      WRITES_PER_MINUTE: '1000',
    });
    const token = await signIn(service.url, 'bench');
    const idleRss = await currentRss(service.pid);
    const peakBefore = await peakRss(service.pid);
    // Rounds alternate, so that both sides see the same state of the disk and its cache.
    const copies: number[] = [];
    const unflushed: number[] = [];
    const clients = [
      { name: 'from a plain client', chunk: 64 * 1024, times: [] as number[] },
      { name: 'from a lean client ', chunk: MB, times: [] as number[] },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const copy = await rawCopy(source, path.join(dir, 'copy.dwg'));
      copies.push(copy.flushed);
      unflushed.push(copy.copied);
      for (const client of clients) {
        client.times.push(await upload(service.url, token, source, size, client.chunk));
      }
    }
    const peakAfter = await peakRss(service.pid);
    await service.stop();

    const stored = await fs.readdir(path.join(dataDir, 'files', 'docs'));
    const storedSizes = await Promise.all(
      stored.map(async (name) => (await fs.stat(path.join(dataDir, 'files', 'docs', name))).size),
    );
    if (!storedSizes.includes(size)) throw new Error('the stored file is not the uploaded size');
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(source);

    const copyMs = median(copies);
    const rise = Math.max(0, peakAfter - peakBefore);
    console.log(`\nUpload of a ${mb(size)} file, medians of ${ROUNDS} rounds`);
    const unflushedMs = median(unflushed);
    console.log(
      `  raw copy to disk, flushed (baseline) ${(copyMs / 1000).toFixed(2)} s   ${rate(size, copyMs)}`,
    );
    console.log(
      `  raw copy to disk, not flushed        ${(unflushedMs / 1000).toFixed(2)} s   ${rate(size, unflushedMs)}`,
    );
    for (const client of clients) {
      const uploadMs = median(client.times);
      // Each round's runs were back to back: the median of their ratios resists a drifting machine.
      const ratio = median(copies.map((copy, i) => copy / client.times[i]!));
      const ratioUnflushed = median(unflushed.map((copy, i) => copy / client.times[i]!));
      console.log(
        `  /api/importCAD ${client.name}   ${(uploadMs / 1000).toFixed(2)} s   ` +
          `${rate(size, uploadMs)}   ${ratio.toFixed(2)}x the baseline's speed ` +
          `(${ratioUnflushed.toFixed(2)}x the copy not flushed)`,
      );
    }
    console.log(
      `  service memory: ${mb(idleRss)} resident when idle; the uploads raised the peak from ` +
        `${mb(peakBefore)} to ${mb(peakAfter)}: a rise of ${mb(rise)}`,
    );
  }

  // Many at once: 20 uploads of 20 MB from 5 users, against 20 raw copies of the same file at once.
  const CONCURRENT = 20;
  const USERS = 5;
  const size = 20 * MB;
  const source = path.join(dir, 'shared.dwg');
  await makeFile(source, size);
  const dataDir = path.join(dir, 'data-concurrent');
  const service = await startChild(path.join(repoRoot, 'service/src/main.ts'), {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    WECHAT_STANDIN: 'on',
    WRITES_PER_MINUTE: '1000',
  });
  const tokens = await Promise.all(
    Array.from({ length: USERS }, (_, i) => signIn(service.url, `bench-${i}`)),
  );
  const peakBefore = await peakRss(service.pid);
  const copiesStart = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, (_, i) => rawCopy(source, path.join(dir, `copy-${i}.dwg`))),
  );
  const copiesMs = performance.now() - copiesStart;
  const uploadsStart = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, (_, i) =>
      upload(service.url, tokens[i % USERS]!, source, size, MB),
    ),
  );
  const uploadsMs = performance.now() - uploadsStart;
  const peakAfter = await peakRss(service.pid);
  await service.stop();
  const docs = path.join(dataDir, 'files', 'docs');
  const kept = (
    await Promise.all((await fs.readdir(docs)).map((name) => fs.stat(path.join(docs, name))))
  ).filter((stat) => stat.size === size).length;
  if (kept !== CONCURRENT) throw new Error(`${kept} of ${CONCURRENT} uploads kept`);
  console.log(`\n${CONCURRENT} uploads of ${mb(size)} at once from ${USERS} users, recorded once`);
  console.log(
    `  ${CONCURRENT} raw copies at once, flushed (baseline)  ${(copiesMs / 1000).toFixed(2)} s`,
  );
  console.log(
    `  ${CONCURRENT} uploads at once, from a lean client      ${(uploadsMs / 1000).toFixed(2)} s   ` +
      `${(copiesMs / uploadsMs).toFixed(2)}x the baseline's speed; service memory rise ` +
      `${mb(Math.max(0, peakAfter - peakBefore))}`,
  );
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
