/*
 * Checks over HTTP what a running test service hands out: the case list with its covers and
 * drawings, the tutorials, the agreement pages, the web app and the answers to cross-origin calls.
 * One service, started before the tests with a temporary web folder and one configured app origin,
 * serves them all and is closed at the end. The list tests read a list and then fetch the
 * addresses in it, so an entry that points nowhere fails too. Covers pass through `onCard`, which
 * gives pixels at card size, and `share`, which turns two such pictures into a fraction. The tests
 * hand no data to one another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import { decodeScene } from '../src/shared/scene-format.ts';
import { ok, startTestService, type TestService } from './helpers.ts';

let s: TestService;
let webRoot: string;

before(async () => {
  // A stand-in web build: the service serves whatever app/dist holds.
  webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-web-'));
  // The title is the marker by which the fallback test knows this page; the script's text is
  // compared whole in the same test.
  await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
  await fs.writeFile(path.join(webRoot, 'app.js'), 'console.log(1)');
  // Started once the folder is filled, so it does not matter when the service reads it. The origin
  // is the one the framing and cross-origin tests expect to be let in.
  s = await startTestService({ appOrigins: ['http://localhost:8081'], webRoot });
});

after(async () => {
  // The service goes first, so that its web folder is not removed while it still serves.
  await s.close();
  await fs.rm(webRoot, { recursive: true, force: true });
});

/** A cover as a card two to a row shows it (180 x 90 points at 3x, filled, centred). */
async function onCard(icon: string) {
  const response = await fetch(icon);
  assert.equal(response.headers.get('content-type'), 'image/jpeg');
  const image = await loadImage(Buffer.from(await response.arrayBuffer()));
  const [w, h] = [540, 270];
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  // The larger ratio fills the card and lets the rest hang over. A 1000 x 600 cover gives
  // max(0.54, 0.45) = 0.54, is drawn 540 x 324 and starts at y = -27, losing 27 rows at the top
  // and at the bottom.
  const k = Math.max(w / image.width, h / image.height);
  ctx.drawImage(
    image,
    (w - image.width * k) / 2,
    (h - image.height * k) / 2,
    image.width * k,
    image.height * k,
  );
  const pixels = ctx.getImageData(0, 0, w, h).data;
  let ink = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    // The darkest channel decides, so a pure yellow line (255, 255, 0) is ink as much as a black
    // one, while a light grey of 220 is not.
    if (Math.min(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!) < 200) ink++;
  }
  return { pixels, ink: ink / (w * h) };
}

/** Share of the pixels that differ clearly between two pictures of one size. */
function share(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let differ = 0;
  // Four bytes a pixel, alpha left out of the sum. Both arrays must be of one length: past the end
  // of a shorter `b` the sum is NaN, which would count as no difference.
  for (let i = 0; i < a.length; i += 4) {
    // A change of 30 in each channel adds up to 90 and is let pass; 31 in each makes 93 and
    // counts.
    if (
      Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) >
      90
    )
      differ++;
  }
  return differ / (a.length / 4);
}

describe('/api/caseList and the case pages', () => {
  test('lists the seeded cases, each with its cover and page address', async () => {
    const cases = await ok(s.url, '/api/caseList');
    // The lower bound also keeps the loop below from passing on an empty list.
    assert.ok(cases.length >= 4 && cases.length <= 6);
    for (const c of cases) {
      // Compared as a sorted list, so a missing or an additional field fails, whatever the order.
      assert.deepEqual(Object.keys(c).sort(), ['icon', 'id', 'tag', 'title', 'writing']);
      assert.equal(typeof c.id, 'number');
      assert.ok(c.title.length > 0);
      assert.equal(c.writing, `${s.url}/content/case/${c.id}`);
      assert.equal(c.icon, `${s.url}/content/case/${c.id}/cover.jpg`);
    }
  });

  test('each case is a drawing of its own, legible on its card, and its page draws it', async () => {
    const cases = await ok(s.url, '/api/caseList');
    const seen: Uint8ClampedArray[] = [];
    for (const c of cases) {
      const cover = await onCard(c.icon);
      // Ink on a fair share of the card: a drawing shrunk to faint hairlines shows almost none.
      assert.ok(
        cover.ink > 0.04,
        `case ${c.id}: ink on ${(cover.ink * 100).toFixed(1)}% of its card`,
      );
      // Each cover meets those before it, so every pair is compared once: five cases make ten
      // comparisons. At 540 x 270, 5% is 7290 pixels.
      for (const other of seen) {
        assert.ok(share(cover.pixels, other) > 0.05, `case ${c.id} looks like another case`);
      }
      seen.push(cover.pixels);
      const scene = await (await fetch(`${c.writing}/drawing.scene`)).arrayBuffer();
      // The counts in the header are enough here. Skipped entities are taken off, or a drawing
      // that is mostly left out could still pass.
      const { entities, skipped } = decodeScene(scene).header;
      assert.ok(
        entities - skipped > 50,
        `case ${c.id}: its page draws ${entities - skipped} entities`,
      );
    }
  });

  test('an unknown case is a 404 page', async () => {
    // One id is well formed but unknown, the other is no number; both must end as 404.
    assert.equal((await fetch(`${s.url}/content/case/999`)).status, 404);
    assert.equal((await fetch(`${s.url}/content/case/abc`)).status, 404);
  });
});

