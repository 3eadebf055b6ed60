// The printed sheet: line weights, layouts at their paper, colours that would vanish on white.

import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { pdfContents, strokeWidths } from '../../test/pdf.ts';
import { convertDrawing } from './engine.ts';
import { renderScene, type DrawingInput, type EntityRecord } from './render.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUTSIDE = path.resolve(here, '../../test/fixtures/dwg-outside');

async function pdfOf(file: string): Promise<Buffer> {
  const out = path.join(os.tmpdir(), `plotwise-printing-${process.pid}-${file}.pdf`);
  try {
    await convertDrawing(path.join(OUTSIDE, file), 'pdf', out);
    return await readFile(out);
  } finally {
    await rm(out, { force: true });
  }
}

const line = (extra: Partial<EntityRecord> = {}): EntityRecord => ({
  type: 'LINE',
  layer: 'walls',
  startPoint: { x: 0, y: 0 },
  endPoint: { x: 10, y: 0 },
  ...extra,
});

describe('line weights', () => {
  test('the weight of the entity, its layer or its block; the default stays a hairline', () => {
    // Weights as the file codes them: 20 is 1.40 mm, 11 0.50 mm, 29 by layer, 30 by block, 31 default.
    const layers = [
      { name: 'walls', lineweight: 20 },
      { name: 'plain', lineweight: 31 },
    ];
    const block = { name: 'B', entities: [line({ layer: '0', lineweight: 30 })] };
    const insert = (lineweight: number): EntityRecord => ({
      type: 'INSERT',
      name: 'B',
      layer: 'plain',
      insertionPoint: { x: 0, y: 0 },
      lineweight,
    });
    const cases: [string, EntityRecord, number | undefined][] = [
      ['its own', line({ lineweight: 11 }), 0.5],
      ['by layer', line({ lineweight: 29 }), 1.4],
      ['no weight read: by layer', line(), 1.4],
      ['default', line({ lineweight: 31 }), undefined],
      ['by layer, the layer default', line({ layer: 'plain', lineweight: 29 }), undefined],
      ['by block, the insert its own', insert(11), 0.5],
      ['by block, the insert by layer', insert(29), undefined],
    ];
    for (const [what, entity, mm] of cases) {
      const input: DrawingInput = { entities: [entity], layers, blocks: [block] };
      const [item] = renderScene(input).items;
      assert.equal(item.kind === 'path' ? item.weight : 'no path', mm, what);
    }
  });

  test('a city map: the 1.40 mm skyway layer prints 1.40 mm wide, the rest as hairlines', async () => {
    const [model] = pdfContents(await pdfOf('city_skyway_map_2000.dwg'));
    const widths = strokeWidths(model);
    const mm = (pt: number) => (pt * 25.4) / 72;
    const skyway = [...widths].filter(([w]) => Math.abs(mm(w) - 1.4) < 0.01);
    assert.equal(skyway.length, 1, JSON.stringify([...widths]));
    assert.ok(skyway[0][1] >= 150, `${skyway[0][1]} skyway strokes`);
    assert.ok((widths.get(0.5) ?? 0) > 300, 'hairlines for the default weight');
  });
});
