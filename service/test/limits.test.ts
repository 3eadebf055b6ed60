import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { clientKey } from '../src/wire/limits.ts';
import { OUTPUT_LEAST } from '../src/jobs/conversion-jobs.ts';
import { keys } from '../src/storage/files.ts';
import {
  api,
  archive,
  brokenDrawing,
  eventually,
  list,
  ok,
  refused,
  sample,
  signIn,
  startTestService,
  upload,
  uploadOk,
  wechatAuthorize,
  workFiles,
  TestClock,
  picturesSettled,
} from './helpers.ts';

const KB = 1024;
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('storage quota', () => {
  test('uploads, copies and conversions stop at the quota; deleting makes room', async () => {
    const s = await startTestService({ storageQuotaBytes: 300 * KB, uploadLimitBytes: 256 * KB });
    try {
      const token = await signIn(s.url);
      const FULL = /云端空间已满（上限300KB）/;
      const big = await uploadOk(s.url, token, 'big.dwg', brokenDrawing(200 * KB));
      // Over what is left: refused, and nothing kept.
      const over = await upload(s.url, token, 'more.dwg', brokenDrawing(150 * KB));
      assert.equal(over.status, 403);
      assert.match(over.msg, FULL);
      await refused(
        s.url,
        '/api/copyHomeDocument',
        { token, body: { fileId: big.fileId } },
        403,
        FULL,
      );
      assert.equal((await list(s.url, token)).total, 1);
      for (const use of ['upload', 'store'] as const)
        assert.deepEqual(await workFiles(s, use), [], `no ${use} work file left behind`);
      // What fits is taken, up to the last byte; then a conversion has no room for its result.
      await uploadOk(s.url, token, 'fits.dwg', brokenDrawing(100 * KB));
      await refused(
        s.url,
        '/api/documentToPdf',
        { token, body: { fileId: big.fileId } },
        403,
        FULL,
      );
      // Another user has a quota of their own.
      const other = await signIn(s.url);
      await uploadOk(s.url, other, 'theirs.dwg', brokenDrawing(200 * KB));
      await ok(s.url, '/api/delHomeDocument', { token, body: { fileId: big.fileId } });
      await uploadOk(s.url, token, 'again.dwg', brokenDrawing(150 * KB));
    } finally {
      await s.close();
    }
  });
});

