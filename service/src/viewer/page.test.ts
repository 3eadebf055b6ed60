import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, noChromium } from '../../test/viewer-page.ts';
import { renderDrawing } from '../convert/render/index.ts';
import { convertDrawing } from '../convert/running/engine.ts';
import { sheetsToScene } from '../convert/writers/compact.ts';
import { SceneBuilder } from '../shared/scene-builder.ts';
import { encodeScene } from '../shared/scene-writing.ts';
import {
  COLOR_RGB,
  coarsePart,
  colorCode,
  decodeScene,
  type SceneHeader,
} from '../shared/scene-format.ts';
import { setViewerTestHooks, viewerScript } from './bundle.ts';
import { viewerPage } from './page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = 'tok-123';

test('the page escapes its title and its addresses, and loads nothing from elsewhere', () => {
  const html = viewerPage({
    title: '</title><script>alert(1)</script>图纸 & "A"',
    drawingUrl: '/d.scene?x=</script><b>',
    mode: 'edit',
    markupsUrl: '/markups?t=a&b=\u2028',
  });
  assert.match(
    html,
    /<title>&lt;\/title&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;图纸 &amp; &quot;A&quot;<\/title>/,
  );
  assert.equal(html.match(/<script/g)?.length, 3, 'only the page’s own script elements');
  assert.equal(html.match(/<\/script>/g)?.length, 3);
  assert.doesNotMatch(html, /\u2028/);
  assert.doesNotMatch(html, /<link|\ssrc=|\shref=|url\(|@import/);
  assert.match(html, /data-tool="measure"[^>]*>测量</);
  assert.match(html, /data-tool="note"[^>]*>批注</);
  assert.doesNotMatch(
    viewerPage({ title: 't', drawingUrl: '/d.scene', mode: 'preview' }),
    /data-tool=/,
  );
});

test("the tests' hook into the page is in their bundles only", () => {
  assert.doesNotMatch(viewerScript(), /plotwiseViewer/);
  setViewerTestHooks(true);
  try {
    assert.match(viewerScript(), /plotwiseViewer/);
  } finally {
    setViewerTestHooks(false);
  }
});

/** Waits until the fake service has seen what the page sent (bounded well past a busy machine). */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(done(), 'the page sent it');
}

interface Note {
  id: string;
  kind: 'text';
  space: string;
  points: [number, number][];
  text: string;
}

