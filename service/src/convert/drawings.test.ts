// Real drawings from outside the project, one check for each thing the converter used to lose.

import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

import { inkMatches, inkOf, type Ink } from '../../test/ink.ts';
import { readDrawing } from './reading/dwg.ts';
import { convertDrawing } from './running/engine.ts';
import { ConversionError } from './running/errors.ts';
import { Box } from './model/geometry.ts';
import { drawPicture } from './writers/raster.ts';
import { renderDrawing, type DrawingInput } from './render/index.ts';
import { itemBox, type Item, type Sheets } from './model/scene.ts';
import { sheetsToSvg } from './writers/svg.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUTSIDE = path.resolve(here, '../../test/fixtures/dwg-outside');
const FIXTURES = path.resolve(here, '../../test/fixtures/dwg');
/** The ink where the solids of the solids drawing lie; rewritten like the render reference. */
const SOLIDS_REFERENCE = path.resolve(here, '../../test/fixtures/solids-ink.json');
const UPDATE = process.env.UPDATE_RENDER_REFERENCE === '1';

async function load(file: string): Promise<{ input: DrawingInput; sheets: Sheets }> {
  const input = await readDrawing(await readFile(path.join(OUTSIDE, file)));
  return { input, sheets: renderDrawing(input) };
}

/** Path items of the model whose commands include the given one (Z closes, C curves). */
function pathsWith(items: readonly Item[], op: string): number {
  return items.filter((i) => i.kind === 'path' && i.path.ops.includes(op)).length;
}

