import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import {
  brokenDrawing,
  converted,
  list,
  ok,
  sample,
  signIn,
  startTestService,
  TestClock,
  thumbnailDrawn,
  uploadOk,
  type DocumentRecord,
  type TestService,
  keptArchive,
  picturesSettled,
} from './helpers.ts';
import { THUMBNAIL_ARRIVES_MS } from '../src/documents/records.ts';
import { keys } from '../src/storage/files.ts';

let s: TestService;
let token: string;
const clock = new TestClock();
/** Past the time a drawing imported until now has its thumbnail waited for. */
const later = () => clock.advance(Math.max(0, Date.now() - clock.now()) + THUMBNAIL_ARRIVES_MS);

before(async () => {
  s = await startTestService({ writesPerMinute: 10_000 }, clock);
  token = await signIn(s.url, '缩略图');
});

after(() => s.close());

/** The PNG an icon address serves, with its size read from the header. */
async function picture(
  icon: string,
): Promise<{ status: number; width?: number; height?: number; kept?: boolean }> {
  const response = await fetch(icon);
  if (response.status !== 200) return { status: response.status };
  assert.equal(response.headers.get('content-type'), 'image/png');
  const bytes = Buffer.from(await response.arrayBuffer());
  assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  return {
    status: 200,
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    kept: /max-age=\d+/.test(response.headers.get('cache-control') ?? ''),
  };
}

/** An icon's picture decoded, with its RGBA pixels. */
async function pixels(icon: string) {
  const response = await fetch(icon);
  assert.equal(response.status, 200, icon);
  const image = await loadImage(Buffer.from(await response.arrayBuffer()));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: ctx.getImageData(0, 0, image.width, image.height).data,
  };
}

type Pixels = Awaited<ReturnType<typeof pixels>>;

/** The colour 12 px in from the bottom right corner. */
function corner(p: Pixels): [number, number, number] {
  const i = ((p.height - 12) * p.width + (p.width - 12)) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
}

const sameColour = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 30);

/** Share of the picture drawn in dark ink. */
function darkShare(p: Pixels): number {
  let dark = 0;
  for (let i = 0; i < p.data.length; i += 4)
    if (p.data[i]! + p.data[i + 1]! + p.data[i + 2]! < 300) dark++;
  return dark / (p.width * p.height);
}

async function record(id: bigint): Promise<DocumentRecord> {
  const found = (await list(s.url, token, { pageSize: 100 })).records.find((r) => r.fileId === id);
  assert.ok(found, `document ${id} is listed`);
  return found;
}

/** The icon a document lists once its picture is drawn. */
const drawnIcon = (id: bigint) => thumbnailDrawn(s.url, token, id);

