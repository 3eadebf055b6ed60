/**
 * Upload of a 200 MB drawing through /api/importCAD against a raw copy of the same file to
 * disk, with the service's peak memory. Run: npx tsx bench/upload.bench.ts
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

const SIZE = 200 * 1024 * 1024;
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-upload-'));
const source = path.join(dir, 'big.dwg');
{
  const out = createWriteStream(source);
  const chunk = randomBytes(1024 * 1024);
  for (let i = 0; i < SIZE / chunk.length; i++) {
    chunk.writeUInt32LE(i, 0);
    if (!out.write(Buffer.from(chunk)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

// Baseline: the same bytes streamed from one file to another on the same disk.
const copyStart = performance.now();
await pipeline(createReadStream(source), createWriteStream(path.join(dir, 'copy.dwg')));
const copyMs = performance.now() - copyStart;
await fs.rm(path.join(dir, 'copy.dwg'));

const dataDir = path.join(dir, 'data');
const service = await startChild(path.join(repoRoot, 'service/src/main.ts'), {
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  WECHAT_STANDIN: 'on',
  UPLOAD_LIMIT_MB: '512',
});
const token = await signIn(service.url, 'bench');
const idleRss = await currentRss(service.pid);
const peakBefore = await peakRss(service.pid);

const boundary = `----plotwise${randomBytes(8).toString('hex')}`;
const head = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.dwg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n',
);
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
const uploadStart = performance.now();
const reply = await new Promise<string>((resolve, reject) => {
  const request = http.request(`${service.url}/api/importCAD`, {
    method: 'POST',
    headers: {
      authorization: token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + SIZE + tail.length),
    },
  });
  request.on('response', (response) => {
    let text = '';
    response.on('data', (c: Buffer) => (text += c.toString()));
    response.on('end', () => resolve(text));
  });
  request.on('error', reject);
  request.write(head);
  const file = createReadStream(source);
  file.pipe(request, { end: false });
  file.on('end', () => request.end(tail));
});
const uploadMs = performance.now() - uploadStart;
const peakAfter = await peakRss(service.pid);
await service.stop();

const envelope = JSON.parse(reply) as { status: number; msg: string; data: { fileSize: string } };
if (envelope.status !== 200) throw new Error(`upload refused: ${envelope.msg}`);
const stored = await fs.readdir(path.join(dataDir, 'files', 'docs'));
const storedSizes = await Promise.all(
  stored.map(async (name) => (await fs.stat(path.join(dataDir, 'files', 'docs', name))).size),
);
if (!storedSizes.includes(SIZE)) throw new Error('the stored file is not the uploaded size');
await fs.rm(dir, { recursive: true, force: true });

const rate = (msValue: number) => `${(SIZE / 1024 / 1024 / (msValue / 1000)).toFixed(0)} MB/s`;
console.log(`\nUpload of a ${mb(SIZE)} file (${envelope.data.fileSize} as listed)\n`);
console.log(`raw copy to disk (baseline)   ${(copyMs / 1000).toFixed(2)} s   ${rate(copyMs)}`);
console.log(
  `/api/importCAD over loopback  ${(uploadMs / 1000).toFixed(2)} s   ${rate(uploadMs)}   ` +
    `${(copyMs / uploadMs).toFixed(2)}x the baseline's speed`,
);
console.log(
  `\nservice memory: ${mb(idleRss)} resident when idle, peak ${mb(peakBefore)} before and ` +
    `${mb(peakAfter)} after the upload: the upload raised the peak by ` +
    `${mb(Math.max(0, peakAfter - peakBefore))} (${((100 * Math.max(0, peakAfter - peakBefore)) / SIZE).toFixed(1)}% of the file)`,
);