/** An upload whose body is sent in chunks, without a declared length. */
async function uploadChunked(url: string, token: string, filename: string, content: Uint8Array) {
  const boundary = 'quota-race-boundary';
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`,
    content,
    `\r\n--${boundary}--\r\n`,
  ].map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = parts.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
  const response = await fetch(`${url}/api/importCAD`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: 'half',
  } as RequestInit);
  return (await response.json()) as { status: number; msg: string };
}

describe('storage quota held for work whose holder vanished', () => {
  test('stops counting once its life is over by the service clock', async () => {
    const clock = new TestClock();
    const s = await startTestService(
      { storageQuotaBytes: 300 * KB, uploadLimitBytes: 256 * KB },
      clock,
    );
    try {
      const token = await signIn(s.url);
      const first = await uploadOk(s.url, token, 'first.dwg', brokenDrawing(10 * KB));
      const { store, quota } = s.service.context;
      const { userId } = (await store.document(first.fileId))!;
      await picturesSettled(s, [first.fileId]);
      // As a queued conversion holds it; its instance died, so nobody lets go of it.
      assert.ok(await quota.hold(userId, 250 * KB));
      const over = await upload(s.url, token, 'more.dwg', brokenDrawing(100 * KB));
      assert.equal(over.status, 403, `the room is held: ${over.msg}`);
      clock.advance(61 * 60_000);
      const again = await upload(s.url, token, 'more.dwg', brokenDrawing(100 * KB));
      assert.equal(again.status, 200, `an hour on, the hold has lapsed: ${again.msg}`);
    } finally {
      await s.close();
    }
  });
});

describe('storage quota under concurrent writes', () => {
  test('no interleaving of uploads and copies stores more than the quota', async () => {
    const MB = 1024 * KB;
    const s = await startTestService({ storageQuotaBytes: 3 * MB, writesPerMinute: 100_000 });
    try {
      const token = await signIn(s.url);
      const file = archive(1_240_000, 7);
      for (let round = 0; round < 6; round++) {
        // Ten at once, half declaring their length and half not: two fit.
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            i % 2
              ? upload(s.url, token, `r${round}-${i}.zip`, file)
              : uploadChunked(s.url, token, `r${round}-${i}.zip`, file),
          ),
        );
        const statuses = answers.map((a) => a.status).sort();
        assert.deepEqual(
          statuses,
          [200, 200, 403, 403, 403, 403, 403, 403, 403, 403],
          `round ${round}`,
        );
        const { records } = await list(s.url, token, { pageSize: 100 });
        assert.equal(records.length, 2);
        // Their pictures hold room while they are drawn; once given up on, only the files count.
        await picturesSettled(
          s,
          records.map((r) => r.fileId),
        );
        // One copy fits beside one of the two: of ten at once, one is made.
        await ok(s.url, '/api/delHomeDocument', { token, body: { fileId: records[0]!.fileId } });
        const copies = await Promise.all(
          Array.from({ length: 10 }, () =>
            api(s.url, '/api/copyHomeDocument', { token, body: { fileId: records[1]!.fileId } }),
          ),
        );
        assert.equal(copies.filter((c) => c.status === 200).length, 1, `round ${round}`);
        const kept = (await list(s.url, token, { pageSize: 100 })).records;
        assert.equal(kept.length, 2);
        await picturesSettled(
          s,
          kept.map((r) => r.fileId),
        );
        for (const r of kept)
          await ok(s.url, '/api/delHomeDocument', { token, body: { fileId: r.fileId } });
      }
      // Nothing is held any more once every write has been answered.
      await uploadOk(s.url, token, 'whole.zip', archive(3 * MB - 64 * KB, 1));
    } finally {
      await s.close();
    }
  });
});

describe('storage quota of what conversions make', () => {
  test('a view or a PDF is not begun without room for it; views and thumbnails count at their real size', async () => {
    const quota = 600 * KB;
    const s = await startTestService({ storageQuotaBytes: quota, writesPerMinute: 100_000 });
    try {
      const token = await signIn(s.url);
      const FULL = /云端空间已满/;
      const drawing = await sample('export_sample.dwg');
      const plan = await uploadOk(s.url, token, 'plan.dwg', drawing);
      const thumbnail = path.join(s.dataDir, 'files', keys.thumbnail(plan.fileId));
      await eventually(() =>
        fs.stat(thumbnail).then(
          () => true,
          () => undefined,
        ),
      );
      // Less room than the least a conversion starts with: refused. (With more, it starts, and
      // is refused only if what it makes does not fit.)
      const userId = (await ok(s.url, '/api/userInfo', { token })).bid;
      const free = async () => quota - (await s.service.context.store.storageUsed(userId));
      const filler = await uploadOk(s.url, token, 'f.zip', archive((await free()) - 16 * KB, 1));
      await picturesSettled(s, [filler.fileId]);
      assert.ok((await free()) < OUTPUT_LEAST, `${await free()} bytes free`);
      for (const call of ['/api/documentToPdf', '/api/documentToPic']) {
        await refused(s.url, call, { token, body: { fileId: plan.fileId } }, 403, FULL);
      }
      await refused(s.url, `/api/initiateConversion/${plan.fileId}`, { token }, 403, FULL);
      await ok(s.url, '/api/delHomeDocument', { token, body: { fileId: filler.fileId } });
      await ok(s.url, `/api/initiateConversion/${plan.fileId}`, { token });
      await eventually(async () =>
        (await ok(s.url, `/api/checkWhetherTheConversionIsSuccessful/${plan.fileId}`, {
          token,
        })) === 1
          ? true
          : undefined,
      );
      // What is left is the quota less the drawing, its view and its picture, to the byte.
      const view = (await fs.stat(path.join(s.dataDir, 'files', keys.onlineView(plan.fileId))))
        .size;
      const room = quota - drawing.length - view - (await fs.stat(thumbnail)).size;
      const over = await upload(s.url, token, 'over.zip', archive(room + 1, 2));
      assert.equal(over.status, 403, over.msg);
      await uploadOk(s.url, token, 'exact.zip', archive(room, 3));
    } finally {
      await s.close();
    }
  });
});

describe('writes per minute', () => {
  test('a user who writes too fast is refused for a while; reads and other users are not', async () => {
    const clock = new TestClock();
    const s = await startTestService({ writesPerMinute: 30 }, clock);
    try {
      const token = await signIn(s.url);
      const post = () =>
        ok(s.url, '/api/userFeedback', { token, body: { content: '反'.repeat(2000) } });
      for (let i = 0; i < 30; i++) await post();
      const TOO_FAST = { token, body: { content: '再来一条' } };
      await refused(s.url, '/api/userFeedback', TOO_FAST, 429, '操作过于频繁，请稍后再试');
      const refusedUpload = await upload(s.url, token, 'plan.dwg', await sample('geoloc.dwg'));
      assert.equal(refusedUpload.status, 429, 'uploads count as writes too');
      assert.equal((await list(s.url, token)).total, 0);
      await ok(s.url, '/api/userInfo', { token });
      const other = await signIn(s.url);
      await ok(s.url, '/api/userFeedback', { token: other, body: { content: '我的' } });
      // One more write every two seconds.
      clock.advance(2000);
      await post();
      await refused(s.url, '/api/userFeedback', TOO_FAST, 429);
    } finally {
      await s.close();
    }
  });
});

describe('writes of callers without a sign-in', () => {
  /** Feedback from a loopback address of the test's choosing. */
  function feedbackFrom(url: string, localAddress: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${url}/api/userFeedback`,
        { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve((JSON.parse(text) as { status: number }).status));
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ content: '来自另一个地址' }));
    });
  }

  test('are limited per client address, which a forwarding header does not change', async () => {
    const s = await startTestService({ writesPerMinute: 30, anonymousWritesPerMinute: 3 });
    try {
      const body = { content: '匿名反馈' };
      for (let i = 0; i < 3; i++) await ok(s.url, '/api/userFeedback', { body });
      await refused(s.url, '/api/userFeedback', { body }, 429, '操作过于频繁，请稍后再试');
      for (const forwarded of ['10.0.0.1', '2001:db8::1']) {
        await refused(
          s.url,
          '/api/userFeedback',
          { body, headers: { 'x-forwarded-for': forwarded, 'x-real-ip': forwarded } },
          429,
        );
      }
      assert.equal(await s.service.context.store.feedbackCount(null), 3);
      // Another address has an allowance of its own, and so has a signed-in user on this one.
      assert.equal(await feedbackFrom(s.url, '127.0.0.2'), 200);
      await ok(s.url, '/api/userFeedback', { token: await signIn(s.url), body });
    } finally {
      await s.close();
    }
  });

  test('are counted by IPv4 address, and by the /64 of an IPv6 one', () => {
    const table: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['::2:3:4:5:6:7:8', '0:2:3:4::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of table) assert.equal(clientKey(address), key, address);
  });
});