describe('/api/videoTutorial', () => {
  test('lists at least two tutorials whose videos and pictures are served', async () => {
    const tutorials = await ok(s.url, '/api/videoTutorial');
    assert.ok(tutorials.length >= 2);
    for (const t of tutorials) {
      assert.deepEqual(Object.keys(t).sort(), [
        'description',
        'icon',
        'title',
        'tutorialsId',
        'video',
      ]);
      const video = await fetch(t.video);
      assert.equal(video.status, 200);
      assert.equal(video.headers.get('content-type'), 'video/webm');
      const bytes = new Uint8Array(await video.arrayBuffer());
      // The content type alone would not show that the file behind it is a video, so its first
      // bytes are looked at as well.
      assert.deepEqual([...bytes.slice(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a Matroska/WebM file');
      assert.ok(bytes.length < 1024 * 1024);
      const picture = await fetch(t.icon);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    }
  });

  test('videos answer range requests, as players ask for them', async () => {
    const [first] = await ok(s.url, '/api/videoTutorial');
    // Both ends of a byte range are included, so 0-99 is 100 bytes. Status 206 tells a partial
    // answer from the whole file.
    const part = await fetch(first!.video, { headers: { range: 'bytes=0-99' } });
    assert.equal(part.status, 206);
    assert.equal((await part.arrayBuffer()).byteLength, 100);
  });

  test('content lists need no token', async () => {
    const response = await fetch(`${s.url}/api/videoTutorial`, { method: 'POST' });
    assert.match(await response.text(), /"status":200/);
  });
});

describe('pages and the web app', () => {
  test('the agreement pages are readable Chinese pages that may be framed by the app', async () => {
    for (const [page, title] of [
      ['/cad_user.html', '用户协议'],
      ['/cad_yinsi.html', '隐私政策'],
    ] as const) {
      const response = await fetch(s.url + page);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type')!, /^text\/html/);
      // Its values DENY and SAMEORIGIN both shut out an app on another origin; `frame-ancestors`
      // can name the origins that are let in.
      assert.equal(response.headers.get('x-frame-options'), null);
      const csp = response.headers.get('content-security-policy')!;
      assert.match(csp, /frame-ancestors 'self'/);
      assert.ok(csp.includes('http://localhost:8081'), 'the configured app origin may frame it');
      const html = await response.text();
      assert.ok(html.includes(title));
      assert.match(html, /name="viewport"/);
      // `match` gives null when nothing is found, hence the empty list.
      assert.ok((html.match(/<h2>/g) ?? []).length >= 6, 'of reasonable length, in sections');
    }
  });

  test('the app is served at "/" and any unknown app path falls back to it', async () => {
    // None of these but "/" could be a file of the web folder, which holds just `index.html` and
    // `app.js`.
    for (const route of ['/', '/files', '/home', '/fileCadEdit', '/some/deep/route']) {
      const response = await fetch(s.url + route);
      assert.equal(response.status, 200, route);
      assert.match(await response.text(), /app shell/, route);
    }
    assert.equal(await (await fetch(`${s.url}/app.js`)).text(), 'console.log(1)');
    // A script that is not there must not be answered with the app's HTML, which a browser would
    // then try to run.
    assert.equal((await fetch(`${s.url}/missing.js`)).status, 404);
    assert.equal((await fetch(`${s.url}/files/123`)).status, 403, 'a service path, not the app');
  });

  test('the configured app origin may call the API from the browser; others may not', async () => {
    // Node's `fetch` sends no preflight of its own, so the request a browser would make first is
    // built by hand.
    const preflight = (origin: string) =>
      fetch(`${s.url}/api/userInfo`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.status, 204);
    assert.match(allowed.headers.get('access-control-allow-headers')!, /authorization/);
    assert.equal((await preflight('https://evil.example')).status, 403);
    // A browser wants the origin allowed on the reply itself too, not just on the preflight.
    const call = await fetch(`${s.url}/api/caseList`, {
      method: 'POST',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(call.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });
});
