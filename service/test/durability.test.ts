import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { fixtures, ok, signIn, upload } from './helpers.ts';

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Why the system's tracer cannot watch a process here, or undefined when it can. */
function tracerMissing(): string | undefined {
  const probe = spawnSync('strace', ['-f', '-qq', '-o', '/dev/null', 'true'], { stdio: 'ignore' });
  if (probe.error) return 'strace is not installed (apt-get install strace)';
  if (probe.status !== 0) return 'strace may not trace processes here (no ptrace permission)';
  return undefined;
}

const missing = tracerMissing();

/** One system call of the traced service, with the paths its descriptors stand for. */
interface Call {
  name: string;
  args: string;
}

const TRACED = 'fsync,fdatasync,rename,renameat,renameat2,unlink,unlinkat,write,writev,pwrite64';

/**
 * The traced calls cut at each answer the service wrote to a client: segment i holds what the
 * service did before it answered the i-th request (and after the one before).
 */
function segmentsOf(trace: string): Call[][] {
  const segments: Call[][] = [[]];
  for (const line of trace.split('\n')) {
    // "123 fsync(5</data/x>) = 0", or the first half of a call another thread interrupted.
    const match = /^\d+\s+(\w+)\((.*)$/.exec(line);
    if (!match) continue;
    const [, name, args] = match as unknown as [string, string, string];
    if ((name === 'write' || name === 'writev') && /^\d+<(TCP|socket):/.test(args)) {
      if (args.includes('HTTP/1.1 ')) segments.push([]);
      continue;
    }
    segments.at(-1)!.push({ name, args });
  }
  return segments;
}

const onFile = (call: Call, test: RegExp) => test.test(/^\d+<([^>]*)>/.exec(call.args)?.[1] ?? '');
const isFlush = (call: Call) => call.name === 'fsync' || call.name === 'fdatasync';

/** Index of the first call at or after `from` that `match` accepts, or -1. */
function find(calls: Call[], match: (call: Call) => boolean, from = 0): number {
  for (let i = Math.max(0, from); i < calls.length; i++) if (match(calls[i]!)) return i;
  return -1;
}

/** The database's commit reached the disk: its log was written, then flushed. */
function assertCommitFlushed(calls: Call[], what: string): void {
  const log = /plotwise\.db(-wal)?$/;
  const written = find(calls, (c) => c.name === 'pwrite64' && onFile(c, log));
  assert.ok(written >= 0, `${what}: the database was written`);
  const flushed = find(calls, (c) => isFlush(c) && onFile(c, log), written);
  assert.ok(flushed > written, `${what}: the database commit was flushed before the answer`);
}

describe('writes are on the disk before they are acknowledged', { skip: missing }, () => {
  let dataDir: string;
  let trace: string;
  let url: string;
  let child: ReturnType<typeof spawn>;

  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-durable-'));
    trace = path.join(dataDir, 'trace.txt');
    child = spawn(
      'strace',
      [
        '-f',
        '-qq',
        '-e',
        'signal=none',
        '-y',
        '-s',
        '24',
        '-e',
        `trace=${TRACED}`,
        '-o',
        trace,
      ].concat([process.execPath, '--import', 'tsx', path.join(serviceRoot, 'src/main.ts')]),
      {
        cwd: serviceRoot,
        env: {
          ...process.env,
          DATA_DIR: path.join(dataDir, 'data'),
          PORT: '0',
          HOST: '127.0.0.1',
          WECHAT_STANDIN: 'on',
          WEB_ROOT: path.join(dataDir, 'no-web-build'),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /open (http:\/\/[^\s/]+)\//.exec(seen);
        if (match) resolve(match[1]!.replace('localhost', '127.0.0.1'));
      });
      child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${seen}`)));
    });
    child.stdout!.resume();
  });

  async function stop(): Promise<void> {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The service stops as it would; the tracer ends with it, its output complete.
    const traced = await fs.readFile(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
    for (const pid of traced.trim().split(/\s+/)) process.kill(Number(pid), 'SIGTERM');
    await exited;
  }

  after(async () => {
    await stop();
    if (!process.env.KEEP_TRACE) await fs.rm(dataDir, { recursive: true, force: true });
  });

  test('an upload, a rename and a delete are flushed before their answers', async () => {
    const token = await signIn(url);
    // A file the service keeps as it is (no picture is drawn of an archive).
    const content = new Uint8Array(await fs.readFile(path.join(fixtures, 'drawings.zip')));
    const stored = await upload(url, token, 'plans.zip', content);
    assert.equal(stored.status, 200, stored.msg);
    const fileId = (stored.data as { fileId: bigint }).fileId;
    await ok(url, '/api/updateHomeDocumentName', { token, body: { fileId, name: 'renamed' } });
    await ok(url, '/api/delHomeDocument', { token, body: { fileId } });
    // The trace is whole once the tracer has ended with the service.
    await stop();
    const segments = segmentsOf(await fs.readFile(trace, 'utf8'));
    // The three calls were made one after the other: their answers follow each other.
    const kept = `/files/docs/${fileId}"`;
    const renamedIntoPlace = (c: Call) => c.name.startsWith('rename') && c.args.includes(kept);
    const at = segments.findIndex((calls) => find(calls, renamedIntoPlace) >= 0);
    assert.ok(at >= 0, 'the upload was renamed into place');
    const [uploaded, renamed, deleted] = segments.slice(at, at + 3) as [Call[], Call[], Call[]];
    assert.ok(deleted, 'the answers to all three calls were traced');
    const moved = find(uploaded, renamedIntoPlace);
    const work = /"([^"]+)"/.exec(uploaded[moved]!.args)![1]!;
    const fileFlushed = find(uploaded, (c) => isFlush(c) && c.args.includes(`<${work}>`));
    assert.ok(
      fileFlushed >= 0 && fileFlushed < moved,
      'the file was flushed before it was renamed into place',
    );
    assert.ok(
      find(uploaded, (c) => isFlush(c) && onFile(c, /\/files\/docs$/), moved) > moved,
      'its folder was flushed after the rename',
    );
    assertCommitFlushed(uploaded.slice(moved), 'upload');
    assertCommitFlushed(renamed, 'rename');
    assertCommitFlushed(deleted, 'delete');
  });
});
