import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  brokenDrawing,
  eventually,
  list,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type DocumentRecord,
  type TestService,
} from './helpers.ts';

let s: TestService;
let token: string;

before(async () => {
  s = await startTestService({ writesPerMinute: 10_000 });
  token = await signIn(s.url, '缩略图');
});

after(() => s.close());

/** The PNG an icon address serves, with its size read from the header. */
async function picture(icon: string): Promise<{ status: number; width?: number; height?: number }> {
  const response = await fetch(icon);
  if (response.status !== 200) return { status: response.status };
  assert.equal(response.headers.get('content-type'), 'image/png');
  const bytes = Buffer.from(await response.arrayBuffer());
  assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  return { status: 200, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function record(id: bigint): Promise<DocumentRecord> {
  const found = (await list(s.url, token, { pageSize: 100 })).records.find((r) => r.fileId === id);
  assert.ok(found, `document ${id} is listed`);
  return found;
}

describe('thumbnails', () => {
  let plan: DocumentRecord;

  before(async () => {
    plan = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
  });

  test('an imported drawing lists a thumbnail of 160 px on its long edge, at a stable address', async () => {
    assert.match(plan.icon, /\/thumbs\/\d+\?exp=\d+&sig=/);
    const { status, width, height } = await picture(plan.icon);
    assert.equal(status, 200);
    assert.equal(Math.max(width!, height!), 160);
    // Listed again a moment later: the same address, so the app's image cache holds.
    assert.equal((await record(plan.fileId)).icon, plan.icon);
  });

  test('a file that cannot be drawn, and an archive, list no picture', async () => {
    const broken = await uploadOk(s.url, token, 'broken.dwg', brokenDrawing(100));
    const zip = await uploadOk(s.url, token, 'x.zip', new Uint8Array([0x50, 0x4b, 5, 6]));
    assert.deepEqual([broken.icon, zip.icon], ['', '']);
    assert.deepEqual(
      [(await record(broken.fileId)).icon, (await record(zip.fileId)).icon],
      ['', ''],
    );
  });

  test('a copy and a PDF made of the drawing show it too; a deleted document takes its picture along', async () => {
    const copy = await ok<DocumentRecord>(s.url, '/api/copyHomeDocument', {
      token,
      body: { fileId: plan.fileId },
    });
    assert.equal((await picture(copy.icon)).status, 200);

    const task = await ok<string>(s.url, '/api/documentToPdf', {
      token,
      body: { fileId: plan.fileId },
    });
    await eventually(async () => {
      const state = await ok<{ status: string }>(s.url, `/api/queryTransitionStatus/${task}`, {
        token,
      });
      return state.status === 'Done' ? true : undefined;
    });
    const pdf = (await list(s.url, token, { suffix: 'pdf' })).records[0]!;
    assert.equal((await picture(pdf.icon)).status, 200);

    await ok(s.url, '/api/delHomeDocument', { token, body: { fileId: copy.fileId } });
    assert.equal((await picture(copy.icon)).status, 404);
  });

  test('a thumbnail address whose signature does not match is refused', async () => {
    const forged = plan.icon.replace(/sig=[^&]+/, 'sig=AAAA');
    assert.equal((await picture(forged)).status, 403);
    const other = plan.icon.replace(`/thumbs/${plan.fileId}`, `/thumbs/${plan.fileId + 1n}`);
    assert.equal((await picture(other)).status, 403);
  });
});
