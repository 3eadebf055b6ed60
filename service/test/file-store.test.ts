// One behaviour suite for the file-store seam, run against the data folder and against an
// S3-compatible server.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';

import { SqliteStore } from '../src/db/sqlite.ts';
import { newDocumentRow } from '../src/db/store.ts';
import { DiskFileStore, type FileStore } from '../src/storage/files.ts';
import { removeOrphans } from '../src/storage/orphans.ts';
import { S3FileStore } from '../src/storage/s3.ts';
import { storedUser } from './helpers.ts';
import { startS3, type TestS3 } from './servers/s3.ts';

// Larger than two parts of a multipart upload, with a last part of another size.
const BIG = randomBytes(8 * 1024 * 1024 * 2 + 123_457);

async function bytes(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A source that gives `good` bytes and then fails, as a client that goes away mid-upload. */
function failingSource(good: Buffer): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(good);
      } else this.destroy(new Error('client went away'));
    },
  });
}

function behaviour(
  name: string,
  open: () => Promise<FileStore>,
  leftovers: () => Promise<string[]>,
) {
  describe(name, () => {
    let files: FileStore;
    before(async () => (files = await open()));

    test('a large stream goes in whole and comes out whole, in ranges and as a local copy', async () => {
      assert.equal(
        await files.write('docs/1', Readable.from([BIG.subarray(0, 5), BIG.subarray(5)])),
        BIG.length,
      );
      assert.equal(await files.size('docs/1'), BIG.length);
      assert.ok((await bytes(files.read('docs/1'))).equals(BIG));
      // (Not 0-0: the test server reads an end of 0 as no end.)
      for (const [start, end] of [
        [0, 1],
        [10, 8 * 1024 * 1024 + 10],
        [BIG.length - 3, BIG.length - 1],
      ] as const) {
        const part = await bytes(files.read('docs/1', { start, end }));
        assert.ok(part.equals(BIG.subarray(start, end + 1)), `bytes ${start}-${end}`);
      }
      const local = await files.local('docs/1');
      assert.ok((await fs.readFile(local.path)).equals(BIG));
      await local.release();
      assert.equal(await files.size('docs/1'), BIG.length, 'releasing the copy keeps the file');
    });

    test('a write that fails leaves nothing behind', async () => {
      await assert.rejects(files.write('docs/2', failingSource(BIG)), /client went away/);
      assert.equal(await files.size('docs/2'), undefined);
      assert.deepEqual(await leftovers(), []);
    });

    test('adopt, copy and remove', async () => {
      const work = files.tempPath('view', '.svg');
      await fs.writeFile(work, '<svg/>');
      assert.equal(await files.adopt('views/3.svg', work), 6);
      await assert.rejects(fs.access(work), 'the work file is moved in');
      await files.copy('views/3.svg', 'views/4.svg');
      await files.remove('views/3.svg');
      await files.remove('views/3.svg');
      assert.equal(await files.size('views/3.svg'), undefined);
      assert.equal(await text(files.read('views/4.svg')), '<svg/>');
    });

    test('files of no document are removed at start, unless they are recent', async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-orphans-'));
      dirs.push(dir);
      const store = new SqliteStore(path.join(dir, 'plotwise.db'));
      try {
        await storedUser(store, 5n);
        await store.insertDocument(
          newDocumentRow(
            {
              id: 7n,
              userId: 5n,
              name: 'd',
              suffix: 'dwg',
              size: 1,
              storageKey: 'docs/7',
            },
            Date.now(),
          ),
        );
        const kept = ['docs/7', 'thumbs/7.png', 'views/7.scene', 'views/4.svg', 'packs/7.json'];
        const lost = ['docs/8', 'thumbs/8.png', 'views/8.scene', 'packs/8.json'];
        for (const key of [...kept, ...lost]) await files.write(key, Readable.from(['x']));
        const present = async () => {
          const keys: string[] = [];
          for (const folder of ['docs/', 'thumbs/', 'views/', 'packs/']) {
            for await (const file of files.list(folder)) keys.push(file.key);
          }
          return keys.filter((key) => [...kept, ...lost].includes(key)).sort();
        };
        assert.deepEqual(await present(), [...kept, ...lost].sort());
        assert.equal(await removeOrphans(store, files, Date.now() - 60_000), 0, 'too recent');
        await removeOrphans(store, files);
        assert.deepEqual(await present(), [...kept].sort());
      } finally {
        await store.close();
      }
    });

    test('a key that is not the service’s own is refused', async () => {
      for (const key of ['../etc/passwd', 'docs//1', 'Docs/1', '']) {
        await assert.rejects(async () => files.size(key), /Bad storage key/, key);
      }
    });
  });
}

const dirs: string[] = [];
let diskRoot = '';
behaviour(
  'data folder',
  async () => {
    diskRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-files-'));
    dirs.push(diskRoot);
    const store = new DiskFileStore(diskRoot);
    await store.init();
    return store;
  },
  async () => fs.readdir(path.join(diskRoot, 'tmp')),
);

let s3: TestS3;
before(async () => (s3 = await startS3()));
after(async () => {
  await s3.stop();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

behaviour(
  'object storage',
  () => S3FileStore.open(s3.settings),
  () => s3.openUploads(),
);

describe('object storage at start', () => {
  test('a bucket that cannot be used is named with the reason', async () => {
    const cases: [string, () => Parameters<typeof S3FileStore.open>[0], RegExp][] = [
      ['missing bucket', () => ({ ...s3.settings, bucket: 'nope' }), /S3_BUCKET: no bucket nope/],
      [
        'wrong secret (the signature does not match)',
        () => ({
          ...s3.settings,
          credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'wrong' },
        }),
        /access to .* refused: check S3_ACCESS_KEY_ID/,
      ],
      [
        'nothing listening',
        () => ({ ...s3.settings, endpoint: 'http://127.0.0.1:9' }),
        /cannot be reached/,
      ],
    ];
    for (const [what, settings, message] of cases) {
      await assert.rejects(S3FileStore.open(settings()), message, what);
    }
  });
});
