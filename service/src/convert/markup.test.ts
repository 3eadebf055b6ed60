import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import { pdfText } from '../../test/pdf-text.ts';
import type { MarkupData } from '../markup/record.ts';
import { readDrawing } from './dwg.ts';
import { convertDrawing, PICTURE_LONG_EDGE } from './engine.ts';
import type { Box } from './geometry.ts';
import { renderDrawing } from './render.ts';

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
});
