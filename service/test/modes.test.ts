/*
 * Checks that a service's data folder stays closed to other local users, folders at 700 and files
 * at 600. The test fills the folder through the API, lists the permissions while the service runs,
 * opens everything up after a stop, then starts again on the same folder and expects the
 * permissions restored before anything new is written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import {
  eventually,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type TestService,
} from './helpers.ts';

/** Every folder and file under `root` with its permission bits, as "path mode". */
async function modes(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    // The root's own relative path is empty, so it is listed as `./`. The mask drops the file type
    // bits: 0o40700 becomes `700`.
    found.push(
      `${path.relative(root, dir) || '.'}/ ${((await fs.stat(dir)).mode & 0o777).toString(8)}`,
    );
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else
        found.push(
          `${path.relative(root, full)} ${((await fs.stat(full)).mode & 0o777).toString(8)}`,
        );
    }
  };
  await walk(root);
  return found;
}

/**
 * The slash before the space marks a folder: `files/ 700` and `a.db 600` pass, while `files/ 600`
 * and `a.db 700` are returned as loose.
 */
const loose = (entries: string[]) => entries.filter((e) => !/\/ 700$|[^/] 600$/.test(e));

/** Puts something of every kind into the data folder: uploads, a copy, conversions, renders. */
async function fill(s: TestService): Promise<void> {
  const token = await signIn(s.url);
  const plan = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
  await ok(s.url, '/api/copyHomeDocument', { token, body: { fileId: plan.fileId } });
  const task = await ok(s.url, '/api/documentToPdf', {
    token,
    body: { fileId: plan.fileId },
  });
  await eventually(async () => {
    const state = await ok(s.url, `/api/queryTransitionStatus/${task}`, {
      token,
    });
    return state.status === 'Done' ? true : undefined;
  });
  await ok(s.url, `/api/initiateConversion/${plan.fileId}`, { token });
  await eventually(async () => {
    const check = `/api/checkWhetherTheConversionIsSuccessful/${plan.fileId}` as const;
    return (await ok(s.url, check, { token })) === 1 ? true : undefined;
  });
  assert.equal((await fetch(`${s.url}/content/case/1/cover.jpg`)).status, 200);
}

test('the data folder is private to the service: as written, and as found at start', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-modes-'));
  try {
    let s = await startTestService({ dataDir });
    await fill(s);
    const written = await modes(dataDir);
    // SQLite keeps this journal while the database is open, so the listing has to come before
    // `close`.
    assert.ok(
      written.some((e) => e.startsWith('plotwise.db-wal ')),
      'the journal is there too',
    );
    assert.ok(
      written.some((e) => e.startsWith('files/views/')),
      'and an online drawing',
    );
    assert.deepEqual(loose(written), [], 'nothing readable by others while running');
    await s.close();

    // As an older version, a copy or a restore may leave it: open to every local user.
    for (const entry of await modes(dataDir)) {
      // Cuts at the first space, so names in the folder must not contain one.
      const [name = ''] = entry.split(' ');
      await fs.chmod(
        path.join(dataDir, name.replace(/\/$/, '')),
        name.endsWith('/') ? 0o755 : 0o644,
      );
    }
    // Proves the loosening took effect; otherwise the check after the restart could pass without
    // any repair.
    assert.ok(loose(await modes(dataDir)).length > 10);
    s = await startTestService({ dataDir });
    assert.deepEqual(loose(await modes(dataDir)), [], 'private again once started');
    await fill(s);
    assert.deepEqual(loose(await modes(dataDir)), []);
    await s.close();
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
