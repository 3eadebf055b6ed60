/*
 * Runs the service with too little disk space and checks that it refuses writes that add data with
 * 507, while sign-in, renames, deletes and sign-out go on. The shortage is made in two ways: a
 * floor set higher than any free space, and a real tmpfs of 32 or 64 MB that is mounted for one
 * test. The tmpfs tests need root on Linux and are skipped elsewhere. The later ones send uploads
 * and conversions at the same time and compare the free space with the floor. Each test closes its
 * service before its directory or mount is taken away, because open files would keep the mount
 * busy.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  api,
  archive,
  brokenDrawing,
  eventually,
  list,
  ok,
  picturesSettled,
  refused,
  sample,
  signIn,
  startTestService,
  upload,
  uploadOk,
  workFiles,
  type Envelope,
  type TestService,
} from './helpers.ts';

const MB = 1024 * 1024;
const FULL = '存储空间不足';

/** What must work on a full disk: sign-in, renames, deletes, and a sign-out that holds. */
async function smallWritesWork(url: string, token: string, fileId: bigint): Promise<void> {
  // A second sign-in, so that signing it out leaves `token` valid for the rename and the delete
  // below.
  const other = await signIn(url, '满盘登录');
  await ok(url, '/api/logout', { token: other });
  // The 401 shows that the sign-out was really recorded; an answer of success to the sign-out
  // alone would not prove that on a full disk.
  await refused(url, '/api/userInfo', { token: other }, 401);
  await ok(url, '/api/updateHomeDocumentName', { token, body: { fileId, name: '改名' } });
  await ok(url, '/api/delHomeDocument', { token, body: { fileId } });
  // Holds only when `fileId` was the user's one document. It therefore also shows that the writes
  // refused before this call left no entry in the list.
  assert.equal((await list(url, token)).total, 0);
}

