import fs from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import type { Suffix } from '../db/store.ts';
import { BAD_REQUEST, Refusal } from '../wire/envelope.ts';
import { collectYoungGarbage } from './memory.ts';
import { UPLOAD_FIELDS } from '../plugins/parsers.ts';
import type { FileStore } from '../storage/files.ts';
import { checkSignature } from '../document-rules/file-signature.ts';
import { FlushingFileStream } from '../storage/flush.ts';
import { checkUploadName } from '../document-rules/names.ts';

/** What a body may hold beside the file: part headers, boundaries, the small fields. */
const BODY_SLACK = UPLOAD_FIELDS.count * UPLOAD_FIELDS.bytes + 64 * 1024;
// The parser searches for CRLF, two dashes and the boundary: 256 characters at most.
const MAX_BOUNDARY = 252;
const MALFORMED_BODY = () => BAD_REQUEST('上传内容不完整或格式错误');
/** Writes gather this much, so that the disk gets few large writes. */
const WRITE_BUFFER = 1024 * 1024;
const COLLECT_EVERY = 4 * 1024 * 1024;

export interface ReceivedFile {
  name: string;
  suffix: Suffix;
  /** A work file of the store's, the caller's to adopt or remove. */
  path: string;
  size: number;
}

/**
 * How large the file of an upload can be, from the length its body declares (the file and a
 * little more), within `limit`: undefined when it declares none.
 */
export function declaredFileSize(
  request: FastifyRequest,
  limit: number,
): { most: number; least: number } | undefined {
  const declared = Number(request.headers['content-length']);
  if (!Number.isSafeInteger(declared) || declared <= 0) return undefined;
  const most = Math.min(declared, limit);
  return { most, least: Math.max(1, Math.min(most, declared - BODY_SLACK)) };
}

/** Whether the body declares more than a file of `allowed` bytes and its small parts. */
export function declaresMore(request: FastifyRequest, allowed: number): boolean {
  const declared = Number(request.headers['content-length']);
  return Number.isFinite(declared) && declared > allowed + BODY_SLACK;
}

/**
 * Reads the whole multipart body of an upload and keeps its part "file" in a work file. Only a
 * body that was read to its end and holds an acceptable file gives one; on any failure nothing
 * is left behind. `allowed` is how large the file may be; `limitRefusal` what a larger one hears
 * (at once, the rest of the body unread); `onWritten` is told of the bytes as they reach the disk.
 */
export async function receiveFile(
  request: FastifyRequest,
  files: FileStore,
  allowed: number,
  limitRefusal: () => Refusal,
  onWritten?: (bytes: number) => void,
): Promise<ReceivedFile> {
  if (!request.isMultipart()) throw BAD_REQUEST('请选择要导入的文件');
  // Longer than the parser can search for (and far past the 70 characters multipart allows).
  const boundary = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(
    request.headers['content-type'] ?? '',
  );
  if ((boundary?.[1] ?? boundary?.[2] ?? '').length > MAX_BOUNDARY) throw MALFORMED_BODY();
  if (declaresMore(request, allowed)) throw limitRefusal();

  let received: ReceivedFile | undefined;
  let refusal: Refusal | undefined;
  try {
    // The raw name, so that a name with a path in it is refused instead of cut short.
    const parts = request.parts({ preservePath: true, limits: { fileSize: allowed } });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || received || refusal) {
        part.file.resume();
        continue;
      }
      let checked: { name: string; suffix: Suffix };
      try {
        checked = checkUploadName(part.filename);
      } catch (error) {
        refusal = error as Refusal;
        part.file.resume();
        continue;
      }
      // Straight to disk under a name of the service's own; the client's name is data only.
      received = { ...checked, path: files.tempPath('upload'), size: 0 };
      // What is left of a refused file is read on (and dropped) for the client to hear why.
      const check = checkSignature(checked.suffix, allowed + BODY_SLACK);
      received.size = await writeFile(part.file, check, received.path, limitRefusal, onWritten);
    }
  } catch (error) {
    if (received) await fs.rm(received.path, { force: true });
    // The parser may tell of a file past the limit itself, before the write does.
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw limitRefusal();
    throw error;
  }
  if (refusal || !received || received.size === 0) {
    if (received) await fs.rm(received.path, { force: true });
    throw refusal ?? BAD_REQUEST(received ? '文件内容为空' : '请选择要导入的文件');
  }
  return received;
}

/**
 * Streams one part through `check` to `target`; a part that passes the size limit, or that
 * `check` fails, stops it at once.
 */
async function writeFile(
  file: Readable,
  check: Transform,
  target: string,
  limitRefusal: () => Refusal,
  onWritten?: (bytes: number) => void,
): Promise<number> {
  const stop = new AbortController();
  let overLimit = false;
  file.once('limit', () => {
    overLimit = true;
    stop.abort();
  });
  let size = 0;
  let sinceCollect = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      sinceCollect += chunk.length;
      if (sinceCollect >= COLLECT_EVERY) {
        sinceCollect = 0;
        collectYoungGarbage();
      }
      done(null, chunk);
    },
  });
  const out = new FlushingFileStream(target, 0o600, WRITE_BUFFER, onWritten);
  try {
    await pipeline(file, check, count, out, { signal: stop.signal });
  } catch (error) {
    // A file stopped at its first bytes may still be opening: let it close, so that the
    // caller's removal comes after it and nothing is left behind.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    throw overLimit ? limitRefusal() : error;
  }
  return size;
}
