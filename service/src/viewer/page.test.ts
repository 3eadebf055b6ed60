import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

import { convertDrawing } from '../convert/engine.ts';
import { viewerPage } from './page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TOKEN = 'tok-123';

test('the page escapes its title and its addresses, and loads nothing from elsewhere', () => {
  const html = viewerPage({
    title: '</title><script>alert(1)</script>图纸 & "A"',
    drawingUrl: '/d.svg?x=</script><b>',
    mode: 'edit',
    markupsUrl: '/markups?t=a&b=\u2028',
  });
  assert.match(
    html,
    /<title>&lt;\/title&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;图纸 &amp; &quot;A&quot;<\/title>/,
  );
  assert.equal(html.match(/<script/g)?.length, 2, 'only the page’s own two script elements');
  assert.equal(html.match(/<\/script>/g)?.length, 2);
  assert.doesNotMatch(html, /\u2028/);
  assert.doesNotMatch(html, /<link|\ssrc=|\shref=|url\(|@import/);
  assert.match(html, /data-tool="measure"[^>]*>测量</);
  assert.match(html, /data-tool="note"[^>]*>批注</);
  assert.doesNotMatch(
    viewerPage({ title: 't', drawingUrl: '/d.svg', mode: 'preview' }),
    /data-tool=/,
  );
});

interface Note {
  id: string;
  kind: 'text';
  space: string;
  points: [number, number][];
  text: string;
}

describe(
  'viewer page in Chromium',
  { skip: !existsSync(CHROMIUM) && `no browser at ${CHROMIUM}` },
  () => {
    let server: http.Server;
    let base: string;
    let browser: Browser;
    let svg: string;
    let paper: string;
    let notes: Note[];
    const calls: string[] = [];

    before(async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-viewer-'));
      const svgPath = path.join(dir, 'drawing.svg');
      await convertDrawing(
        path.resolve(here, '../../test/fixtures/dwg/export_sample.dwg'),
        'svg',
        svgPath,
      );
      svg = await fs.readFile(svgPath, 'utf8');
      // A real sheet drawn in a paper-space layout, with model space shown through a viewport.
      await convertDrawing(
        path.resolve(here, '../../test/fixtures/dwg-outside/paperspace_2013.dwg'),
        'svg',
        svgPath,
      );
      paper = await fs.readFile(svgPath, 'utf8');
      await fs.rm(dir, { recursive: true, force: true });
      server = http.createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const send = (status: number, type: string, body: string) => {
          res.writeHead(status, { 'content-type': type });
          res.end(body);
        };
        if (url.pathname === '/page') {
          const mode = url.searchParams.get('mode') === 'edit' ? 'edit' : 'preview';
          const drawing = url.searchParams.get('drawing') ?? '/drawing.svg';
          const page = viewerPage({
            title: '样例',
            drawingUrl: drawing,
            mode,
            markupsUrl: `/api/markups/7?t=${TOKEN}`,
          });
          return send(200, 'text/html; charset=utf-8', page);
        }
        if (url.pathname === '/drawing.svg') return send(200, 'image/svg+xml', svg);
        if (url.pathname === '/paper.svg') return send(200, 'image/svg+xml', paper);
        if (url.pathname === '/broken.svg')
          return send(200, 'image/svg+xml', '<svg viewBox="0 0 1');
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
      browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    });

    after(async () => {
      await browser?.close();
      await new Promise((resolve) => server?.close(resolve));
    });

    async function open(query: string): Promise<Page> {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${base}/page?${query}`);
      await page.waitForSelector('body[data-ready]');
      assert.deepEqual(errors, []);
      return page;
    }

    /** The view as [x, y, width, height] of the drawing's SVG coordinates, once it has settled. */
    async function viewBox(page: Page): Promise<number[]> {
      await page.evaluate(() => new Promise(requestAnimationFrame));
      // While it moves the last picture is only moved; the drawing follows when it rests.
      await page.waitForFunction(
        () => (document.querySelector('svg.drawing') as SVGElement).style.transform === '',
      );
      const vb = await page.$eval('svg.drawing', (s) => s.getAttribute('viewBox') ?? '');
      return vb.split(' ').map(Number);
    }

    test('preview: fits the drawing, pans with a drag, zooms with wheel, pinch and buttons', async () => {
      const page = await open('mode=preview');
      assert.equal(await page.$('#tools'), null, 'no tools in the preview');
      const home = svg
        .match(/viewBox="([^"]+)"/)![1]
        .split(' ')
        .map(Number);
      const fit = await viewBox(page);
      const k = 390 / fit[2];
      assert.ok(
        Math.abs(k - Math.min(390 / home[2], 844 / home[3])) < 1e-6,
        'the whole drawing fits',
      );

      await page.mouse.move(200, 400);
      await page.mouse.down();
      await page.mouse.move(260, 430, { steps: 4 });
      await page.mouse.up();
      const panned = await viewBox(page);
      assert.ok(
        Math.abs(panned[0] - (fit[0] - 60 / k)) < 1e-6 &&
          Math.abs(panned[1] - (fit[1] - 30 / k)) < 1e-6,
      );

      await page.mouse.wheel(0, -200);
      const wheeled = await viewBox(page);
      assert.ok(wheeled[2] < panned[2] * 0.9, 'wheel up zooms in');

      await page.click('#zoom-fit');
      assert.deepEqual(await viewBox(page), fit);
      await page.click('#zoom-in');
      assert.ok(Math.abs((await viewBox(page))[2] - fit[2] / 1.5) < 1e-6);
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
      const pinched = await viewBox(page);
      assert.ok(
        Math.abs(pinched[2] - fit[2] / 2) < fit[2] * 0.01,
        `${pinched[2]} vs ${fit[2] / 2}`,
      );
      await page.close();
    });

    test('edit: measures a distance, shows, adds and deletes notes through the markups API', async () => {
      notes = [{ id: 'n1', kind: 'text', space: '', points: [[40, 60]], text: '复核 <尺寸>' }];
      calls.length = 0;
      const page = await open('mode=edit');
      await page.waitForSelector('.note[data-id="n1"]');
      assert.equal(await page.textContent('.note[data-id="n1"] .text'), '复核 <尺寸>');
      const [x0, y0, w] = await viewBox(page);
      const k = 390 / w;
      const drawingAt = (px: number, py: number) => ({ x: x0 + px / k, y: -(y0 + py / k) });

      await page.click('button[data-tool="measure"]');
      assert.equal(await page.textContent('#status'), '点击第一个点');
      await page.mouse.click(100, 500);
      await page.mouse.click(250, 300);
      const expected = Math.hypot(150, 200) / k;
      const shown = Number(await page.textContent('.measure-label'));
      assert.ok(Math.abs(shown - expected) < 1e-3 * expected, `${shown} vs ${expected}`);
      assert.match((await page.textContent('#status')) ?? '', /^距离 /);

      await page.click('button[data-tool="note"]');
      await page.mouse.click(200, 600);
      await page.fill('#dialog textarea', '新的批注');
      await page.click('#dialog .primary');
      await page.waitForSelector('.note:has-text("新的批注")');
      const added = notes.find((n) => n.text === '新的批注')!;
      const at = drawingAt(200, 600);
      assert.ok(
        Math.abs(added.points[0]![0] - at.x) < 1e-6 && Math.abs(added.points[0]![1] - at.y) < 1e-6,
        'stored in drawing units',
      );

      await page.click('.note[data-id="n1"]');
      assert.match((await page.textContent('#dialog p')) ?? '', /删除这条批注/);
      await page.click('#dialog .primary');
      await page.waitForSelector('.note[data-id="n1"]', { state: 'detached' });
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

    test('layouts: the switcher shows each space at its own view; notes stay in theirs', async () => {
      notes = [{ id: 'm1', kind: 'text', space: '', points: [[0, 0]], text: '模型里的' }];
      const page = await open(`mode=edit&drawing=${encodeURIComponent('/paper.svg')}`);
      assert.deepEqual(await page.$$eval('#spaces button', (b) => b.map((x) => x.textContent)), [
        '模型',
        'Layout1',
      ]);
      const shown = () =>
        page.$$eval('svg.drawing g.space', (gs) =>
          gs.filter((g) => g.getAttribute('display') !== 'none').map((g) => g.id),
        );
      const viewOf = async (id: string) =>
        (await page.getAttribute(`#${id}`, 'data-view'))!.split(' ').map(Number);
      /** The view box shows the whole of a space: its width or its height fills the screen. */
      const fits = (vb: number[], v: number[]) =>
        Math.abs(Math.min(390 / v[2], 844 / v[3]) - 390 / vb[2]) < 1e-9 &&
        Math.abs(vb[0] + vb[2] / 2 - (v[0] + v[2] / 2)) < 1e-6 &&
        Math.abs(vb[1] + vb[3] / 2 - (v[1] + v[3] / 2)) < 1e-6;
      assert.deepEqual(await shown(), ['s0']);
      assert.ok(fits(await viewBox(page), await viewOf('s0')), 'opens on model space');
      assert.equal(
        await page.getAttribute('#s1 use', 'href'),
        null,
        'a hidden layout costs nothing',
      );

      await page.click('#spaces button:text("Layout1")');
      assert.deepEqual(await shown(), ['s1']);
      assert.ok(fits(await viewBox(page), await viewOf('s1')), 'the sheet fits the screen');
      assert.equal(
        await page.getAttribute('#spaces button:text("Layout1")', 'aria-pressed'),
        'true',
      );
      // The sheet shows model space through its viewport: the drawing's paths are on screen.
      assert.equal(await page.getAttribute('#s1 use', 'href'), '#m', 'linked once shown');
      assert.equal(
        await page.isHidden('.note[data-id="m1"]'),
        true,
        'model-space notes are not on it',
      );
      await page.click('#tools [data-tool="note"]');
      await page.mouse.click(200, 500);
      await page.fill('#dialog textarea', '图纸上的');
      await page.click('#dialog .primary');
      await page.waitForSelector('.note:has-text("图纸上的")');
      assert.equal(notes.find((n) => n.text === '图纸上的')!.space, 'Layout1');

      await page.click('#spaces button:text("模型")');
      assert.deepEqual(await shown(), ['s0']);
      assert.ok(fits(await viewBox(page), await viewOf('s0')));
      assert.equal(await page.isVisible('.note[data-id="m1"]'), true);
      assert.equal(await page.isHidden('.note:has-text("图纸上的")'), true);
      await page.close();
    });

    test('a drawing that does not load says so', async () => {
      for (const drawing of ['/missing.svg', '/broken.svg']) {
        const page = await open(`mode=edit&drawing=${encodeURIComponent(drawing)}`);
        assert.equal(await page.getAttribute('body', 'data-ready'), 'error');
        assert.equal(await page.textContent('#status'), '加载图纸失败');
        await page.close();
      }
    });
  },
);