describe('thumbnails', () => {
  let plan: DocumentRecord;
  let answered: DocumentRecord;

  before(async () => {
    answered = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
    plan = { ...answered, icon: await drawnIcon(answered.fileId) };
  });

  test('an imported drawing is answered at once with the address of its thumbnail, which waits for it: 160 px on its long edge, at a stable address', async () => {
    assert.match(answered.icon, /\/thumbs\/\d+\?exp=\d+&sig=/);
    assert.equal(plan.icon, answered.icon);
    const { status, width, height, kept } = await picture(plan.icon);
    assert.deepEqual([status, Math.max(width!, height!), kept], [200, 160, true]);
    // Listed again a moment later: the same address, so the app's image cache holds.
    assert.equal((await record(plan.fileId)).icon, plan.icon);
  });

  test('a drawing that cannot be drawn shows the preview it carries, or nothing; such drawings and an archive list no picture', async () => {
    const good = await sample('sample_AC1032.dwg');
    // The file's header and preview, then nothing the reader can take.
    const withPreview = new Uint8Array([...good.subarray(0, 0x1000), ...brokenDrawing(4000)]);
    const previewed = await uploadOk(s.url, token, 'previewed.dwg', withPreview);
    const broken = await uploadOk(s.url, token, 'broken.dwg', brokenDrawing(100));
    const zip = await keptArchive(s, token);
    // Answered before the converter tried: the address is there at once.
    assert.match(previewed.icon, /\/thumbs\//);
    await picturesSettled(s, [previewed.fileId, broken.fileId]);
    // Given up: the address shows at once what the file holds, or nothing, and is not kept.
    const [stand, none] = await Promise.all([picture(previewed.icon), picture(broken.icon)]);
    assert.deepEqual([stand.status, stand.width, stand.kept], [200, 256, false]);
    assert.equal(none.status, 404);
    const icons = await Promise.all(
      [broken, previewed, zip].map(async (d) => (await record(d.fileId)).icon),
    );
    assert.deepEqual(icons, ['', '', '']);
  });

  test('a document whose row records no thumbnail, kept from before they were, is looked for in the files', async () => {
    later();
    const { store, files, ids } = s.service.context;
    const row = (await store.document(plan.fileId))!;
    assert.ok(row.thumbnailBytes > 0, 'a drawn thumbnail is recorded');
    // Two such rows: one whose picture is in the files, one without.
    const [kept, bare] = [ids.next(), ids.next()];
    for (const id of [kept, bare]) await store.insertDocument({ ...row, id, thumbnailBytes: 0 });
    await files.copy(keys.thumbnail(plan.fileId), keys.thumbnail(kept));
    assert.match((await record(kept)).icon, /\/thumbs\//);
    assert.equal((await record(bare)).icon, '');
    assert.equal((await store.document(kept))!.thumbnailBytes, row.thumbnailBytes, 'and recorded');
    for (const id of [kept, bare]) await store.deleteDocument(id);
    await files.remove(keys.thumbnail(kept));
  });

  test('a copy shows the drawing; a deleted document takes its picture along', async () => {
    const copy = await ok(s.url, '/api/copyHomeDocument', {
      token,
      body: { fileId: plan.fileId },
    });
    assert.equal((await picture(copy.icon)).status, 200);
    await ok(s.url, '/api/delHomeDocument', { token, body: { fileId: copy.fileId } });
    assert.equal((await picture(copy.icon)).status, 404);
  });

  test('a PDF and a JPG made of the drawing show it with their kind on it, and so do their copies', async () => {
    const drawing = await pixels(plan.icon);
    const made: Record<string, Awaited<ReturnType<typeof pixels>>> = {};
    for (const suffix of ['pdf', 'jpg'] as const) {
      const result = await converted(s.url, token, plan.fileId, suffix);
      assert.match(result.icon, /\/thumbs\//, `${suffix}: a thumbnail, not the file itself`);
      made[suffix] = await pixels(result.icon);
      const copy = await ok(s.url, '/api/copyHomeDocument', {
        token,
        body: { fileId: result.fileId },
      });
      assert.deepEqual((await pixels(copy.icon)).data, made[suffix].data, `${suffix}: its copy`);
    }
    const { pdf, jpg } = made;
    // Square, so the lists' square icons show all of it, badge included.
    assert.deepEqual([pdf!.width, pdf!.height, jpg!.width, jpg!.height], [160, 160, 160, 160]);
    // The corner where the badge is: red for a PDF, green for a JPG, white paper on the drawing.
    const [r, g, b] = corner(pdf!);
    assert.ok(r > 180 && g < 110 && b < 110, `PDF badge red, got ${[r, g, b]}`);
    const [r2, g2, b2] = corner(jpg!);
    assert.ok(g2 > 120 && r2 < 80 && b2 < 140, `JPG badge green, got ${[r2, g2, b2]}`);
    assert.ok(!sameColour(corner(drawing), corner(pdf!)), 'the drawing has no badge');
    // The drawing itself is there: its dark lines show in the badged picture too.
    assert.ok(darkShare(pdf!) > 0.01, 'the PDF shows the drawing');
  });
  test('a thumbnail address whose signature does not match is refused', async () => {
    const forged = plan.icon.replace(/sig=[^&]+/, 'sig=AAAA');
    assert.equal((await picture(forged)).status, 403);
    const other = plan.icon.replace(`/thumbs/${plan.fileId}`, `/thumbs/${plan.fileId + 1n}`);
    assert.equal((await picture(other)).status, 403);
  });

  test("an address lasts by the service's clock: a list loaded hours on hands out one that holds", async () => {
    clock.advance(3 * 3_600_000);
    assert.equal((await picture((await record(plan.fileId)).icon)).status, 200);
  });
});
