// An S3-compatible server for tests and benchmarks, on loopback with a temporary folder: the npm
// package s3rver (it checks request signatures, stores multipart parts with their MD5 ETags and
// answers Range reads). It has no AbortMultipartUpload and no ListMultipartUploads: the two
// are answered here from its own upload folder, without a signature check. Its check of a bucket
// listing's signature leaves out the slash the client signs after the bucket's name, so a listing
// is taken on the access key alone and handed to it unsigned.

import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import S3rver from './s3rver.ts';

import type { S3Settings } from '../../src/storage/s3.ts';

export interface TestS3 {
  /** Settings of a store on the server's bucket, with its credentials. */
  settings: S3Settings;
  endpoint: string;
  /** Multipart uploads begun and neither completed nor aborted. */
  openUploads(): Promise<string[]>;
  /** How many objects the bucket holds. */
  objectCount(): Promise<number>;
  stop(): Promise<void>;
}

// s3rver's built-in account.
const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const BUCKET = 'plotwise-test';

export async function startS3(): Promise<TestS3> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-s3-'));
  const s3 = new S3rver({
    directory,
    silent: true,
    vhostBuckets: false,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  await s3.configureBuckets();
  const uploadsDir = (bucket: string) => s3.store.getResourcePath(bucket, undefined, 'uploads');
  const handle = s3.callback();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://s3');
    const [bucket = '', ...rest] = url.pathname.slice(1).split('/');
    const uploadId = url.searchParams.get('uploadId');
    if (req.method === 'DELETE' && uploadId && rest.length) {
      if (!/^[0-9a-f]+$/.test(uploadId)) return void res.writeHead(400).end();
      void fs.rm(path.join(uploadsDir(bucket), uploadId), { recursive: true }).then(
        () => res.writeHead(204).end(),
        () => res.writeHead(404).end(),
      );
      return;
    }
    if (req.method === 'GET' && url.searchParams.has('uploads') && !rest.length) {
      void listUploads(uploadsDir(bucket)).then((ids) => {
        const items = ids.map((id) => `<Upload><UploadId>${id}</UploadId></Upload>`).join('');
        res
          .writeHead(200, { 'content-type': 'application/xml' })
          .end(
            `<ListMultipartUploadsResult><Bucket>${bucket}</Bucket>${items}</ListMultipartUploadsResult>`,
          );
      });
      return;
    }
    if (req.method === 'GET' && url.searchParams.get('list-type') === '2' && !rest.join('')) {
      const key = /Credential=([^/]+)\//.exec(req.headers.authorization ?? '')?.[1];
      if (key !== CREDENTIALS.accessKeyId) return void res.writeHead(403).end();
      delete req.headers.authorization;
    }
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;

  return {
    endpoint,
    settings: {
      bucket: BUCKET,
      endpoint,
      region: 'us-east-1',
      credentials: CREDENTIALS,
      forcePathStyle: true,
    },
    openUploads: () => listUploads(uploadsDir(BUCKET)),
    async objectCount() {
      const names = await fs.readdir(path.join(directory, BUCKET), { recursive: true });
      return names.filter((n) => String(n).endsWith('._S3rver_object')).length;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}

async function listUploads(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).sort();
  } catch {
    return [];
  }
}
