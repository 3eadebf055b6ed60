// The editor and preview pages of a started service in Chromium: measuring that snaps, every
// markup kind drawn, changed, undone and read again, on the preview page and in a PDF made after.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { readDrawing } from '../src/convert/reading/dwg.ts';
import { renderDrawing } from '../src/convert/render/index.ts';
import { setViewerTestHooks } from '../src/viewer/bundle.ts';
import { formatNumber } from '../src/viewer/client/measure/measure.ts';
import { pdfText } from './pdf-text.ts';
import {
  eventually,
  fixtures,
  list,
  ok,
  sample,
  signIn,
  startTestService,
  uploadOk,
  type DocumentRecord,
  type TestService,
} from './helpers.ts';
import {
  launchChromium,
  noChromium,
  openViewer,
  storedMarkups,
  toModelSpace,
  toScreen,
} from './viewer-page.ts';

interface Stored {
  id: string;
  kind: string;
  measure?: string;
  points: [number, number][];
  text: string;
  color: string;
  hidden: boolean;
}

describe('markup on the pages, in Chromium', { skip: noChromium }, () => {
  let s: TestService;
  let token: string;
  let doc: DocumentRecord;
  let editLink: string;
  let browser: Browser;

  before(async () => {
    setViewerTestHooks(true);
    s = await startTestService();
    token = await signIn(s.url, 'Mia');
    doc = await uploadOk(s.url, token, 'plan.dwg', await sample('export_sample.dwg'));
    editLink = await ok(s.url, `/api/getACadEditingLink/${doc.fileId}`, { token });
    browser = await launchChromium();
  });

  after(async () => {
    setViewerTestHooks(false);
    await browser?.close();
    await s?.close();
  });

  const stored = () => storedMarkups<Stored>(editLink);

  /** Opens a page link in model space, where these markups are, with no error on the way. */
  async function open(link: string, options: { touch?: boolean } = {}): Promise<Page> {
    const errors: string[] = [];
    const page = await openViewer(browser, link, {
      ...options,
      prepare: (p) => p.on('pageerror', (e) => errors.push(e.message)),
    });
    await toModelSpace(page);
    assert.deepEqual(errors, []);
    return page;
  }

  /**
   * Where an element is on the screen once it is laid out: the markups are drawn again when
   * the service's answer to a change comes in, and a box read in between is of none.
   */
  const boxOf = (element: Locator) =>
    eventually(async () => (await element.boundingBox()) ?? undefined, 20_000, 20);

  test('a distance snapped to the two ends of a line is its exact length, in the drawing units', async () => {
    // The longest straight line of the drawing, from the converter's own scene.
    const sheets = renderDrawing(
      await readDrawing(await readFile(path.join(fixtures, 'dwg/export_sample.dwg'))),
    );
    let best: number[] = [];
    let length = 0;
    for (const item of sheets.model.items) {
      if (item.kind !== 'path' || item.path.ops !== 'ML') continue;
      const [x0, y0, x1, y1] = item.path.xy as [number, number, number, number];
      const l = Math.hypot(x1 - x0, y1 - y0);
      if (l > length) [best, length] = [[x0, y0, x1, y1], l];
    }
    const page = await open(editLink);
    await page.click('button[data-tool="measure"]');
    const a = await toScreen(page, best[0]!, best[1]!);
    const b = await toScreen(page, best[2]!, best[3]!);
    // A finger lands a few pixels off; the snap shows what it found before the tap.
    await page.mouse.move(a.x + 4, a.y - 3);
    await page.waitForSelector('#measures .snap[data-snap="endpoint"]');
    assert.equal(await page.textContent('#measures .snap text'), '端点');
    await page.mouse.click(a.x + 4, a.y - 3);
    await page.mouse.click(b.x - 3, b.y + 4);
    const said = async () => (await page.textContent('#status'))!.split('，')[0];
    assert.equal(await said(), `距离 ${formatNumber(length)} mm`);

    // Without snapping the same taps are off by the fingertip.
    await page.click('#measure-bar [data-action="snap"]');
    await page.mouse.click(a.x + 4, a.y - 3);
    await page.mouse.click(b.x - 3, b.y + 4);
    assert.notEqual(await said(), `距离 ${formatNumber(length)} mm`);
    assert.equal(
      await page.locator('#measures .measure-result').count(),
      2,
      'both kept until cleared',
    );
    await page.click('#measure-bar [data-action="save"]');
    await eventually(async () =>
      (await stored()).some((m) => m.kind === 'measure') ? true : undefined,
    );
    await page.click('#measure-bar [data-action="clear"]');
    assert.equal(await page.locator('#measures .measure-result').count(), 0);

    // The drawing's 100 x 100 square at the origin: its corners tapped off by a fingertip.
    await page.click('#measure-bar [data-action="snap"]');
    await page.click('#measure-bar [data-measure="area"]');
    assert.equal(await page.textContent('#status'), '面积：点击第一点（至少3点）（单位：毫米）');
    for (const [x, y] of [
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ] as const) {
      const c = await toScreen(page, x, y);
      await page.mouse.click(c.x + 3, c.y - 4);
    }
    await page.click('#measure-bar [data-action="finish"]');
    assert.equal(await page.textContent('#status'), '面积 0.01 m²，周长 400 mm');

    // An angle takes three taps: one ray's end, the vertex, the other ray's end; shown as the
    // rays are placed, kept and saved like any result.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.click('#measure-bar [data-measure="angle"]');
    for (const [x, y] of [
      [100, 0],
      [0, 0],
      [0, 100],
    ] as const) {
      const c = await toScreen(page, x, y);
      await page.mouse.click(c.x + 3, c.y - 4);
    }
    assert.deepEqual(errors, []);
    assert.equal(await page.textContent('#status'), '角度 90°');
    await page.click('#measure-bar [data-action="save"]');
    const angle = await eventually(async () => (await stored()).find((m) => m.measure === 'angle'));
    assert.deepEqual(
      angle.points.map((p) => p.map((v) => Math.round(v * 1000) / 1000 + 0)),
      [
        [100, 0],
        [0, 0],
        [0, 100],
      ],
      'the snapped corners',
    );
    assert.equal(angle.text, '角度 90°');

    // The square moved to the left edge: its diagonal measured, then its area saved. The
    // area's label stays on the screen and clear of the distance's, still shown.
    await page.click('#measure-bar [data-action="clear"]');
    const zoom = (await page.evaluate('plotwiseViewer.placement.k')) as number;
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 500);
    await page.waitForFunction(`plotwiseViewer.placement.k < ${zoom * 0.8}`);
    const corner = await toScreen(page, 0, 0);
    await page.mouse.move(300, 600);
    await page.mouse.down();
    await page.mouse.move(300 - (corner.x - 8), 600, { steps: 6 });
    await page.mouse.up();
    await page.click('#measure-bar [data-measure="distance"]');
    for (const [x, y] of [
      [0, 0],
      [100, 100],
    ] as const) {
      const c = await toScreen(page, x, y);
      await page.mouse.click(c.x + 2, c.y - 2);
    }
    await page.click('#measure-bar [data-measure="area"]');
    for (const [x, y] of [
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ] as const) {
      const c = await toScreen(page, x, y);
      await page.mouse.click(c.x + 2, c.y - 2);
    }
    await page.click('#measure-bar [data-action="finish"]');
    await page.click('#measure-bar [data-action="save"]');
    const areaLabel = page.locator('#markups text:has-text("面积 0.01")');
    await areaLabel.waitFor();
    const areaBox = await boxOf(areaLabel);
    const distanceBox = await boxOf(
      page.locator('#measures .measure-result text:has-text("距离")'),
    );
    assert.ok(
      areaBox.x >= 0 && areaBox.x + areaBox.width <= 390,
      `the area's label on the screen: ${JSON.stringify(areaBox)}`,
    );
    const apart =
      areaBox.x >= distanceBox.x + distanceBox.width ||
      distanceBox.x >= areaBox.x + areaBox.width ||
      areaBox.y >= distanceBox.y + distanceBox.height ||
      distanceBox.y >= areaBox.y + areaBox.height;
    assert.ok(apart, `labels apart: ${JSON.stringify({ areaBox, distanceBox })}`);
    assert.equal(
      await page.locator('#measures .measure-result text:has-text("面积")').count(),
      0,
      'the saved result is drawn once, as its markup',
    );
    await page.context().close();

    // On touch a magnifier shows the geometry under the finger while it is down.
    const touch = await open(editLink, { touch: true });
    await touch.click('button[data-tool="measure"]');
    const cdp = await touch.context().newCDPSession(touch);
    const at = await toScreen(touch, best[0]!, best[1]!);
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await finger('touchStart', at.x + 20, at.y + 20);
    await finger('touchMove', at.x + 3, at.y + 2);
    assert.equal(await touch.isVisible('#loupe'), true);
    await touch.waitForSelector('#measures .snap[data-snap="endpoint"]');
    await finger('touchEnd', 0, 0);
    assert.equal(await touch.isHidden('#loupe'), true);

    // Tapped by a finger, an angle is measured the same.
    const touchErrors: string[] = [];
    touch.on('pageerror', (e) => touchErrors.push(e.message));
    await touch.click('#measure-bar [data-measure="angle"]');
    for (const [x, y] of [
      [0, 100],
      [0, 0],
      [100, 100],
    ] as const) {
      const c = await toScreen(touch, x, y);
      await touch.touchscreen.tap(c.x + 3, c.y - 4);
    }
    assert.deepEqual(touchErrors, []);
    assert.equal(await touch.textContent('#status'), '角度 45°');

    // A press whose pointer is gone by the time it is handled still places its point.
    await touch.click('#measure-bar [data-measure="point"]');
    const c = await toScreen(touch, 100, 100);
    await touch.evaluate(
      ([x, y]) => {
        const ink = document.getElementById('ink')!;
        const at = { clientX: x, clientY: y, pointerId: 77, pointerType: 'touch', bubbles: true };
        ink.dispatchEvent(new PointerEvent('pointerdown', at));
        ink.dispatchEvent(new PointerEvent('pointerup', at));
      },
      [c.x, c.y],
    );
    assert.deepEqual(touchErrors, []);
    assert.equal(await touch.textContent('#status'), 'X 100, Y 100');
    await touch.context().close();
  });

  test('measuring says what to tap at every step, gives ΔX and ΔY, and takes typed points', async () => {
    const page = await open(editLink);
    await page.click('button[data-tool="measure"]');
    const status = () => page.textContent('#status');
    const tap = async (x: number, y: number) => {
      const c = await toScreen(page, x, y);
      await page.mouse.click(c.x + 3, c.y - 2);
    };
    // The drawing's 100 x 100 square at the origin, each step's prompt after each tap.
    const steps: [string, [number, number][], string[]][] = [
      [
        'distance',
        [
          [0, 0],
          [100, 100],
        ],
        ['距离：点击第一点（单位：毫米）', '距离：点击第二点', '距离 141.42 mm，ΔX 100，ΔY 100'],
      ],
      [
        'polyline',
        [
          [0, 0],
          [100, 0],
        ],
        [
          '折线：点击第一点（单位：毫米）',
          '折线：点击下一点',
          '长度 100 mm；点击下一点，点“完成”结束',
        ],
      ],
      [
        'angle',
        [
          [100, 0],
          [0, 0],
          [0, 100],
        ],
        [
          '角度：点击第一条边上的一点（单位：毫米）',
          '角度：点击角的顶点',
          '角度：点击第二条边上的一点',
          '角度 90°',
        ],
      ],
      ['point', [[0, 0]], ['坐标：点击图纸取点（单位：毫米）', 'X 0, Y 0']],
    ];
    for (const [kind, points, said] of steps) {
      await page.click(`#measure-bar [data-measure="${kind}"]`);
      const seen = [await status()];
      for (const [x, y] of points) {
        await tap(x, y);
        seen.push(await status());
      }
      assert.deepEqual(seen, said, kind);
    }

    // Typed: a point, then one 30 across and 40 up from it; a text that is no point is refused
    // in the dialog, which stays open.
    await page.click('#measure-bar [data-measure="distance"]');
    await page.click('#measure-bar [data-action="type"]');
    await page.fill('#dialog textarea', '10, 20');
    await page.click('#dialog .primary');
    assert.equal(await status(), '距离：点击第二点');
    await page.click('#measure-bar [data-action="type"]');
    await page.fill('#dialog textarea', '三十,四十');
    await page.click('#dialog .primary');
    assert.equal(await page.textContent('#dialog .error'), '格式为 x,y 或 @dx,dy，例如 1200,350');
    await page.fill('#dialog textarea', '@30,40');
    await page.click('#dialog .primary');
    assert.equal(await status(), '距离 50 mm，ΔX 30，ΔY 40');
    await page.context().close();
  });

  test('every kind is drawn, changed, undone and redone, hidden, and read again on reload', async () => {
    const before = (await stored()).length;
    const page = await open(editLink);
    await page.click('button[data-tool="note"]');
    const drag = async (kind: string, x0: number, y0: number, x1: number, y1: number) => {
      await page.click(`#markup-bar [data-kind="${kind}"]`);
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      await page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2 + 10, { steps: 4 });
      await page.mouse.move(x1, y1, { steps: 4 });
      await page.mouse.up();
    };
    const say = async (text: string) => {
      await page.fill('#dialog textarea', text);
      await page.click('#dialog .primary');
    };
    await drag('rect', 40, 180, 140, 240);
    await drag('ellipse', 220, 180, 340, 240);
    await drag('cloud', 40, 300, 150, 360);
    await drag('freehand', 220, 300, 330, 370);
    await drag('arrow', 60, 520, 160, 440);
    await say('看这里');
    await page.click('#markup-bar [data-kind="text"]');
    await page.mouse.click(230, 480);
    await say('<img src=x onerror="document.title=1">门窗');
    await page.mouse.click(230, 560);
    await say('不要打印');
    const all = await eventually(async () => {
      const now = await stored();
      return now.length === before + 7 ? now : undefined;
    });
    const mine = all.slice(before);
    assert.deepEqual(
      mine.map((m) => m.kind),
      ['rect', 'ellipse', 'cloud', 'freehand', 'arrow', 'text', 'text'],
    );
    assert.ok(
      mine.find((m) => m.kind === 'freehand')!.points.length > 3,
      'a freehand line keeps its points',
    );
    assert.equal(mine.find((m) => m.kind === 'arrow')!.text, '看这里');
    const byKind = (kind: string) => page.locator(`#markups g[data-kind="${kind}"]`);

    // Move the rectangle: a drag on it.
    await page.click('#markup-bar [data-kind="select"]');
    const rect = mine[0]!;
    await page.mouse.move(90, 180);
    await page.mouse.down();
    await page.mouse.move(110, 200, { steps: 5 });
    await page.mouse.up();
    const k = (await page.evaluate('plotwiseViewer.placement.k')) as number;
    const moved = await eventually(async () => {
      const r = (await stored()).find((m) => m.id === rect.id)!;
      return r.points[0]![0] !== rect.points[0]![0] ? r : undefined;
    });
    assert.ok(Math.abs(moved.points[0]![0] - rect.points[0]![0] - 20 / k) < 1e-6);
    assert.ok(Math.abs(moved.points[0]![1] - rect.points[0]![1] + 20 / k) < 1e-6);

    // Reword the note: a tap selects it, a second tap opens its text.
    const note = byKind('text').first();
    const box = await boxOf(note);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal(
      await page.inputValue('#dialog textarea'),
      '<img src=x onerror="document.title=1">门窗',
    );
    await say('门窗改过');
    // Colour the ellipse blue.
    await page.mouse.click(280, 182);
    await page.click('#markup-bar [data-color="#1677ff"]');
    const ellipse = mine[1]!;
    const colour = async () => (await stored()).find((m) => m.id === ellipse.id)!.color;
    await eventually(async () => ((await colour()) === '#1677ff' ? true : undefined));

    await page.click('#markup-bar [data-action="undo"]');
    await eventually(async () => ((await colour()) === '#ff3b30' ? true : undefined));
    await page.click('#markup-bar [data-action="undo"]');
    const text = async () => (await stored()).find((m) => m.id === mine[5]!.id)!.text;
    await eventually(async () => ((await text()).includes('<img') ? true : undefined));
    await page.click('#markup-bar [data-action="redo"]');
    await eventually(async () => ((await text()) === '门窗改过' ? true : undefined));

    // Delete the freehand line, and bring it back.
    const line = await boxOf(byKind('freehand'));
    await page.mouse.click(line.x + line.width / 2, line.y + line.height / 2);
    await page.click('#markup-bar [data-action="delete"]');
    await eventually(async () =>
      (await stored()).some((m) => m.kind === 'freehand') ? undefined : true,
    );
    await page.click('#markup-bar [data-action="undo"]');
    await eventually(async () =>
      (await stored()).some((m) => m.kind === 'freehand') ? true : undefined,
    );

    // Hide the cloud and the second note in the list.
    await page.click('#markup-bar [data-action="list"]');
    for (const id of [mine[2]!.id, mine[6]!.id])
      await page.click(`#markup-list .row[data-id="${id}"] [data-action="hide"]`);
    await eventually(async () => {
      const now = await stored();
      return now.filter((m) => m.hidden).length === 2 ? true : undefined;
    });
    assert.equal(await byKind('cloud').count(), 0, 'a hidden markup is not drawn');
    await page.context().close();

    // Another device opening the drawing sees the same markups.
    const again = await open(editLink);
    await again.waitForSelector('#markups g[data-kind="arrow"]');
    const kinds = await again.$$eval('#markups g[data-kind]', (gs) =>
      gs.map((g) => g.getAttribute('data-kind')),
    );
    for (const kind of ['rect', 'ellipse', 'freehand', 'arrow', 'text', 'measure'])
      assert.ok(kinds.includes(kind), kind);
    assert.ok(!kinds.includes('cloud'));
    assert.equal(await again.textContent('#markups text:has-text("门窗改过")'), '门窗改过');
    await again.context().close();
  });

  test('the preview page shows the visible markups read-only, escaped; the PDF made after carries them', async () => {
    const preview = await ok(s.url, `/api/getTheCadPreviewLink/${doc.fileId}`, { token });
    const page = await open(preview);
    await page.waitForSelector('#markups g[data-kind="arrow"]');
    assert.equal(await page.$('#tools'), null, 'no tools');
    assert.equal(await page.$('#markup-bar'), null);
    const texts = await page.$$eval('#markups text', (ts) => ts.map((t) => t.textContent));
    assert.ok(texts.includes('门窗改过'));
    assert.ok(!texts.includes('不要打印'), 'hidden in the editor, not shown');
    assert.equal(await page.locator('#markups g[data-kind="cloud"]').count(), 0);
    assert.equal(await page.$('img'), null, 'typed text never becomes markup of the page');

    // Panned, the markups move with the drawing and are drawn again where they now lie.
    const arrow = (await stored()).find((m) => m.kind === 'arrow')!;
    const tail = () => toScreen(page, arrow.points[0]![0], arrow.points[0]![1]);
    const start = await tail();
    await page.mouse.move(200, 700);
    await page.mouse.down();
    await page.mouse.move(150, 650, { steps: 6 });
    await page.mouse.up();
    const moved = await tail();
    assert.ok(Math.abs(moved.x - start.x + 50) < 1 && Math.abs(moved.y - start.y + 50) < 1);
    await page.waitForFunction(
      ([x, y]) => {
        const line = document.querySelector('#markups g[data-kind="arrow"] polyline');
        const first = line?.getAttribute('points')?.split(' ')[0]?.split(',').map(Number);
        return !!first && Math.abs(first[0]! - x!) < 1 && Math.abs(first[1]! - y!) < 1;
      },
      [moved.x, moved.y],
    );
    await page.context().close();

    const task = await ok(s.url, '/api/documentToPdf', {
      token,
      body: { fileId: doc.fileId },
    });
    await eventually(async () => {
      const state = await ok(s.url, `/api/queryTransitionStatus/${task}`, {
        token,
      });
      return state.status === 'Processing' ? undefined : state.status;
    });
    const pdf = (await list(s.url, token)).records.find((r) => r.fileSuffix === 'pdf')!;
    const link = await ok(s.url, `/api/downloadTheFile/${pdf.fileId}`, { token });
    const text = pdfText(Buffer.from(await (await fetch(link)).arrayBuffer()));
    assert.match(text, /门窗改过/);
    assert.match(text, /看这里/);
    assert.match(text, /距离 [\d.]+ mm/, 'the saved measurement');
    assert.doesNotMatch(text, /不要打印/);
  });
});
