import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import { isBrokenConnection } from '../wire/network.ts';
import { WorkFolder } from './work-folders.ts';
import { checkKey, workFileName, type FileStore, type LocalCopy, type WorkUse } from './files.ts';
import { PRIVATE_FILE } from './private.ts';

export interface S3Settings {
  bucket: string;
  /** Unset: AWS itself, by region. */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's own chain (environment, profile, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Bucket in the path rather than the host name (MinIO and most self-hosted servers). */
  forcePathStyle: boolean;
  /** How long connecting, or a request waiting for its next bytes, may take; by default 30 s. */
  timeoutMs?: number;
}

/** Parts of a multipart upload: S3's smallest but the last is 5 MiB. */
const PART_SIZE = 8 * 1024 * 1024;

const status = (error: unknown) =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/** Whether an error says the storage did not answer (in time) rather than refused a call. */
export function isStorageUnavailable(error: unknown): boolean {
  const { name } = (error ?? {}) as { name?: unknown };
  return name === 'TimeoutError' || isBrokenConnection(error);
}

/** What an operator reads when the bucket cannot be used at start. */
function bucketProblem(error: unknown, settings: S3Settings): string {
  const code = status(error);
  const where = `${settings.bucket} at ${settings.endpoint ?? `AWS ${settings.region}`}`;
  if (code === 404) return `S3_BUCKET: no bucket ${where}`;
  if (code === 403 || code === 401) {
    return `S3_BUCKET: access to ${where} refused: check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `S3_BUCKET: ${where} cannot be reached (${(error as Error).name ?? ''} ${message})`;
}

/**
 * Files as objects of one bucket of S3-compatible storage, shared by every instance. Writes are
 * streamed in parts; reads stream, with byte ranges. Work files live on local disk.
 */
export class S3FileStore implements FileStore {
  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly work: WorkFolder,
  ) {}

  /** A store on the bucket, once it is known to be there and usable. */
  static async open(settings: S3Settings): Promise<S3FileStore> {
    const client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // Checksums only where a call needs one: S3-compatible servers differ in the rest.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A storage that stops answering fails the call rather than holding it (and its caller).
      requestHandler: {
        connectionTimeout: settings.timeoutMs ?? 30_000,
        requestTimeout: settings.timeoutMs ?? 30_000,
        throwOnRequestTimeout: true,
        // A body that stops coming (a download or upload under way) is cut off likewise.
        socketTimeout: settings.timeoutMs ?? 30_000,
      },
    });
    try {
      // Written and removed: the store needs both, and a bucket-level call proves neither.
      const probe = `health/${randomBytes(8).toString('hex')}`;
      await client.send(
        new PutObjectCommand({ Bucket: settings.bucket, Key: probe, Body: Buffer.alloc(0) }),
      );
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: probe }));
    } catch (error) {
      client.destroy();
      throw new Error(bucketProblem(error, settings), { cause: error });
    }
    return new S3FileStore(client, settings.bucket, await WorkFolder.open());
  }

  tempPath(use: WorkUse, extension = ''): string {
    return path.join(this.work.dir, workFileName(use, extension));
  }

  async write(key: string, source: Readable): Promise<number> {
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    source.once('error', (error) => counted.destroy(error));
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: checkKey(key), Body: source.pipe(counted) },
      partSize: PART_SIZE,
      queueSize: 4,
    });
    try {
      await upload.done();
    } catch (error) {
      // Parts already sent would be kept (and billed) until aborted.
      if (upload.uploadId) {
        await this.client
          .send(
            new AbortMultipartUploadCommand({
              Bucket: this.bucket,
              Key: key,
              UploadId: upload.uploadId,
            }),
          )
          .catch(() => {});
      }
      throw error;
    }
    return size;
  }

  async adopt(key: string, localFile: string): Promise<number> {
    try {
      return await this.write(key, createReadStream(localFile));
    } finally {
      await fs.rm(localFile, { force: true });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: checkKey(to),
        CopySource: `${this.bucket}/${checkKey(from)}`,
      }),
    );
  }

  read(key: string, range?: { start: number; end: number }): Readable {
    const out = new PassThrough();
    this.client
      .send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
        { abortSignal: abortOnClose(out) },
      )
      .then(
        (response) => {
          const body = response.Body as Readable;
          body.once('error', (error) => out.destroy(error));
          body.pipe(out);
        },
        (error: unknown) => out.destroy(error as Error),
      );
    return out;
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      return head.ContentLength;
    } catch (error) {
      if (status(error) === 404) return undefined;
      throw error;
    }
  }

  async local(key: string): Promise<LocalCopy> {
    const target = this.tempPath('local', path.extname(key));
    try {
      await pipeline(
        this.read(key),
        createWriteStream(target, { flags: 'wx', mode: PRIVATE_FILE }),
      );
    } catch (error) {
      await fs.rm(target, { force: true });
      throw error;
    }
    return { path: target, release: () => fs.rm(target, { force: true }) };
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  async *list(folder: string): AsyncIterable<{ key: string; modifiedAt: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: folder, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) yield { key: item.Key, modifiedAt: item.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.client.destroy();
    await this.work.close();
  }
}

/** A reader that goes away stops the download behind it. */
function abortOnClose(stream: PassThrough): AbortSignal {
  const controller = new AbortController();
  stream.once('close', () => {
    if (!stream.readableEnded) controller.abort();
  });
  return controller.signal;
}
