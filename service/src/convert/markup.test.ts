import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import { pdfText } from '../../test/pdf-text.ts';
import { pdfContents, pdfPageSizes } from '../../test/pdf.ts';
import type { MarkupData } from '../shared/markup-data.ts';
import { readDrawing } from './reading/dwg.ts';
import { convertDrawing, PICTURE_LONG_EDGE } from './running/engine.ts';
import type { Box } from './model/geometry.ts';
import { renderDrawing } from './render/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const DRAWING = path.resolve(here, '../../test/fixtures/dwg/export_sample.dwg');

const markup = (fields: Partial<MarkupData> & Pick<MarkupData, 'kind' | 'points'>): MarkupData => ({
  space: '',
  text: '',
  color: '#ff3b30',
  width: 2,
  size: 0,
  hidden: false,
  ...fields,
});

describe('markups in what a drawing is converted to', () => {
  let dir: string;
  let ext: Box;
  /** A point of model space at a share of its extents. */
  const at = (fx: number, fy: number): [number, number] => [
    ext.minX + ext.width * fx,
    ext.minY + ext.height * fy,
  ];
  let markups: MarkupData[];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'plotwise-markup-'));
    ext = renderDrawing(await readDrawing(await readFile(DRAWING))).model.extents;
    const size = ext.height / 30;
    markups = [
      markup({ kind: 'text', points: [at(0.1, 0.9)], text: '复核门洞 A-12', size }),
      markup({ kind: 'arrow', points: [at(0.2, 0.2), at(0.3, 0.3)], text: '漏水点', size }),
      markup({ kind: 'rect', points: [at(0.4, 0.4), at(0.6, 0.6)], color: '#12ab34' }),
      markup({ kind: 'text', points: [at(0.5, 0.1)], text: '不该出现', size, hidden: true }),
      markup({
        kind: 'rect',
        points: [at(0.7, 0.7), at(0.9, 0.9)],
        color: '#ab1234',
        hidden: true,
      }),
      markup({ kind: 'text', space: '没有这个布局', points: [at(0.5, 0.5)], text: '别处的', size }),
    ];
  });

  after(() => rm(dir, { recursive: true, force: true }));

  test('the PDF holds the visible markups as text and lines, not the hidden ones', async () => {
    const out = path.join(dir, 'plan.pdf');
    await convertDrawing(DRAWING, 'pdf', out, undefined, { markups });
    const text = pdfText(await readFile(out));
    assert.match(text, /复核门洞 A-12/);
    assert.match(text, /漏水点/);
    assert.doesNotMatch(text, /不该出现|别处的/);
    await convertDrawing(DRAWING, 'pdf', out);
    assert.doesNotMatch(pdfText(await readFile(out)), /复核门洞/, 'none without markups');
  });

  test('the picture draws them over the drawing where they lie, in their colour', async () => {
    const out = path.join(dir, 'plan.png');
    await convertDrawing(DRAWING, 'png', out, undefined, { markups });
    const image = await loadImage(await readFile(out));
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const s = PICTURE_LONG_EDGE / Math.max(ext.width, ext.height);
    const pixel = ([x, y]: [number, number]) => {
      const d = ctx.getImageData(
        Math.round((x - ext.minX) * s),
        Math.round((ext.maxY - y) * s),
        1,
        1,
      ).data;
      return (d[0]! << 16) | (d[1]! << 8) | d[2]!;
    };
    // The middle of each side of the green rectangle, and its empty inside.
    for (const side of [at(0.5, 0.4), at(0.6, 0.5), at(0.5, 0.6), at(0.4, 0.5)]) {
      assert.equal(pixel(side).toString(16), '12ab34', `edge at ${side.join(',')}`);
    }
    for (const side of [at(0.8, 0.7), at(0.9, 0.8)]) {
      assert.notEqual(pixel(side).toString(16), 'ab1234', 'the hidden one is not drawn');
    }
  });

  test('markups past the edges of the drawing are on the page and the picture whole', async () => {
    const size = ext.height / 30;
    const outside = [
      markup({ kind: 'cloud', points: [at(0.4, 1.05), at(0.6, 1.2)], color: '#1234cd' }),
      // Its label, centred on a small shape at the left edge, is wider than the shape.
      markup({
        kind: 'measure',
        measure: 'area',
        points: [at(0.01, 0.5), at(0.05, 0.5), at(0.05, 0.55)],
        text: '面积 23.589 in²，周长 19.625 in',
        color: '#cd3412',
        size,
      }),
    ];
    const png = path.join(dir, 'outside.png');
    await convertDrawing(DRAWING, 'png', png, undefined, { markups: outside });
    const image = await loadImage(await readFile(png));
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const d = ctx.getImageData(0, 0, image.width, image.height).data;
    /** The box of the pixels of one colour. */
    const where = (hex: string) => {
      const v = parseInt(hex.slice(1), 16);
      const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, n: 0 };
      for (let i = 0; i < d.length; i += 4) {
        if (((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!) !== v) continue;
        const x = (i / 4) % image.width;
        const y = Math.floor(i / 4 / image.width);
        box.n++;
        box.x0 = Math.min(box.x0, x);
        box.y0 = Math.min(box.y0, y);
        box.x1 = Math.max(box.x1, x);
        box.y1 = Math.max(box.y1, y);
      }
      return box;
    };
    const cloud = where('#1234cd');
    assert.ok(
      cloud.n > 0 && cloud.y0 > 0,
      `the cloud inside the picture: ${JSON.stringify(cloud)}`,
    );
    const label = where('#cd3412');
    assert.ok(
      label.n > 0 && label.x0 > 0,
      `the label inside the picture: ${JSON.stringify(label)}`,
    );

    const pdf = path.join(dir, 'outside.pdf');
    await convertDrawing(DRAWING, 'pdf', pdf, undefined, { markups: outside });
    const bytes = await readFile(pdf);
    const page = pdfPageSizes(bytes)[0]!;
    const content = pdfContents(bytes).find((c) => c.includes('0.071 0.204 0.804 RG'))!;
    const drawn = content.split('0.071 0.204 0.804 RG')[1]!.split(/ S\n/)[0]!;
    const xy = [...drawn.matchAll(/(-?[\d.]+) (-?[\d.]+) [ml] /g)].map((m) => [+m[1]!, +m[2]!]);
    assert.ok(xy.length > 20, 'the cloud is drawn');
    for (const [x, y] of xy) {
      assert.ok(
        x! >= 0 && x! <= page.width && y! >= 0 && y! <= page.height,
        `${x} ${y} on the page`,
      );
    }
  });
});

