import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, realpathSync, watch } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  eventually,
  fixtures,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type TestService,
  workFiles,
  thumbnailDrawn,
} from './helpers.ts';

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The conversion workers among the children of `parent`. */
/** The worker of `parent` that holds `file` open, if one does now. */
function writerOf(parent: number, file: string): number | undefined {
  return workersOf(parent).find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === file;
        } catch {
          return false; // closed meanwhile
        }
      });
    } catch {
      return false; // gone meanwhile
    }
  });
}

function workersOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
        return (
          ppid === String(parent) &&
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('worker.ts')
        );
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

/** Whether the process still runs (a zombie that nobody reaped has ended). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('a worker that does not finish leaves no partial output', () => {
  let s: TestService;
  let token: string;
  let tmp: string;

  before(async () => {
    // A time limit well above what the drawing takes, so that only a stopped worker overruns it.
    s = await startTestService({ conversionTimeoutMs: 15_000 });
    token = await signIn(s.url);
    // As the workers' open files name it, links resolved.
    tmp = realpathSync(path.join(s.dataDir, 'files', 'tmp'));
  });

  after(() => s.close());

  /**
   * Converts a large sheet for online viewing (megabytes of drawing, written in many pieces) and
   * freezes its worker the moment it starts writing; then `then` is done to the worker. Tries
   * again when the worker was too quick to be caught with the partial file on disk.
   */
  async function catchWriting(then: (worker: number) => void): Promise<string> {
    const drawing = new Uint8Array(
      await fs.readFile(path.join(fixtures, 'dwg-outside/large_sheet_2013.dwg')),
    );
    for (let attempt = 0; attempt < 5; attempt++) {
      const { fileId } = await uploadOk(s.url, token, 'sheet.dwg', drawing);
      // Its thumbnail is drawn first, after the answer: the worker to catch is the next one's.
      await thumbnailDrawn(s.url, token, fileId);
      let caught = false;
      const watcher = watch(tmp, (_event, name) => {
        // Only the online view's own: other work (thumbnails, content pictures) writes here too.
        if (caught || !name?.startsWith('view-') || !name.endsWith('.part')) return;
        const file = path.join(tmp, name);
        // The pool may hold idle workers too: freeze the one that has this file open.
        const worker = writerOf(process.pid, file);
        if (worker === undefined) return;
        process.kill(worker, 'SIGSTOP');
        caught = existsSync(file);
        if (caught) then(worker);
        else process.kill(worker, 'SIGCONT');
      });
      try {
        await ok(s.url, `/api/initiateConversion/${fileId}`, { token });
        const check = `/api/checkWhetherTheConversionIsSuccessful/${fileId}` as const;
        const status = await eventually(async () => {
          const now = await ok(s.url, check, { token });
          return now === 2 ? undefined : now;
        }, 60_000);
        if (caught) {
          assert.equal(status, 3, 'the conversion failed');
          return (await s.service.context.store.document(fileId))!.viewReason;
        }
      } finally {
        watcher.close();
      }
    }
    throw new Error('the worker was never caught while writing');
  }

  test('killed while writing: the conversion fails and its partial file is gone', async () => {
    const reason = await catchWriting((worker) => process.kill(worker, 'SIGKILL'));
    assert.match(reason, /意外中断/);
    assert.deepEqual(await workFiles(s, 'view'), []);
  });

  test('stopped while writing until the time limit: the same', async () => {
    const reason = await catchWriting(() => {});
    assert.match(reason, /超时/);
    assert.deepEqual(await workFiles(s, 'view'), []);
  });
});

test('a worker whose service died exits quietly, starting or converting', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-orphan-'));
  try {
    // When the service is killed: as soon as its worker exists, and once it is converting.
    for (const moment of ['starting', 'converting'] as const) {
      const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceRoot,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', WECHAT_STANDIN: 'on' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let errors = '';
      service.stdout.on('data', (c: Buffer) => (out += c.toString()));
      service.stderr.on('data', (c: Buffer) => (errors += c.toString()));
      // Read to the end: the worker holds the same stream until it is gone.
      const stderrEnded = new Promise((resolve) => service.stderr.on('end', resolve));
      const url = await eventually(async () => /open (http:\S+?)\/?\s/.exec(out)?.[1], 30_000);
      const user = await signIn(url);
      const doc = await uploadOk(url, user, 'big.dwg', await sample('sample_AC1015.dwg'));
      const task = await ok(url, '/api/documentToPdf', {
        token: user,
        body: { fileId: doc.fileId },
      });
      const [worker] = await eventually(async () => {
        const found = workersOf(service.pid!);
        return found.length ? found : undefined;
      }, 10_000);
      if (moment === 'converting') {
        // The drawing has been read: the worker is busy drawing it.
        await eventually(
          async () => {
            const state = await ok(url, `/api/queryTransitionStatus/${task}`, {
              token: user,
            });
            return state.progress > 0 ? true : undefined;
          },
          20_000,
          10,
        );
      }
      service.kill('SIGKILL');
      await stderrEnded;
      assert.equal(errors, '', `${moment}: nothing on the error stream`);
      await eventually(async () => (running(worker!) ? undefined : true), 20_000);
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
