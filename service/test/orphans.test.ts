/*
 * Starts the service on a data directory holding stored files that have no database row, and
 * checks that they are gone while a real document's files stay, on local disk and in object
 * storage. The first test runs the service as a child process, so that a kill can land between a
 * file's move and its row's insert. The second writes the leftovers itself and moves a test clock
 * to age them. Both end by listing the documents through the restarted service.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { keys } from '../src/storage/files.ts';
import {
  brokenDrawing,
  eventually,
  list,
  signIn,
  startTestService,
  TestClock,
  uploadOk,
} from './helpers.ts';
import { startS3 } from './servers/s3.ts';

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The service in a process of its own, to be killed. */
async function startChild(dataDir: string) {
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints; stdout is piped for that.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serviceRoot, 'src/main.ts')],
    {
      cwd: serviceRoot,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        WECHAT_STANDIN: 'on',
        WEB_ROOT: path.join(dataDir, 'no-web-build'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /open (http:\/\/[^\s/]+)\//.exec(seen);
      if (match) resolve(match[1]!.replace('localhost', '127.0.0.1'));
    });
    // Fails at once if the child ends before it is ready. After the address has resolved the
    // promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${seen}`)));
  });
  child.stdout.resume();
  return { child, url };
}

test(
  'a file kept without its row by a crash is gone at the next start, a thumbnail too',
  { timeout: 120_000 },
  async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-orphans-'));
    try {
      const { child, url } = await startChild(dataDir);
      // Listened for before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const token = await signIn(url, '崩溃');
      const kept = await uploadOk(url, token, 'kept.dwg', brokenDrawing(20_000));
      const docs = path.join(dataDir, 'files/docs');
      const keptFiles = await fs.readdir(docs);
      const db = new Database(path.join(dataDir, 'plotwise.db'));
      db.pragma('busy_timeout = 10000');

      // An upload whose room in the quota is held; then the database is kept busy, so that the
      // service moves the file into place and waits to write its row, and is killed there.
      const file = brokenDrawing(30_000, 0x79);
      const head =
        '--b\r\nContent-Disposition: form-data; name="file"; filename="lost.dwg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n';
      const tail = '\r\n--b--\r\n';
      // Content-Length counts the part's head, the file and the closing boundary; the same total
      // identifies this upload's row in storage_holds below.
      const length = Buffer.byteLength(head) + file.length + Buffer.byteLength(tail);
      const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
      // Killing the service may reset the connection, and an error event without a listener would
      // end the test process.
      socket.on('error', () => {});
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(
        `POST /api/importCAD HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n${head}`,
      );
      // The rest is held back, so the request stays open while the lock is prepared.
      socket.write(file.subarray(0, 10_000));
      // The room held for it is what its body declares.
      const held = db.prepare('SELECT count(*) AS n FROM storage_holds WHERE bytes = ?');
      // The hold must be written before the lock is taken: otherwise the service would wait on
      // that write and not get as far as moving the file.
      await eventually(async () => ((held.get(length) as { n: number }).n > 0 ? true : undefined));
      // Takes SQLite's write lock at once, with nothing written; other connections can no longer
      // insert.
      db.exec('BEGIN IMMEDIATE');
      // The watcher is in place before the last bytes are sent, so the move cannot slip by. Names
      // already in the directory are ignored.
      const moved = new Promise<string>((resolve) => {
        const watcher = watch(docs, (_event, name) => {
          if (name && !keptFiles.includes(name)) {
            watcher.close();
            resolve(name);
          }
        });
      });
      socket.write(file.subarray(10_000));
      socket.write(tail);
      const orphan = await moved;
      child.kill('SIGKILL');
      // The lock is released only after the process has ended; a child still alive could otherwise
      // get it and write the row.
      await exited;
      db.exec('ROLLBACK');
      db.close();
      socket.destroy();
      assert.ok(await fs.stat(path.join(docs, orphan)), 'the file was in place, without its row');
      // A picture of a document that is gone, as a crash after drawing it would leave.
      const thumbs = path.join(dataDir, 'files/thumbs');
      await fs.mkdir(thumbs, { recursive: true });
      await fs.writeFile(path.join(thumbs, `${orphan}.png`), 'png');

      const again = await startTestService({ dataDir });
      try {
        // Read without polling, so the removal must be complete when the start resolves. Both
        // lists are sorted because directory order is not fixed.
        assert.deepEqual((await fs.readdir(docs)).sort(), keptFiles.sort());
        assert.deepEqual(
          (await fs.readdir(thumbs)).filter((name) => name.startsWith(orphan)),
          [],
        );
        const listed = await list(again.url, token);
        assert.deepEqual(
          listed.records.map((r) => r.fileId),
          [kept.fileId],
        );
      } finally {
        await again.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
);

test('in object storage, files without a row are removed at start once older than an upload takes', async () => {
  const s3 = await startS3();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-orphans-s3-'));
  const clock = new TestClock();
  // The data directory, storage and clock are shared, so each call is a restart of the same
  // installation.
  const start = () => startTestService({ dataDir, objectStorage: s3.settings }, clock);
  try {
    let s = await start();
    const token = await signIn(s.url, '对象存储');
    const kept = await uploadOk(s.url, token, 'kept.dwg', brokenDrawing(20_000));
    const { files, ids } = s.service.context;
    // What crashes between a file's move and its row's insert leave, of a document that never was.
    const lost = ids.next();
    const orphans = [keys.document(lost), keys.thumbnail(lost), keys.onlineView(lost)];
    orphans.push(keys.packing(lost));
    const keptKeys = [keys.document(kept.fileId), keys.packing(kept.fileId)];
    for (const key of [...orphans, keys.packing(kept.fileId)]) {
      await files.write(key, Readable.from([Buffer.from('{}')]));
    }
    // Keeps the order of the wanted keys, so the result compares directly: of a, b, c with b
    // missing, it gives a, c.
    const present = async (service: typeof s, wanted: string[]) => {
      const sizes = await Promise.all(wanted.map((key) => service.service.context.files.size(key)));
      return wanted.filter((_, i) => sizes[i] !== undefined);
    };
    await s.close();

    // So young, they may be another instance's upload on its way in.
    s = await start();
    assert.deepEqual(await present(s, orphans), orphans, 'young files are left alone');
    await s.close();

    // Thirty minutes pass while the service is stopped, so the next start finds the same files
    // old.
    clock.advance(30 * 60_000);
    s = await start();
    try {
      assert.deepEqual(await present(s, orphans), [], 'old files without a row are gone');
      assert.deepEqual(await present(s, keptKeys), keptKeys, "a document's own files stay");
      const listed = await list(s.url, token);
      assert.deepEqual(
        listed.records.map((r) => r.fileId),
        [kept.fileId],
      );
    } finally {
      await s.close();
    }
  } finally {
    await s3.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