// A file system of its own for the service, small enough to fill: a mount namespace.
const canMount =
  spawnSync('unshare', [
    '--user',
    '--map-root-user',
    '--mount',
    'sh',
    '-c',
    'mount -t tmpfs t /mnt',
  ]).status === 0;

test(
  'with the disk full, writes answer "存储空间不足", reads and sign-in go on',
  { skip: !canMount && 'needs unshare to give the service a small file system' },
  async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-full-'));
    const script = 'mount -t tmpfs -o size=24m plotwise "$DATA_DIR" && exec "$@"';
    const service = spawn(
      'unshare',
      ['--user', '--map-root-user', '--mount', 'sh', '-c', script, 'sh', process.execPath].concat([
        '--import',
        'tsx',
        'src/main.ts',
      ]),
      {
        cwd: serviceRoot,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', WECHAT_STANDIN: 'on' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      let out = '';
      service.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const url = await eventually(async () => /open (http:\S+?)\/?\s/.exec(out)?.[1], 30_000);
      const token = await signIn(url);
      const doc = await uploadOk(url, token, 'plan.dwg', await sample('geoloc.dwg'));
      const code = (await wechatAuthorize(url, { account: 'new' })).get('code');
      // The service's own file system, seen from here through its process.
      const filler = path.join(`/proc/${service.pid}/root`, dataDir, 'filler');
      await fs.writeFile(filler, Buffer.alloc(64 * 1024 * 1024)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      });

      const FULL = '存储空间不足';
      const refusedUpload = await upload(url, token, 'more.dwg', await sample('export_sample.dwg'));
      assert.equal(refusedUpload.msg, FULL);
      // Signing in is not refused: it finds room even now.
      await ok(url, '/api/wechatLoginCode', { body: { code, channel: 'dezida' } });
      await refused(url, '/api/userFeedback', { token, body: { content: '满了' } }, 507, FULL);
      // Reads: the list, the account, a download.
      assert.equal((await list(url, token)).total, 1);
      await ok(url, '/api/userInfo', { token });
      const link = await ok(url, `/api/downloadTheFile/${doc.fileId}`, { token });
      assert.equal((await fetch(link)).status, 200);

      await fs.rm(filler);
      await uploadOk(url, token, 'more.dwg', await sample('export_sample.dwg'));
    } finally {
      service.kill('SIGTERM');
      await new Promise((resolve) => service.once('exit', resolve));
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
);