test('a markup is printed on the page of the space it was drawn in, never through a viewport', async () => {
  // A real sheet: model space and a layout that shows it through a viewport.
  const file = path.resolve(here, '../../test/fixtures/dwg-outside/paperspace_2013.dwg');
  const sheets = renderDrawing(await readDrawing(await readFile(file)));
  const layout = sheets.layouts.find((l) => l.viewports.length)!;
  const w = layout.viewports[0]!.window;
  const size = w.height / 20;
  const markups = [
    // In the middle of what the viewport shows of model space.
    markup({
      kind: 'text',
      points: [[w.minX + w.width * 0.4, w.minY + w.height * 0.5]],
      text: 'B设备的批注',
      size,
    }),
    markup({
      kind: 'text',
      space: layout.name,
      points: [[layout.extents.minX + 10, layout.extents.minY + 10]],
      text: '图框上的批注',
      size: layout.extents.height / 40,
    }),
  ];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'plotwise-markup-space-'));
  try {
    const out = path.join(dir, 'sheet.pdf');
    await convertDrawing(file, 'pdf', out, undefined, { markups });
    const bytes = await readFile(out);
    assert.ok(pdfPageSizes(bytes).length >= 2, 'model space and the layout on pages of their own');
    const lines = pdfText(bytes).split('\n');
    assert.deepEqual(
      lines.filter((l) => l.includes('批注')),
      // The layout the drawing was saved on is the first page.
      ['图框上的批注', 'B设备的批注'],
      'each once, on its own page',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