describe('viewer page in Chromium', { skip: noChromium }, () => {
  let server: http.Server;
  let base: string;
  let browser: Browser;
  const scenes: Record<string, Buffer> = {};
  let notes: Note[];
  const calls: string[] = [];
  /** A scene sent up to the end of its coarse part; the rest once `release` is called. */
  const held = { file: Buffer.alloc(0), release: () => {} };

  before(async () => {
    setViewerTestHooks(true);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-viewer-'));
    for (const [name, file] of [
      ['drawing', 'dwg/export_sample.dwg'],
      // A real sheet drawn in a paper-space layout, with model space shown through a viewport.
      ['paper', 'dwg-outside/paperspace_2013.dwg'],
      // Two gradient hatches: blue to yellow, and yellow, blue, yellow.
      ['gradient', 'dwg-outside/gradient_hatch_2004.dwg'],
    ] as const) {
      const out = path.join(dir, `${name}.scene`);
      await convertDrawing(path.resolve(here, '../../test/fixtures', file), 'scene', out);
      scenes[name] = await fs.readFile(out);
    }
    await fs.rm(dir, { recursive: true, force: true });
    // Two lines: one at the default weight, one of 2 mm; nothing else.
    const b = new SceneBuilder();
    b.beginSpace({
      name: '模型',
      listed: true,
      layout: false,
      extents: { minX: 0, minY: 0, maxX: 100, maxY: 100 },
    });
    const white = colorCode(COLOR_RGB, 0xffffff);
    b.path('ML', [10, 30, 90, 30], { stroke: white });
    b.path('ML', [10, 70, 90, 70], { stroke: white, weight: 2 });
    b.endSpace();
    scenes.weights = gzipSync(b.finish({ home: 0, entities: 2, skipped: 0 }));
    // A dashed line whose pattern repeats every 0.8 units: about 3 pixels at fit.
    const dashed = new SceneBuilder();
    dashed.beginSpace({
      name: '模型',
      listed: true,
      layout: false,
      extents: { minX: 0, minY: 0, maxX: 100, maxY: 100 },
    });
    dashed.path('ML', [0, 50, 100, 50], { stroke: white, dash: [0.4, 0.4] });
    dashed.endSpace();
    const dashedFile = dashed.finish({ home: 0, entities: 1, skipped: 0 });
    scenes.dashed = gzipSync(dashedFile);
    // The same line naming a pattern the file does not hold.
    const read = decodeScene(dashedFile.slice().buffer);
    scenes.unknownDash = gzipSync(encodeScene({ ...read.header, dashes: [] }, read));
    // A red hatch 60% see-through over white lines, and a line with stacked text.
    const square = [0, 1, 2, 3].map((i) => ({
      x: i === 1 || i === 2 ? 60 : 0,
      y: i >= 2 ? 60 : 0,
    }));
    scenes.glass = gzipSync(
      sheetsToScene(
        renderDrawing({
          entities: [
            ...[10, 30, 50].map((y) => ({
              type: 'LINE',
              colorIndex: 7,
              startPoint: { x: -5, y },
              endPoint: { x: 65, y },
            })),
            {
              type: 'HATCH',
              solidFill: 1,
              colorIndex: 1,
              transparencyType: 2,
              transparency: 102,
              boundaryPaths: [{ boundaryPathTypeFlag: 2, isClosed: true, vertices: square }],
            },
            {
              type: 'MTEXT',
              text: '长 3\\S1/2; m，Ø20\\S+0.1^ -0.2;，\\S3#4;',
              textHeight: 6,
              rectWidth: 200,
              insertionPoint: { x: 0, y: 80 },
            },
          ],
        }),
      ),
    );
    // One long white line, and 2,500 red specks far too small to see at fit: the line is the
    // coarse part, the specks only in the whole.
    const c = new SceneBuilder();
    c.beginSpace({
      name: '模型',
      listed: true,
      layout: false,
      extents: { minX: 0, minY: 0, maxX: 1000, maxY: 1000 },
    });
    c.path('ML', [0, 500, 1000, 500], { stroke: white });
    for (let i = 0; i < 50; i++)
      for (let j = 0; j < 50; j++)
        c.path('ML', [100 + 4 * i, 100 + 4 * j, 100.5 + 4 * i, 100 + 4 * j], {
          stroke: colorCode(COLOR_RGB, 0xff0000),
        });
    c.endSpace();
    held.file = Buffer.from(c.finish({ home: 0, entities: 2501, skipped: 0 }));
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const send = (status: number, type: string, body: string | Buffer, gzip = false) => {
        res.writeHead(status, {
          'content-type': type,
          ...(gzip && { 'content-encoding': 'gzip' }),
        });
        res.end(body);
      };
      if (url.pathname === '/page') {
        const mode = url.searchParams.get('mode') === 'edit' ? 'edit' : 'preview';
        const drawing = url.searchParams.get('drawing') ?? '/drawing.scene';
        const page = viewerPage({
          title: '样例',
          drawingUrl: drawing,
          mode,
          markupsUrl: `/api/markups/7?t=${TOKEN}`,
        });
        return send(200, 'text/html; charset=utf-8', page);
      }
      const scene = /^\/(\w+)\.scene$/.exec(url.pathname)?.[1];
      if (scene && scenes[scene]) return send(200, 'application/octet-stream', scenes[scene], true);
      if (url.pathname === '/broken.scene') return send(200, 'application/octet-stream', 'PWS1');
      if (url.pathname === '/held.scene') {
        const file = held.file;
        const coarse = coarsePart(
          file.buffer.slice(file.byteOffset, file.byteOffset + file.length),
        );
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(file.subarray(0, coarse!.byteLength));
        held.release = () => res.end(file.subarray(coarse!.byteLength));
        return;
      }
      // The stand-in has no change stream: the page does without one.
      if (url.pathname === '/api/markups/7/events') return send(404, 'text/plain', 'none');
      if (url.pathname.startsWith('/api/markups/7')) {
        calls.push(`${req.method} ${url.pathname}${url.search}`);
        if (url.searchParams.get('t') !== TOKEN) return send(401, 'application/json', '{}');
        const id = url.pathname.split('/')[4];
        if (req.method === 'GET' && !id)
          return send(200, 'application/json', JSON.stringify({ markups: notes }));
        if (req.method === 'DELETE' && id) {
          notes = notes.filter((n) => n.id !== id);
          return send(200, 'application/json', '{"ok":true}');
        }
        if (req.method === 'POST' && !id) {
          let body = '';
          req.on('data', (c: Buffer) => (body += c));
          req.on('end', () => {
            const markup = {
              id: `n${notes.length + 10}`,
              ...(JSON.parse(body) as Omit<Note, 'id'>),
            };
            notes.push(markup);
            send(201, 'application/json', JSON.stringify({ markup }));
          });
          return;
        }
      }
      send(404, 'text/plain', 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });

  after(async () => {
    setViewerTestHooks(false);
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  const headerOf = (name: string): SceneHeader => {
    const raw = gunzipSync(scenes[name]!);
    return decodeScene(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength)).header;
  };

  async function open(query: string, context?: BrowserContext): Promise<Page> {
    const page = context
      ? await context.newPage()
      : await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/page?${query}`);
    await page.waitForSelector('body[data-ready]');
    if ((await page.getAttribute('body', 'data-ready')) === 'true')
      await page.waitForSelector('body[data-pictures]:not([data-drawing])');
    assert.deepEqual(errors, []);
    return page;
  }

  interface ViewState {
    cx: number;
    cy: number;
    k: number;
    w: number;
    h: number;
  }

  /** The view once the events so far are handled: centre, pixels per unit, screen size. */
  async function view(page: Page): Promise<ViewState> {
    await page.evaluate(() => new Promise(requestAnimationFrame));
    return page.evaluate('plotwiseViewer.view()') as Promise<ViewState>;
  }

  /**
   * Runs `action` and waits for the picture it causes to be drawn whole. A picture asked for
   * before it (the layer sheet's resize) is let finish first, so its count is not taken for
   * the action's.
   */
  async function redrawn(page: Page, action: () => Promise<unknown>): Promise<void> {
    await page.waitForSelector('body:not([data-drawing])');
    const before = Number(await page.getAttribute('body', 'data-pictures'));
    await action();
    await page.waitForFunction(
      (n) =>
        Number(document.body.getAttribute('data-pictures')) > n &&
        !document.body.hasAttribute('data-drawing'),
      before,
    );
  }

  /** Pixels of the picture on show whose colour passes `test` (rgb, 0..255). */
  async function pixels(page: Page, test: string): Promise<number> {
    return page.evaluate(`(() => {
        const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        const test = ${test};
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (test(d[i], d[i + 1], d[i + 2])) n++;
        return n;
      })()`) as Promise<number>;
  }

  /** Shows model space: both drawings were saved on a layout, which they open on. */
  async function toModel(page: Page): Promise<void> {
    if ((await page.evaluate('plotwiseViewer.space()')) === 0) return;
    await redrawn(page, () => page.click('#spaces button:text("模型")'));
  }

  /** Where a box of the picture (x0, y0, x1, y1) is on the screen at the view. */
  const onScreen = (v: ViewState, home: number[]) => {
    const [x0, y0, x1, y1] = home as [number, number, number, number];
    return {
      left: (x0 - v.cx) * v.k + v.w / 2,
      top: (y0 - v.cy) * v.k + v.h / 2,
      right: (x1 - v.cx) * v.k + v.w / 2,
      bottom: (y1 - v.cy) * v.k + v.h / 2,
    };
  };

  /** The whole box on the screen, about as large as the screen leaves room for. */
  const fits = (v: ViewState, home: number[]) => {
    const { left, top, right, bottom } = onScreen(v, home);
    const w = right - left;
    const h = bottom - top;
    const on = left > -1e-6 && top > -1e-6 && right < v.w + 1e-6 && bottom < v.h + 1e-6;
    return on && (w > v.w * 0.7 || h > v.h * 0.6);
  };

  test('preview: fits the drawing, pans with a drag, zooms with wheel, pinch and buttons', async () => {
    const page = await open('mode=preview');
    assert.equal(await page.$('#tools'), null, 'no tools in the preview');
    const header = headerOf('drawing');
    assert.ok(
      fits(await view(page), header.spaces[header.home]!.home),
      'opens on its sheet, fitted',
    );
    await toModel(page);
    const home = header.spaces[0]!.home;
    const fit = await view(page);
    assert.ok(fits(fit, home), 'the whole drawing fits');
    assert.ok((await pixels(page, '(r, g, b) => r > 200 && g > 200 && b > 200')) > 500, 'drawn');

    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(260, 430, { steps: 4 });
    await page.mouse.up();
    const panned = await view(page);
    assert.ok(Math.abs(panned.cx - (fit.cx - 60 / fit.k)) < 1e-6);
    assert.ok(Math.abs(panned.cy - (fit.cy - 30 / fit.k)) < 1e-6);

    await page.mouse.wheel(0, -200);
    assert.ok((await view(page)).k > panned.k * 1.1, 'wheel up zooms in');

    await page.click('#zoom-fit');
    assert.deepEqual(await view(page), fit);
    await page.click('#zoom-in');
    assert.ok(Math.abs((await view(page)).k - fit.k * 1.5) < 1e-9);
    await page.click('#zoom-fit');

    // Two fingers spreading from 100 px to 200 px apart double the zoom.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', a: number, b: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: 195 - a, y: 400, id: 1 },
                { x: 195 + b, y: 400, id: 2 },
              ],
      });
    await touch('touchStart', 50, 50);
    for (let d = 60; d <= 100; d += 10) await touch('touchMove', d, d);
    await touch('touchEnd', 0, 0);
    const pinched = await view(page);
    assert.ok(Math.abs(pinched.k - fit.k * 2) < fit.k * 0.02, `${pinched.k} vs ${fit.k * 2}`);
    await page.close();
  });

  /** Buttons floating over the drawing at fit that its box on screen runs under. */
  async function under(page: Page, home: number[]): Promise<string[]> {
    const box = onScreen(await view(page), home);
    const buttons = await page.$$eval('.bar button', (bs) =>
      bs
        .filter((b) => b.getClientRects().length > 0)
        .map((b) => {
          const r = b.getBoundingClientRect();
          return {
            name: b.textContent ?? '',
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
          };
        }),
    );
    return buttons
      .filter(
        (b) =>
          b.left < box.right - 1 &&
          b.right > box.left + 1 &&
          b.top < box.bottom - 1 &&
          b.bottom > box.top + 1,
      )
      .map((b) => b.name);
  }

  test('around the drawing: the layout strip shows that more follow and scrolls; a fit is clear of the buttons; a double tap zooms in; a turned phone fits again', async () => {
    const page = await open('mode=edit');
    await toModel(page);
    const home = headerOf('drawing').spaces[0]!.home;
    assert.deepEqual(await under(page, home), [], 'shown clear of the buttons');

    // Four spaces on a phone: the strip fades where more are, and scrolls to them.
    const strip = page.locator('#spaces');
    assert.equal(await strip.getAttribute('data-more'), 'end');
    const last = strip.locator('button').last();
    const edge = async () => {
      const s = (await strip.boundingBox())!;
      const b = (await last.boundingBox())!;
      return s.x + s.width - (b.x + b.width);
    };
    assert.ok((await edge()) < 0, 'the last layout is cut off at first');
    const s = (await strip.boundingBox())!;
    await page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
    await page.mouse.wheel(0, 300);
    await page.waitForFunction(
      () => document.getElementById('spaces')!.dataset.more === 'start end',
    );
    await page.mouse.wheel(0, 3000);
    await page.waitForFunction(() => document.getElementById('spaces')!.dataset.more === 'start');
    assert.ok((await edge()) >= 0, 'scrolled to the last layout');

    // With the markup bar up, 适应屏幕 keeps the drawing above it.
    await page.click('button[data-tool="note"]');
    await page.click('#zoom-fit');
    assert.deepEqual(await under(page, home), [], 'fit clear of the markup bar');
    await page.click('button[data-tool="note"]');

    // Two quick taps zoom in twice as close round the point tapped.
    await page.click('#zoom-fit');
    const fit = await view(page);
    await page.touchscreen.tap(200, 450);
    await page.touchscreen.tap(200, 450);
    const zoomed = await view(page);
    assert.ok(Math.abs(zoomed.k - fit.k * 2) < 1e-9 * fit.k, `${zoomed.k} vs ${fit.k * 2}`);
    const at = (v: ViewState) => [v.cx + (200 - v.w / 2) / v.k, v.cy + (450 - v.h / 2) / v.k];
    assert.deepEqual(
      at(zoomed).map((c) => c.toFixed(6)),
      at(fit).map((c) => c.toFixed(6)),
    );

    // Turned to landscape in markup mode, a fit view is fitted again, large and clear.
    await page.click('button[data-tool="note"]');
    await page.click('#zoom-fit');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForFunction('plotwiseViewer.view().w === 844');
    assert.deepEqual(await under(page, home), [], 'fit clear in landscape');
    const turned = await view(page);
    const [, y0, , y1] = home;
    assert.ok(
      (y1 - y0) * turned.k > 390 * 0.5,
      `the drawing takes ${(y1 - y0) * turned.k} of 390 px`,
    );
    await page.close();
  });

  test('keys: arrows pan, + and - zoom, 0 fits; focus shows', async () => {
    const page = await open('mode=preview');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stage');
    assert.notEqual(
      await page.$eval('#stage', (s) => getComputedStyle(s).outlineStyle),
      'none',
      'focus is visible',
    );
    const fit = await view(page);
    const cases: [string, (v: ViewState) => boolean][] = [
      ['ArrowRight', (v) => Math.abs(v.cx - (fit.cx + 60 / fit.k)) < 1e-6 && v.cy === fit.cy],
      ['ArrowDown', (v) => Math.abs(v.cy - (fit.cy + 60 / fit.k)) < 1e-6],
      ['+', (v) => Math.abs(v.k - fit.k * 1.25) < 1e-9],
      ['-', (v) => Math.abs(v.k - fit.k) < 1e-9],
      ['0', (v) => v.cx === fit.cx && v.cy === fit.cy && v.k === fit.k],
    ];
    for (const [key, holds] of cases) {
      await page.keyboard.press(key);
      const v = await view(page);
      assert.ok(holds(v), `${key}: ${JSON.stringify(v)}`);
    }
    await page.close();
  });

  test('edit: measures a distance, shows, adds and deletes markups through the markups API', async () => {
    notes = [{ id: 'n1', kind: 'text', space: '', points: [[40, 60]], text: '复核 <尺寸>' }];
    calls.length = 0;
    const page = await open('mode=edit');
    await toModel(page);
    // Markups follow a new view by a transform at first, then are drawn again at it.
    await page.waitForFunction(() => !document.getElementById('markups')!.style.transform);
    await page.waitForSelector('#markups [data-id="n1"]');
    assert.equal(await page.textContent('#markups [data-id="n1"] text'), '复核 <尺寸>');
    const [ox, oy] = headerOf('drawing').spaces[0]!.origin;
    const v = await view(page);
    // Drawing units (y up) of a point on screen.
    const drawingAt = (px: number, py: number) => ({
      x: v.cx + (px - v.w / 2) / v.k + ox,
      y: oy - (v.cy + (py - v.h / 2) / v.k),
    });
    const text = await page.$eval('#markups [data-id="n1"] text', (t) => [
      Number(t.getAttribute('x')),
      Number(t.getAttribute('y')),
    ]);
    const at = drawingAt(text[0]!, text[1]!);
    assert.ok(
      Math.abs(at.x - 40) < 0.01 / v.k && Math.abs(at.y - 60) < 0.01 / v.k,
      `the text is at its point: ${JSON.stringify(at)}`,
    );

    await page.click('button[data-tool="measure"]');
    assert.equal(await page.textContent('#status'), '距离：点击第一点（单位：毫米）');
    // Without snapping the points are where the taps are.
    await page.click('#measure-bar [data-action="snap"]');
    await page.mouse.click(100, 500);
    await page.mouse.click(250, 300);
    const expected = Math.hypot(150, 200) / v.k;
    const status = (await page.textContent('#status')) ?? '';
    assert.match(status, /^距离 [\d.]+ mm，ΔX -?[\d.]+，ΔY -?[\d.]+$/, "in the drawing's unit");
    const shown = Number(/[\d.]+/.exec(status)![0]);
    assert.ok(Math.abs(shown - expected) < 1e-3 * expected, `${shown} vs ${expected}`);
    assert.equal(await page.locator('#measures .measure-result').count(), 1, 'kept on screen');

    await page.click('button[data-tool="note"]');
    await page.click('#markup-bar [data-kind="text"]');
    await page.mouse.click(200, 600);
    await page.fill('#dialog textarea', '新的批注');
    await page.click('#dialog .primary');
    await page.waitForSelector('#markups text:has-text("新的批注")');
    await until(() => notes.some((n) => n.text === '新的批注'));
    const added = notes.find((n) => n.text === '新的批注')!;
    const where = drawingAt(200, 600);
    assert.ok(
      Math.abs(added.points[0]![0] - where.x) < 1e-6 &&
        Math.abs(added.points[0]![1] - where.y) < 1e-6,
      'stored in drawing units',
    );

    await page.click('#markup-bar [data-kind="select"]');
    const box = (await page.locator('#markups [data-id="n1"] text').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.click('#markup-bar [data-action="delete"]');
    await page.waitForSelector('#markups [data-id="n1"]', { state: 'detached' });
    await until(() => !notes.some((n) => n.id === 'n1'));
    assert.deepEqual(
      notes.map((n) => n.text),
      ['新的批注'],
    );
    assert.deepEqual(calls, [
      `GET /api/markups/7?t=${TOKEN}`,
      `POST /api/markups/7?t=${TOKEN}`,
      `DELETE /api/markups/7/n1?t=${TOKEN}`,
    ]);
    await page.close();
  });

  test('layouts: the switcher shows each space at its own view; markups stay in theirs', async () => {
    notes = [{ id: 'm1', kind: 'text', space: '', points: [[0, 0]], text: '模型里的' }];
    const header = headerOf('paper');
    const page = await open(`mode=edit&drawing=${encodeURIComponent('/paper.scene')}`);
    assert.deepEqual(await page.$$eval('#spaces button', (b) => b.map((x) => x.textContent)), [
      '模型',
      'Layout1',
    ]);
    const space = () => page.evaluate('plotwiseViewer.space()');
    const drawnItems = async () =>
      ((await page.evaluate('plotwiseViewer.lastPicture()')) as { items: number }).items;
    // Saved on its layout, the drawing opens there.
    assert.equal(await space(), 1);
    assert.ok(fits(await view(page), header.spaces[1]!.home), 'the sheet fits the screen');
    assert.equal(await page.getAttribute('#spaces button:text("Layout1")', 'aria-pressed'), 'true');
    // The sheet shows model space through its viewport: more is drawn than its own items.
    assert.ok((await drawnItems()) > header.spaces[1]!.count, 'model space through the viewport');
    assert.equal(
      await page.locator('#markups [data-id="m1"]').count(),
      0,
      'model-space markups are not on it',
    );
    await page.click('#tools [data-tool="note"]');
    await page.click('#markup-bar [data-kind="text"]');
    await page.mouse.click(200, 500);
    await page.fill('#dialog textarea', '图纸上的');
    await page.click('#dialog .primary');
    await page.waitForSelector('#markups text:has-text("图纸上的")');
    await until(() => notes.some((n) => n.text === '图纸上的'));
    assert.equal(notes.find((n) => n.text === '图纸上的')!.space, 'Layout1');

    await redrawn(page, () => page.click('#spaces button:text("模型")'));
    assert.equal(await space(), 0);
    assert.ok(fits(await view(page), header.spaces[0]!.home), 'model space at its own view');
    await page.waitForSelector('#markups [data-id="m1"]');
    assert.equal(await page.locator('#markups text:has-text("图纸上的")').count(), 0);
    await page.close();
  });

  test('layers: one switched off leaves the picture, all off leaves nothing, each layout keeps its own', async () => {
    notes = [];
    const header = headerOf('paper');
    const page = await open(`mode=preview&drawing=${encodeURIComponent('/paper.scene')}`);
    await toModel(page);
    await page.click('#layers-open');
    const names = await page.$$eval('#layer-list input', (i) =>
      i.map((x) => x.getAttribute('data-layer')),
    );
    assert.deepEqual(
      names,
      header.spaces[0]!.layers.map((l) => header.layers[l]!.name),
      'the layers of model space, in the file’s order',
    );
    // Its pipes are orange: they go with their layer, and come back with it.
    const orange = '(r, g, b) => r > 200 && g > 90 && g < 190 && b < 60';
    const pipes = await pixels(page, orange);
    assert.ok(pipes > 200, `orange drawn: ${pipes}`);
    const pipe = page.getByRole('checkbox', { name: 'Sprinkler Pipe', exact: true });
    await redrawn(page, () => pipe.uncheck());
    const without = await pixels(page, orange);
    assert.ok(without < pipes / 10, `${without} of ${pipes} left`);
    await redrawn(page, () => page.click('#layers-all-off'));
    assert.equal(await pixels(page, '(r, g, b) => r > 60 || g > 60 || b > 60'), 0, 'nothing drawn');
    await redrawn(page, () => page.click('#layers-all-on'));
    assert.ok(Math.abs((await pixels(page, orange)) - pipes) < pipes * 0.05);

    // The layout's choice is its own, and model space's holds when it comes back.
    await redrawn(page, () => pipe.uncheck());
    await redrawn(page, () => page.click('#spaces button:text("Layout1")'));
    assert.equal(
      await page.getByRole('checkbox', { name: 'Sprinkler Pipe', exact: true }).isChecked(),
      true,
    );
    await redrawn(page, () => page.click('#spaces button:text("模型")'));
    assert.equal(await pipe.isChecked(), false);
    assert.ok((await pixels(page, orange)) < pipes / 10);
    await page.close();
  });

  test('backgrounds: light and monochrome are drawn and remembered on the device', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await open(`mode=preview&drawing=${encodeURIComponent('/paper.scene')}`, context);
    await toModel(page);
    const corner = () =>
      page.evaluate(`(() => {
          const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
          return [...c.getContext('2d').getImageData(1, 1, 1, 1).data.slice(0, 3)];
        })()`);
    const coloured = '(r, g, b) => Math.max(r, g, b) - Math.min(r, g, b) > 60';
    assert.deepEqual(await corner(), [0x1e, 0x1e, 0x1e], 'dark at first');
    await page.click('#layers-open');
    await redrawn(page, () => page.click('[data-background="light"]'));
    assert.deepEqual(await corner(), [255, 255, 255]);
    assert.ok((await pixels(page, coloured)) > 200, 'colours kept on light');
    // Nothing white is drawn on white: colour 7 became black.
    const black = await pixels(
      page,
      '(r, g, b) => Math.max(r, g, b) < 120 && Math.max(r, g, b) - Math.min(r, g, b) < 20',
    );
    assert.ok(black > 200, String(black));
    await redrawn(page, () => page.click('[data-background="mono"]'));
    assert.equal(await pixels(page, coloured), 0, 'monochrome has no colour');
    await page.close();

    const again = await open(`mode=preview&drawing=${encodeURIComponent('/paper.scene')}`, context);
    await toModel(again);
    assert.equal(await again.getAttribute('body', 'data-background'), 'mono');
    assert.deepEqual(
      await again.evaluate(`(() => {
          const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
          return [...c.getContext('2d').getImageData(1, 1, 1, 1).data.slice(0, 3)];
        })()`),
      [255, 255, 255],
    );
    await context.close();
  });

  test("hairlines are a device pixel wide: the canvas has the screen's own pixels", async () => {
    for (const screen of [2, 3]) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: screen,
      });
      const page = await open(
        `mode=preview&drawing=${encodeURIComponent('/weights.scene')}`,
        context,
      );
      // The first picture has two canvas pixels per CSS pixel at most; the next the screen's.
      await page.waitForFunction(
        (want) =>
          [...document.querySelectorAll('canvas')].some(
            (c) => c.style.visibility !== 'hidden' && c.width === want,
          ) && !document.body.hasAttribute('data-drawing'),
        390 * screen,
      );
      // Each line's width in canvas pixels: its light summed down a column across it, against
      // the background; the default-weight one is the narrower.
      const [ratio, widths] = (await page.evaluate(`(() => {
          const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
          const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
          const x = Math.round(c.width / 2);
          const at = (y) => d[4 * (y * c.width + x)];
          const bg = at(0);
          const runs = [];
          let sum = 0;
          for (let y = 0; y < c.height; y++) {
            const v = Math.max(0, at(y) - bg) / (255 - bg);
            if (v > 0.02) sum += v;
            else if (sum) runs.push(sum), (sum = 0);
          }
          return [c.width / 390, runs];
        })()`)) as [number, number[]];
      assert.equal(ratio, screen, "the canvas has the screen's pixels");
      assert.equal(widths.length, 2, `two lines: ${JSON.stringify(widths)}`);
      const thin = Math.min(...widths);
      assert.ok(thin > 0.6 && thin < 1.4, `at ${screen}x a hairline ${thin} canvas pixels wide`);
      await context.close();
    }
  });

  test('gradient hatches change colour across them, as in the pictures', async () => {
    const page = await open(`mode=preview&drawing=${encodeURIComponent('/gradient.scene')}`);
    // Between blue and yellow the gradient passes through greys no flat fill has.
    const between =
      '(r, g, b) => Math.abs(r - g) < 30 && r > 70 && r < 190 && b > 70 && b < 190 && Math.abs(r - b) > 20';
    assert.ok((await pixels(page, between)) > 500, 'colours between blue and yellow');
    assert.ok((await pixels(page, '(r, g, b) => b > 200 && r < 120 && g < 120')) > 100, 'blue');
    assert.ok((await pixels(page, '(r, g, b) => r > 200 && g > 200 && b < 60')) > 100, 'yellow');
    await page.close();
  });

  /** Along the line's brightest row, the share of pixels much darker than the line: its gaps. */
  async function gapsAlongLine(page: Page): Promise<number> {
    return (await page.evaluate(`(() => {
        const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let row = 0, best = -1;
        for (let y = 0; y < c.height; y++) {
          let sum = 0;
          for (let x = 0; x < c.width; x++) sum += d[4 * (y * c.width + x)];
          if (sum > best) [best, row] = [sum, y];
        }
        let dark = 0, from = Math.round(c.width * 0.3), to = Math.round(c.width * 0.7);
        for (let x = from; x < to; x++) if (d[4 * (row * c.width + x)] < 110) dark++;
        return dark / (to - from);
      })()`)) as number;
  }

  test('a line type that repeats within a few pixels is dashed, as in the pictures', async () => {
    const page = await open(`mode=preview&drawing=${encodeURIComponent('/dashed.scene')}`);
    const { k } = (await page.evaluate('plotwiseViewer.view()')) as ViewState;
    const period = 0.8 * k;
    assert.ok(period >= 2 && period < 4, `the pattern repeats every ${period} pixels`);
    const gaps = await gapsAlongLine(page);
    assert.ok(gaps > 0.15, `gaps along the line: ${gaps}`);
    await page.close();
    // A pattern the file does not hold: the line is drawn solid.
    const solid = await open(`mode=preview&drawing=${encodeURIComponent('/unknownDash.scene')}`);
    const none = await gapsAlongLine(solid);
    assert.ok(none < 0.05, `gaps along a line of an unknown pattern: ${none}`);
    await solid.close();
  });

  test('see-through fills let what is under them show, as in the pictures', async () => {
    const page = await open(`mode=preview&drawing=${encodeURIComponent('/glass.scene')}`);
    // Red at 40% over the dark background, and over the white lines under it.
    const over = (bg: number) => 0.4 * 255 + 0.6 * bg;
    const near = (v: number) => `(v) => Math.abs(v - ${v}) < 12`;
    assert.ok(
      (await pixels(page, `(r, g, b) => (${near(over(30))})(r) && g < 40 && b < 40`)) > 1000,
      'red mixed with the background',
    );
    assert.ok(
      (await pixels(
        page,
        `(r, g, b) => r > 240 && (${near(0.6 * 255)})(g) && (${near(0.6 * 255)})(b)`,
      )) > 20,
      'a white line seen through the red',
    );
    assert.equal(
      await pixels(page, '(r, g, b) => r > 240 && g < 40 && b < 40'),
      0,
      'no opaque red',
    );
    await page.close();
  });

  test('line weights: drawn only when 线宽 is on', async () => {
    const page = await open(`mode=preview&drawing=${encodeURIComponent('/weights.scene')}`);
    // Rows of the picture that hold the line's white, in the lower and the upper half.
    const rows = async () =>
      (await page.evaluate(`(() => {
          const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
          const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
          const lit = [0, 0];
          for (let y = 0; y < c.height; y++) {
            let on = false;
            for (let x = 0; x < c.width && !on; x++) on = d[4 * (y * c.width + x)] > 200;
            if (on) lit[y < c.height / 2 ? 0 : 1]++;
          }
          return lit;
        })()`)) as [number, number];
    const [heavyOff, thinOff] = await rows();
    assert.ok(Math.abs(heavyOff - thinOff) <= 1, `both hairlines: ${heavyOff} ${thinOff}`);
    const weights = page.getByRole('checkbox', { name: '线宽' });
    await page.click('#layers-open');
    await redrawn(page, () => weights.check());
    const [heavy, thin] = await rows();
    assert.equal(thin, thinOff, 'the default weight stays a hairline');
    // 2 mm on screen is about 7.6 CSS pixels.
    assert.ok(heavy >= 6, `the 2 mm line is drawn wide: ${heavy} rows`);

    // Switched together with a change of the view's size (the sheet closing), again and
    // again, and read the moment the picture is said to be drawn: the picture on show is
    // then the whole of the view as it now is, at its size, with the weights as now set.
    const shown = () =>
      page.evaluate(`(() => {
          const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
          const stage = document.getElementById('stage');
          return [c.height, Math.round(stage.clientHeight * Math.min(2, devicePixelRatio || 1))];
        })()`) as Promise<[number, number]>;
    for (let round = 0; round < 12; round++) {
      const on = round % 2 === 1;
      await redrawn(page, () =>
        page.evaluate(() => {
          document.getElementById('layers-open')!.click();
          document.getElementById('weights')!.click();
        }),
      );
      const [drawnAt, stageAt] = await shown();
      assert.equal(drawnAt, stageAt, `round ${round}: the picture is drawn at the view's size`);
      const [wide] = await rows();
      assert.ok(on ? wide >= 6 : wide <= heavyOff + 1, `round ${round}: ${wide} rows`);
    }
    await page.close();
  });

  test('labels: the drawing is named by name, space and layers; every control has a name', async () => {
    const header = headerOf('paper');
    const page = await open(`mode=edit&drawing=${encodeURIComponent('/paper.scene')}`);
    assert.equal(
      await page.getAttribute('#stage', 'aria-label'),
      `样例，Layout1，${header.spaces[1]!.layers.length} 个图层`,
    );
    await page.click('#layers-open');
    await page.click('#tools [data-tool="note"]');
    const unnamed = await page.$$eval('button, input, textarea, [role="progressbar"]', (els) =>
      els
        .filter((e) => !(e as HTMLElement).closest('[hidden]'))
        .filter((e) => {
          const el = e as HTMLElement;
          const label = el.getAttribute('aria-label') || el.textContent?.trim();
          return !label && !(el as HTMLInputElement).labels?.length;
        })
        .map((e) => e.outerHTML),
    );
    assert.deepEqual(unnamed, []);
    assert.equal(await page.getAttribute('#dialog textarea', 'aria-label'), '批注内容');
    assert.equal(await page.getAttribute('#status', 'role'), 'status');
    await page.click('#spaces button:text("模型")');
    assert.equal(
      await page.getAttribute('#stage', 'aria-label'),
      `样例，模型，${header.spaces[0]!.layers.length} 个图层`,
    );
    await page.close();
  });

  test('the first picture is drawn from the coarse part while the rest is on its way', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The line may fall between two rows of pixels: grey, not white.
    const white = '(r, g, b) => r > 60 && Math.abs(r - g) < 20 && Math.abs(r - b) < 20';
    const red = '(r, g, b) => r > 150 && g < 80 && b < 80';
    await page.goto(`${base}/page?mode=preview&drawing=${encodeURIComponent('/held.scene')}`);
    // The long line shows with only the coarse part in.
    await page.waitForFunction(`(() => {
        const c = [...document.querySelectorAll('canvas.drawing')].find((c) => c.style.visibility !== 'hidden');
        if (!c || !c.width) return false;
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (${white}(d[i], d[i + 1], d[i + 2])) n++;
        return n > 200;
      })()`);
    assert.equal(await pixels(page, red), 0, 'the specks are not in the coarse part');
    assert.equal(await page.getAttribute('body', 'data-pictures'), null, 'not yet whole');
    assert.equal(await page.getAttribute('body', 'data-drawing'), 'true');
    held.release();
    await page.waitForSelector('body[data-pictures]:not([data-drawing])');
    assert.equal(await page.getAttribute('body', 'data-ready'), 'true');
    assert.ok((await pixels(page, red)) > 100, 'the whole picture has the specks');
    assert.ok((await pixels(page, white)) > 200, 'and the line');
    assert.equal(await page.evaluate('plotwiseViewer.header().spaces[0].count'), 2501);
    await page.close();
  });

  test('a drawing that does not load says so', async () => {
    for (const drawing of ['/missing.scene', '/broken.scene']) {
      const page = await open(`mode=edit&drawing=${encodeURIComponent(drawing)}`);
      assert.equal(await page.getAttribute('body', 'data-ready'), 'error');
      assert.equal(await page.textContent('#status'), '加载图纸失败');
      await page.close();
    }
  });
});