describe('the free-space floor', () => {
  test('writes that add data stop at it with 507; sign-in, renames, deletes and sign-out do not', async () => {
    // The directory is made here and handed to both starts, so the second service finds the
    // document and the sign-in that the first one stored.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-floor-'));
    try {
      // With a floor of 0 this first service takes the upload that the later calls need; under the
      // high floor it would be refused like the others.
      let s = await startTestService({ dataDir, diskFloorBytes: 0 });
      const token = await signIn(s.url);
      const drawing = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
      await s.close();
      // A floor above what any disk has free: to the service, the disk is full.
      s = await startTestService({ dataDir, diskFloorBytes: Number.MAX_SAFE_INTEGER });
      try {
        const fileId = drawing.fileId;
        const answer = await upload(s.url, token, 'more.dwg', await sample('geoloc.dwg'));
        assert.deepEqual([answer.status, answer.msg], [507, FULL]);
        for (const call of ['/api/copyHomeDocument', '/api/documentToPdf', '/api/documentToPic']) {
          await refused(s.url, call, { token, body: { fileId } }, 507, FULL);
        }
        await refused(s.url, `/api/initiateConversion/${fileId}`, { token }, 507, FULL);
        await refused(s.url, '/api/userFeedback', { token, body: { content: '满了' } }, 507, FULL);
        // Must come last: it deletes the document that the refused calls above name, and without
        // it they would fail for a missing document instead of a full disk.
        await smallWritesWork(s.url, token, fileId);
      } finally {
        await s.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** Why a small file system of its own cannot be made here, or undefined when it can. */
function mountMissing(): string | undefined {
  if (process.platform !== 'linux') return 'a tmpfs mount needs Linux';
  // `spawnSync` does not throw when there is no such program but reports it in `error`, so that
  // field is what tells whether `mount` exists. `getuid` is missing on some platforms, hence the
  // optional call.
  const probe = spawnSync('mount', ['--version'], { stdio: 'ignore' });
  if (probe.error || process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  return undefined;
}

/** Free bytes of the disk that `dir` is on. */
async function freeOn(dir: string): Promise<number> {
  const stat = await fs.statfs(dir);
  // `bavail` counts the blocks open to ordinary users and `bsize` is the size of one, so 5120
  // blocks of 4096 bytes come to 20 MB.
  return stat.bavail * stat.bsize;
}

/** Runs `body` on a tmpfs of its own of `size` ("32m"), unmounted and removed after. */
async function onSmallDisk(size: string, body: (mount: string) => Promise<void>): Promise<void> {
  const mount = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mount]);
  // After a failed mount the directory is still a plain empty one on the machine's own disk.
  // Running `body` there would fill that disk, so the test fails here instead.
  if (mounted.status !== 0) {
    await fs.rm(mount, { recursive: true });
    assert.fail(`could not mount a tmpfs: ${mounted.stderr.toString()}`);
  }
  try {
    await body(mount);
  } finally {
    // The unmount has to come before the removal, since a directory cannot be removed while
    // something is mounted on it. `body` must have closed its files by now, or the tmpfs is busy.
    spawnSync('umount', [mount]);
    await fs.rm(mount, { recursive: true, force: true });
  }
}

/** Fills the disk of `dir` until not a byte more fits. */
async function fillUp(dir: string): Promise<void> {
  const handle = await fs.open(path.join(dir, 'filler'), 'a');
  try {
    // Goes from coarse to fine: whole megabytes until one is refused, then 4096-byte pieces in
    // what is left, then single bytes. Megabytes alone could leave almost 1 MB free, and single
    // bytes alone would take millions of writes.
    for (const size of [MB, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (error) {
          // ENOSPC is the expected end of a round and moves on to the next smaller size. A write
          // may also store just part of its chunk without an error; the next one then meets
          // ENOSPC.
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    await handle.close();
  }
}

// A string given as `skip` is shown as the reason for skipping, and undefined lets the tests run.
// It is worked out once, while the file loads.
describe('a disk that another program filled to the last byte', { skip: mountMissing() }, () => {
  test('sign-in, sign-out, renames and deletes still work, and a delete frees space', () =>
    onSmallDisk('32m', async (mount) => {
      const s = await startTestService({
        dataDir: path.join(mount, 'data'),
        diskFloorBytes: 2 * MB,
      });
      try {
        const token = await signIn(s.url);
        const kept = await uploadOk(s.url, token, 'plan.zip', archive(3 * MB, 7));
        await fillUp(mount);
        // Proves that the filler has gone past the 2 MB floor down to nothing, so the small writes
        // below cannot be living on space the floor kept back.
        assert.equal(await freeOn(mount), 0);
        // Nothing that adds data gets in.
        const answer = await upload(s.url, token, 'x.zip', archive(10, 1));
        assert.deepEqual([answer.status, answer.msg], [507, FULL]);
        await smallWritesWork(s.url, token, kept.fileId);
        // The filler file is still there, so these 3 MB can only come from the deleted upload.
        assert.ok((await freeOn(mount)) >= 3 * MB, 'the deleted file gave its space back');
        const envelope = await api(s.url, '/api/userInfo', { token });
        assert.equal(envelope.status, 200, 'the remaining sign-in still works');
      } finally {
        await s.close();
      }
    }));
});

describe('uploads at once on a small disk', { skip: mountMissing() }, () => {
  test('never take it below the floor: the room each one needs is held until it is kept', () =>
    onSmallDisk('64m', async (mount) => {
      // Leaves at most 64 - 20 = 44 MB for uploads, which is room for no more than 11 of the 20
      // files of 4 MB. At least 9 must be refused, whatever order they arrive in.
      const floor = 20 * MB;
      const s = await startTestService({
        dataDir: path.join(mount, 'data'),
        diskFloorBytes: floor,
        writesPerMinute: 1000,
      });
      try {
        const token = await signIn(s.url);
        // Read after the service has started and signed a user in, so the files it wrote for that
        // are not counted as room for uploads.
        const before = await freeOn(mount);
        // The uploads are sent without waiting for one another. If each were checked just against
        // the free space of the moment, many could pass before any had written its bytes.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            upload(s.url, token, `${i}.dwg`, brokenDrawing(4 * MB, i)),
          ),
        );
        const kept = answers.filter((a) => a.status === 200).length;
        assert.deepEqual(
          answers.filter((a) => a.status !== 200).map((a) => [a.status, a.msg]),
          Array.from({ length: 20 - kept }, () => [507, FULL]),
          'the others are refused as a full disk is',
        );
        // Checks both sides: something was kept, and the kept files fit between the free space at
        // the start and the floor. With 62 MB free before, 10 files (40 MB) would pass and 11 (44
        // MB) would not.
        assert.ok(kept > 0 && kept * 4 * MB <= before - floor, `${kept} kept`);
        assert.ok((await freeOn(mount)) >= floor, `${(await freeOn(mount)) / MB} MB free`);
        assert.equal((await list(s.url, token)).total, kept);
      } finally {
        await s.close();
      }
    }));
});

/**
 * An upload that declares `fileBytes` and sends the first `first` of them, then waits: `rest`
 * sends the others and gives the answer's status.
 */
function halfSentUpload(s: TestService, token: string, fileBytes: number, first: number) {
  const boundary = 'half-sent';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="half.dwg"\r\n\r\n`,
  );
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  const file = brokenDrawing(fileBytes);
  // The declared length covers the part's header, the whole file and the closing boundary. The
  // service can thus know the full size while part of the body is still unsent, and it goes on
  // waiting for the rest.
  const request = http.request(`${s.url}/api/importCAD`, {
    method: 'POST',
    headers: {
      authorization: token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + fileBytes + end.length),
    },
  });
  // The listeners are set before anything is written, so an answer or an error that comes before
  // `rest` is called is not lost.
  const answer = new Promise<number>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // Resolves with the status inside the JSON envelope, not the HTTP one. Plain `JSON.parse`
      // would round large ids, which does not matter as nothing but the status is read.
      response.on('end', () => resolve((JSON.parse(text) as { status: number }).status));
    });
  });
  // A test that fails before `rest` closes the service under it: that is not its failure.
  answer.catch(() => {});
  request.write(Buffer.concat([head, file.subarray(0, first)]));
  return {
    rest: () => {
      request.end(Buffer.concat([file.subarray(first), end]));
      return answer;
    },
  };
}

describe('an upload on its way in', { skip: mountMissing() }, () => {
  test('holds only what is still to come: the bytes it has written are not counted twice', () =>
    onSmallDisk('64m', async (mount) => {
      const floor = 20 * MB;
      const s = await startTestService({
        dataDir: path.join(mount, 'data'),
        diskFloorBytes: floor,
      });
      try {
        const token = await signIn(s.url);
        const { space } = s.service.context;
        // The first takes all the room above the floor but 8 MB, and sends all but 6 MB of it.
        const fileBytes = (await space.free(true)) - floor - 8 * MB;
        const first = fileBytes - 6 * MB;
        const slow = halfSentUpload(s, token, fileBytes, first);
        // Sending the bytes does not mean they are on the disk yet, so the work file is polled
        // until it has at least `first` bytes. Undefined asks `eventually` to try again, also
        // while there is no work file.
        await eventually(async () => {
          const [work] = await workFiles(s, 'upload');
          if (work === undefined) return undefined;
          const { size } = await fs.stat(path.join(s.dataDir, 'files', 'tmp', work));
          return size >= first ? true : undefined;
        });
        // The disk now shows those bytes taken: a reading of it must not count them again.
        await space.free(true);
        const small = await upload(s.url, token, 'small.dwg', brokenDrawing(4 * MB));
        assert.equal(small.status, 200, `the 8 MB left take 4 MB more: ${small.msg}`);
        // The last 6 MB arrive after the small file has taken 4 of the 8 MB left. In the example
        // above the disk ends with 60 - 32 - 4 = 24 MB free, still above the floor.
        assert.equal(await slow.rest(), 200, 'the first, whose room was held, is kept');
        assert.ok((await freeOn(mount)) >= floor, `${(await freeOn(mount)) / MB} MB free`);
        assert.equal((await list(s.url, token)).total, 2);
      } finally {
        await s.close();
      }
    }));
});

/** The least free space seen on the disk of `dir` until `stop` is called, read without a pause. */
function lowestFree(dir: string): { stop(): Promise<number> } {
  let lowest = Infinity;
  let stopped = false;
  // Runs beside the test: each awaited reading gives other work its turn. It catches a dip that is
  // over before the end, which one reading afterwards would miss.
  const watching = (async () => {
    while (!stopped) lowest = Math.min(lowest, await freeOn(dir));
  })();
  return {
    stop: async () => {
      // The flag has to be set before the wait, or the loop would not end. Waiting for the last
      // reading also keeps it from touching the mount after it is gone.
      stopped = true;
      await watching;
      return lowest;
    },
  };
}

/**
 * Uploads files of halving sizes, from `largest` down to `smallest`, each once the one before
 * is answered: together they take all the room the service lets them have, to within
 * `smallest`. Gives the answers.
 */
async function fillRoom(
  s: TestService,
  token: string,
  largest: number,
  smallest: number,
): Promise<Envelope[]> {
  const answers: Envelope[] = [];
  // From 16 MB down to 256 KB this makes seven uploads, 31.75 MB in all. A refusal does not end
  // the loop, since the next file is half as large and may still fit.
  for (let size = largest; size >= smallest; size /= 2) {
    answers.push(await upload(s.url, token, `${size}.dwg`, brokenDrawing(size)));
  }
  return answers;
}

describe('conversions and uploads at once on a small disk', { skip: mountMissing() }, () => {
  test('never take it below the floor: a conversion holds room for its output until it ends', () =>
    onSmallDisk('64m', async (mount) => {
      // The two uploaders below offer 31.75 + 15.75 = 47.5 MB, more than the 44 MB above the
      // floor, so some uploads must be refused even without the conversions.
      const floor = 20 * MB;
      const s = await startTestService({
        dataDir: path.join(mount, 'data'),
        diskFloorBytes: floor,
        writesPerMinute: 1000,
        conversionsPerUser: 100,
        conversionWorkers: 2,
      });
      try {
        const token = await signIn(s.url);
        const drawings = [];
        for (const name of ['sample_AC1015.dwg', 'sample_AC1018.dwg']) {
          drawings.push(await uploadOk(s.url, token, name, await sample(name)));
        }
        const fileIds = drawings.map((d) => d.fileId);
        // One that cannot be drawn: its conversion fails, and lets go of its room too.
        const broken = await uploadOk(s.url, token, 'broken.dwg', brokenDrawing(100_000));
        await picturesSettled(s, [...fileIds, broken.fileId]);
        const watch = lowestFree(mount);
        // Even numbers ask for a picture of the first drawing and odd ones for a PDF of the
        // second, three of each. The broken drawing comes last, and the check of the outcomes
        // relies on that place.
        const tasks = await Promise.all([
          ...Array.from({ length: 6 }, (_, i) =>
            api(s.url, i % 2 ? '/api/documentToPdf' : '/api/documentToPic', {
              token,
              body: { fileId: fileIds[i % 2] },
            }),
          ),
          api(s.url, '/api/documentToPic', { token, body: { fileId: broken.fileId } }),
        ]);
        const views = await Promise.all(
          fileIds.map((id) => api(s.url, `/api/initiateConversion/${id}`, { token })),
        );
        // While they run, two uploaders at once take what room there is left.
        const uploads = (
          await Promise.all([
            fillRoom(s, token, 16 * MB, 256 * 1024),
            fillRoom(s, token, 8 * MB, 256 * 1024),
          ])
        ).flat();
        const answers = [...tasks, ...views, ...uploads];
        // The expected list is built from the same refusals, so their number is free, but each
        // must be a 507 with the full-disk message.
        assert.deepEqual(
          answers.filter((a) => a.status !== 200).map((a) => [a.status, a.msg]),
          answers.filter((a) => a.status !== 200).map(() => [507, FULL]),
          'what does not fit is refused as a full disk is',
        );
        const started = tasks.filter((a) => a.status === 200);
        const outcomes = await Promise.all(
          started.map((a) =>
            eventually(async () => {
              // This `path` hides the `node:path` import inside the callback.
              const path = `/api/queryTransitionStatus/${a.data as string}` as const;
              const state = await ok(s.url, path, { token });
              return state.status === 'Processing' ? undefined : state;
            }),
          ),
        );
        // The views are not among the polled tasks, so they are awaited here. The watch must not
        // stop before they end, or a dip caused by their output would go unseen.
        for (const id of fileIds) await s.service.context.conversions.waitOnline(id, 120_000);
        const lowest = await watch.stop();
        const taken = uploads.filter((a) => a.status === 200).length;
        assert.ok(lowest >= floor, `${(lowest / MB).toFixed(2)} MB free at the least`);
        assert.ok(taken > 0, 'uploads were taken beside the conversions');
        // Filtering keeps the order of `tasks`, so the broken drawing is the last outcome and the
        // one that fails; those before it must be done.
        assert.deepEqual(
          outcomes.map((o) => o.status),
          [...outcomes.slice(1).map(() => 'Done'), 'Failed'],
        );
        // Every room held is let go of once its work has ended: all above the floor is free.
        const kept = uploads.filter((a) => a.status === 200);
        await picturesSettled(
          s,
          kept.map((a) => (a.data as { fileId: bigint }).fileId),
        );
        // One MB is left out for what the service itself writes meanwhile. With 23.5 MB free the
        // last file is 2.5 MB, and a conversion or upload that still held more than that spare MB
        // would get it refused.
        const room = (await s.service.context.space.free(true)) - floor - MB;
        const last = await upload(s.url, token, 'last.dwg', brokenDrawing(room));
        assert.equal(last.status, 200, `${(room / MB).toFixed(2)} MB: ${last.msg}`);
      } finally {
        await s.close();
      }
    }));
});