describe('drawings from outside', { concurrency: 4 }, () => {
  test('a sheet drawn in a paper-space layout: its layout, viewport and page', async () => {
    const { sheets } = await load('paperspace_2013.dwg');
    assert.deepEqual(
      sheets.layouts.map((l) => l.name),
      ['Layout1'],
    );
    const [layout] = sheets.layouts;
    assert.ok(layout, 'no layout');
    // Most of the drawing lives on the sheet, not in model space.
    assert.ok(layout.items.length > 3 * sheets.model.items.length, `${layout.items.length}`);
    assert.equal(layout.viewports.length, 1, 'the sheet itself is no viewport');
    // The sheet is the paper (about A1, in millimetres).
    assert.ok(
      Math.abs(layout.extents.width - 848) < 5 && Math.abs(layout.extents.height - 599) < 5,
    );
    const svg = sheetsToSvg(sheets);
    assert.match(svg, /<g class="space" id="s1" data-name="Layout1" data-view="[^"]+">/);
    assert.match(
      svg,
      /<clipPath id="c\d+"><rect [^>]+><\/clipPath>\s*<g clip-path="url\(#c\d+\)"><use data-href="#m"/,
    );
  });

  test('a drawing whose model space is empty shows its first layout', async () => {
    const { input } = await load('paperspace_2013.dwg');
    const model = input.blocks!.find((b) => b.name === '*Model_Space')!;
    const sheets = renderDrawing({
      ...input,
      entities: [],
      blocks: [...input.blocks!.filter((b) => b !== model), { ...model, entities: [] }],
    });
    const svg = sheetsToSvg(sheets);
    assert.match(
      svg,
      /<g class="space" id="s0" data-view="[^"]+" display="none">/,
      'model hidden, not offered',
    );
    assert.match(svg, /<g class="space" id="s1" data-name="Layout1" data-view="[^"]+">/);
  });

  test('custom objects of an add-on are drawn from their proxy graphics', async () => {
    const { sheets } = await load('proxy_walls_2013.dwg');
    const skipped = sheets.model.skippedTypes;
    for (const type of ['TCH_WALL', 'TCH_OPENING', 'TCH_COLUMN', 'TCH_AXIS_LABEL', 'TCH_RECTSTAIR'])
      assert.equal(skipped[type], undefined, `${type} drawn`);
    // Doors swing as arcs, columns are filled, the axis labels carry their numbers.
    assert.ok(sheets.model.items.length > 300, `${sheets.model.items.length} pieces`);
    assert.ok(pathsWith(sheets.model.items, 'C') >= 7, 'door swings');
    assert.ok(sheets.model.items.some((i) => i.kind === 'path' && i.fill && i.fill.kind === 'aci'));
    const texts = sheets.model.items.flatMap((i) =>
      i.kind === 'text' ? i.lines.map((l) => l.text) : [],
    );
    assert.ok(texts.includes('M0921') && texts.includes('C1815'), texts.join(','));
  });

  test('tables are drawn whatever the version the file was saved as', async () => {
    for (const file of ['example_2000.dwg', 'example_2018.dwg']) {
      const { sheets } = await load(file);
      assert.equal(sheets.model.skippedTypes.ACAD_TABLE, undefined, file);
    }
  });

  test('a table drawn from its block stands at its insertion point, turned and scaled', async () => {
    // The table of the 2000 sample: its block is drawn from the table's top-left corner.
    const { input, sheets } = await load('example_2000.dwg');
    const table = input.entities.find((e) => e.type === 'ACAD_TABLE')!;
    const at = table.startPoint as { x: number; y: number };
    const title = sheets.model.items.find(
      (i) => i.kind === 'text' && i.lines.some((l) => l.text === 'test'),
    );
    assert.ok(title, 'the title cell');
    const box = itemBox(title)!;
    assert.ok(
      box.minX > at.x && box.maxX < at.x + 600 && box.minY > at.y - 200 && box.maxY <= at.y,
      `title at ${JSON.stringify(box)}, table at ${at.x},${at.y}`,
    );
    // A made one: turned a quarter and twice as large.
    const scene = renderDrawing({
      entities: [
        {
          type: 'ACAD_TABLE',
          layer: '0',
          blockRecordHandle: 'T1',
          startPoint: { x: 100, y: 50, z: 0 },
          directionVector: { x: 0, y: 1, z: 0 },
          xScale: 2,
          yScale: 2,
        },
      ],
      blocks: [
        {
          name: '*T1',
          handle: 'T1',
          entities: [
            { type: 'LINE', layer: '0', startPoint: { x: 0, y: 0 }, endPoint: { x: 10, y: 0 } },
          ],
        },
      ],
    }).model;
    const [line] = scene.items;
    assert.ok(line?.kind === 'path');
    assert.deepEqual(
      line.path.xy.map((v) => Math.round(v * 1e6) / 1e6),
      [100, 50, 100, 70],
    );
  });

  test('line types: dashes in the viewer and in the PDF', async () => {
    const input = await readDrawing(await readFile(path.join(FIXTURES, 'export_sample.dwg')));
    const sheets = renderDrawing(input);
    const swatches = sheets.layouts.find((l) => l.name === 'line-types')!;
    const dashed = swatches.items.filter((i) => i.kind === 'path' && i.dash);
    assert.ok(dashed.length >= 13, `${dashed.length} dashed lines`);
    assert.match(sheetsToSvg(sheets), /<g [^>]*class="d" stroke-dasharray="[\d.]+ [\d.]+/);
    const pdf = path.join(os.tmpdir(), `plotwise-ltype-${process.pid}.pdf`);
    await convertDrawing(path.join(FIXTURES, 'export_sample.dwg'), 'pdf', pdf);
    const text = (await readFile(pdf)).toString('latin1');
    await rm(pdf, { force: true });
    // Page content is compressed; the dash operator shows once inflated.
    const streams = [...text.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].map((m) => {
      try {
        return inflateSync(Buffer.from(m[1] ?? '', 'latin1')).toString('latin1');
      } catch {
        return '';
      }
    });
    assert.ok(
      streams.some((s) => /\[[\d. ]+\] 0 d/.test(s)),
      'a dash pattern in the PDF',
    );
  });

  test('fit-point splines end where their last fit point is; a closed one goes round once', async () => {
    type Case = { file: string; start: [number, number]; end: [number, number]; pieces: number };
    const cases: Case[] = [
      // An open curve through four points, whose flags carry the fit method in bit 0.
      {
        file: path.join(OUTSIDE, 'layers_layouts_2007.dwg'),
        start: [13.77, 10.75],
        end: [32.31, 11.95],
        pieces: 3,
      },
      // A closed outline through six points, its first repeated as its last.
      {
        file: path.join(FIXTURES, 'export_sample.dwg'),
        start: [4.43, 2.59],
        end: [4.43, 2.59],
        pieces: 6,
      },
    ];
    for (const c of cases) {
      const sheets = renderDrawing(await readDrawing(await readFile(c.file)));
      const items = [sheets.model, ...sheets.layouts].flatMap((s) => s.items);
      const spline = items.find((i) => {
        if (i.kind !== 'path' || !/^MC+$/.test(i.path.ops)) return false;
        const [x = NaN, y = NaN] = i.path.xy;
        return Math.abs(x - c.start[0]) < 0.01 && Math.abs(y - c.start[1]) < 0.01;
      });
      assert.ok(spline && spline.kind === 'path', `${c.file}: the spline`);
      const [x, y] = spline.path.xy.slice(-2);
      assert.ok(x !== undefined && y !== undefined, `${c.file}: the spline has no points`);
      assert.equal(spline.path.ops.length - 1, c.pieces, `${c.file}: one piece between fit points`);
      assert.ok(
        Math.abs(x - c.end[0]) < 0.01 && Math.abs(y - c.end[1]) < 0.01,
        `${c.file}: ends at ${x},${y}`,
      );
    }
  });

  test('closed lightweight polylines close; spline leaders curve', async () => {
    const { sheets } = await load('leader_r14.dwg');
    const lw = sheets.model.items.filter((i) => i.kind === 'path' && i.path.ops.endsWith('Z'));
    assert.ok(lw.length >= 1, 'the closed polyline ends with a close');
    const leaderCurves = pathsWith(sheets.model.items, 'C');
    assert.ok(leaderCurves >= 1, 'the spline leader is a curve');
  });

  test('gradient hatches are gradients; tolerance frames carry their text', async () => {
    const { sheets } = await load('gradient_hatch_2004.dwg');
    const gradients = sheets.model.items.flatMap((i) =>
      i.kind === 'path' && i.gradient ? [i.gradient] : [],
    );
    assert.equal(gradients.length, 2);
    // Blue to yellow, left to right; the inverted cylinder is yellow at both sides.
    assert.deepEqual(
      gradients.map((g) => g.stops.map((s) => (s.color.kind === 'rgb' ? s.color.value : s.color))),
      [
        [0x0000ff, 0xffff00],
        [0xffff00, 0x0000ff, 0xffff00],
      ],
    );
    assert.match(sheetsToSvg(sheets), /<linearGradient id="g\d+" gradientUnits="userSpaceOnUse"/);

    const example = await load('example_2000.dwg');
    assert.equal(example.sheets.model.skippedTypes.TOLERANCE, undefined);
    const texts = example.sheets.model.items.flatMap((i) =>
      i.kind === 'text' ? i.lines.map((l) => l.text) : [],
    );
    assert.ok(
      ['◎', '1', '2', '10'].every((t) => texts.includes(t)),
      texts.join(','),
    );
  });

  test('3D solids are drawn as the edges of their models, seen from above', async () => {
    const { input, sheets } = await load('solids_2007.dwg');
    assert.equal(sheets.model.skipped, 0, JSON.stringify(sheets.model.skippedReasons));
    // The solids alone: 58 of them, of 2 to 41 edges, in pieces of up to 32 edges.
    const solids = renderDrawing({
      ...input,
      entities: input.entities.filter((e) => e.type === '3DSOLID'),
    }).model.items;
    assert.equal(solids.length, 62);
    const where = new Box();
    for (const item of solids) where.addBox(itemBox(item)!);
    // On the picture of the whole drawing, the ink where they lie.
    const ext = sheets.model.extents;
    const picture = drawPicture(sheets, sheets.model, { longEdgePx: 1000, hairlinePx: 1.5 });
    const k = picture.width / ext.width;
    const { data } = picture.canvas
      .getContext('2d')
      .getImageData(0, 0, picture.width, picture.height);
    const ink = inkOf(picture.width, picture.height, new Uint8Array(data.buffer), {
      x0: (where.minX - ext.minX) * k,
      x1: (where.maxX - ext.minX) * k,
      y0: (ext.maxY - where.maxY) * k,
      y1: (ext.maxY - where.minY) * k,
    });
    if (UPDATE) return writeFile(SOLIDS_REFERENCE, JSON.stringify(ink, null, 1) + '\n');
    const reference = JSON.parse(await readFile(SOLIDS_REFERENCE, 'utf8')) as Ink;
    const mismatch = inkMatches(ink, reference);
    assert.equal(mismatch, null, mismatch ?? '');
  });

  test('the 3D solid and the regions of a mixed drawing are drawn', async () => {
    const { input, sheets } = await load('example_2000.dwg');
    const { skippedTypes } = sheets.model;
    assert.deepEqual([skippedTypes['3DSOLID'], skippedTypes.REGION], [undefined, undefined]);
    const solid = renderDrawing({
      ...input,
      entities: input.entities.filter((e) => e.type === '3DSOLID'),
    }).model.items;
    // A wedge 2 m long, its 18 edges in one piece.
    assert.equal(solid.length, 1);
    const box = itemBox(solid[0]!)!;
    assert.deepEqual(
      [box.minX, box.minY, box.maxX, box.maxY].map(Math.round),
      [2230, 13562, 4237, 14169],
    );
  });

  test('meshes are drawn from the wireframe they carry', async () => {
    const { sheets } = await load('meshes_2013.dwg');
    assert.equal(sheets.model.skipped, 0);
    assert.ok(sheets.model.items.length >= 7);
  });

  test('a drawing of nothing that can be drawn fails and says what it holds', async () => {
    const out = path.join(os.tmpdir(), `plotwise-underlay-${process.pid}.svg`);
    await assert.rejects(
      convertDrawing(path.join(OUTSIDE, 'underlay_2004.dwg'), 'svg', out),
      (err) => {
        assert.ok(err instanceof ConversionError);
        assert.match(err.reason, /没有可显示的内容.*PDF 参考底图 3 个/);
        return true;
      },
    );
  });
});
