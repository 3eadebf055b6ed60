// The printed sheet: line weights, layouts at their paper, colours that would vanish on white.

import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { pdfContents, pdfPageSizes, strokeWidths } from '../../test/pdf.ts';
import { readDrawing } from './reading/dwg.ts';
import { convertDrawing } from './running/engine.ts';
import {
  renderDrawing,
  renderScene,
  type DrawingInput,
  type EntityRecord,
} from './render/index.ts';
import { cssColor, DARK_PALETTE, WHITE_PALETTE } from './model/colors.ts';
import { css, drawnColor, PALETTES } from '../viewer/client/palette.ts';
import { contrast, MIN_CONTRAST } from '../shared/line-colors.ts';
import { COLOR_RGB, colorCode } from '../shared/scene-format.ts';
import { drawPicture } from './writers/raster.ts';
import { pagesOf } from './writers/pdf.ts';
import { sheetOf, type LayoutScene, type Scene, type Sheets } from './model/scene.ts';
import { sheetsToScene } from './writers/compact.ts';
import { sheetsToSvg } from './writers/svg.ts';
import { decodeScene } from '../shared/scene-format.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUTSIDE = path.resolve(here, '../../test/fixtures/dwg-outside');

/**
 * Each call takes a path built from process id, file name and format, so separate test processes
 * do not collide. Within one process, concurrent tests must not convert the same file to the same
 * format, or one removes the other's output.
 */
async function converted(file: string, format: 'pdf' | 'png'): Promise<Buffer> {
  const out = path.join(os.tmpdir(), `plotwise-printing-${process.pid}-${file}.${format}`);
  try {
    await convertDrawing(path.join(OUTSIDE, file), format, out);
    // The await matters: without it the finally block would start removing the file while it is
    // still being read.
    return await readFile(out);
  } finally {
    // With force, a file that was not written is no error, so a failed conversion shows its own
    // message instead of one from the clean-up.
    await rm(out, { force: true });
  }
}

const pdfOf = (file: string) => converted(file, 'pdf');

/**
 * Stops at the scene, before any PDF or PNG is written, so tests can look at layouts, viewports
 * and items directly.
 */
async function sheetsOf(file: string): Promise<Sheets> {
  return renderDrawing(await readDrawing(await readFile(path.join(OUTSIDE, file))));
}

/**
 * Has no lineweight or colour of its own; a test adds just the property it is about.
 */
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
      assert.equal(item?.kind === 'path' ? item.weight : 'no path', mm, what);
    }
  });

  test('a city map: the 1.40 mm skyway layer prints 1.40 mm wide, the rest as hairlines', async () => {
    const [model] = pdfContents(await pdfOf('city_skyway_map_2000.dwg'));
    assert.ok(model, 'no first page');
    const widths = strokeWidths(model);
    const mm = (pt: number) => (pt * 25.4) / 72;
    const skyway = [...widths].filter(([w]) => Math.abs(mm(w) - 1.4) < 0.01);
    assert.equal(skyway.length, 1, JSON.stringify([...widths]));
    const strokes = skyway[0]![1];
    assert.ok(strokes >= 150, `${strokes} skyway strokes`);
    assert.ok((widths.get(0.5) ?? 0) > 300, 'hairlines for the default weight');
  });
});

describe('layouts', { concurrency: 3 }, () => {
  test('every viewport of a layout shows model space, not only the last active one', async () => {
    // Each layout has its sheet's own viewport and one onto model space; in two of them the
    // view of model space, not the sheet's, is the one last active.
    const sheets = await sheetsOf('layers_layouts_2007.dwg');
    assert.deepEqual(
      sheets.layouts.map((l) => l.name),
      ['Layout1', 'Layout2', 'Layout3'],
    );
    for (const layout of sheets.layouts) {
      assert.equal(layout.viewports.length, 1, layout.name);
      const view = layout.viewports[0]!;
      // A view of model space at its own scale, not the paper at 1:1.
      assert.notEqual(view.matrix[0].toFixed(3), '1.000', layout.name);
      // Its frame is drawn on the paper.
      const frame = layout.items.find(
        (i) => i.kind === 'path' && i.path.ops === 'MLLLZ' && i.path.box.width === view.clip.width,
      );
      assert.ok(frame, `${layout.name}: the viewport's frame`);
    }
  });

  test('frames of viewports on a layer that does not plot are left out', async () => {
    const sheets = await sheetsOf('sample_sheets_2000.dwg');
    const [first] = sheets.layouts;
    assert.ok(first, 'no layout');
    assert.equal(first.viewports.length, 5);
    const frames = first.items.filter(
      (i) =>
        i.kind === 'path' &&
        first.viewports.some((v) => i.path.box.width === v.clip.width && i.path.ops === 'MLLLZ'),
    );
    assert.equal(frames.length, 0);
  });

  test('a layout page is its paper in its own units, whatever the drawing is set to', async () => {
    // The drawing is set to inches; its sheets are A1 in millimetres. It was saved on the
    // first sheet, which comes before model space.
    const [first, , ...rest] = pdfPageSizes(await pdfOf('sample_sheets_2000.dwg'));
    const mm = (pt: number) => Math.round((pt * 25.4) / 72);
    assert.deepEqual(
      [first!, ...rest].map((p) => [mm(p.width), mm(p.height)]),
      [
        [841, 594],
        [841, 594],
        [841, 594],
        [841, 594],
      ],
    );
    // A layout in inches: US Letter.
    const letter = pdfPageSizes(await pdfOf('city_skyway_map_2000.dwg'))[0];
    assert.ok(letter, 'no first page');
    assert.deepEqual([letter.width, letter.height].map(Math.round), [612, 792]);
    // Layouts whose plot settings say millimetres while their limits are their paper in
    // inches: the paper the plot settings give, turned as plotted, not 72 pt squares.
    const input = await readDrawing(await readFile(path.join(OUTSIDE, '../dwg/export_sample.dwg')));
    const sheets = renderDrawing(input);
    const page = (name: string) => {
      const p = pagesOf(sheets).find((p) => 'name' in p.space && p.space.name === name)!;
      return [p.width, p.height].map(Math.round);
    };
    assert.deepEqual(page('Layout2'), [842, 595], 'A4 across');
    assert.deepEqual(page('text_sample'), [792, 612], 'Letter across');
    assert.deepEqual(page('dimensions'), [842, 595], 'A4 across, in inches');
  });

  test('pictures, the first PDF page and the viewer open on the sheet the file was saved on', async () => {
    /** The name of the space each output opens on; undefined for model space. */
    const opened = (sheets: Sheets) => {
      const name = (s: Scene | LayoutScene | undefined) =>
        !s ? '(no such space)' : 'viewports' in s ? s.name : undefined;
      const spaces = [sheets.model, ...sheets.layouts];
      const svg = sheetsToSvg(sheets).match(/<g class="space" id="s(\d+)"(?:(?!display)[^>])*>/);
      const scene = decodeScene(new Uint8Array(sheetsToScene(sheets)).buffer);
      return {
        picture: name(sheetOf(sheets)),
        pdf: name(pagesOf(sheets)[0]?.space),
        svg: name(spaces[Number(svg?.[1])]),
        viewer: name(spaces[scene.header.home]),
      };
    };
    const every = (name: string | undefined) => ({
      picture: name,
      pdf: name,
      svg: name,
      viewer: name,
    });
    // Saved on model space, with a layout whose viewport looks at the plan: model space.
    assert.deepEqual(opened(await sheetsOf('proxy_walls_2013.dwg')), every(undefined));
    // Saved on a layout while model space has content too: the layout.
    for (const [file, sheet] of [
      ['paperspace_2013.dwg', 'Layout1'],
      ['sample_sheets_2000.dwg', 'SHEET 1 OF'],
      ['city_skyway_map_2000.dwg', '8.5 x 11 Plot'],
    ] as const)
      assert.deepEqual(opened(await sheetsOf(file)), every(sheet), file);
    // Saved on a layout where nothing shows: its viewport looks at an empty area and its lines
    // are on a layer that is off, which the viewer keeps to switch on. Model space instead.
    const input = await readDrawing(await readFile(path.join(OUTSIDE, 'paperspace_2013.dwg')));
    const blank: DrawingInput = {
      ...input,
      layers: [...input.layers!, { name: 'OFF', off: true }],
      blocks: input.blocks!.map((b) =>
        /^\*Paper_Space$/i.test(b.name)
          ? {
              ...b,
              entities: (b.entities ?? [])
                .filter((e) => e.type === 'VIEWPORT' || e.type === 'LINE')
                .map((e) =>
                  e.type === 'VIEWPORT'
                    ? { ...e, displayCenter: { x: 1e7, y: 1e7 } }
                    : { ...e, layer: 'OFF' },
                ),
            }
          : b,
      ),
    };
    const viewer = renderDrawing(blank, { keepHiddenLayers: true });
    assert.deepEqual(
      viewer.layouts.map((l) => l.name),
      ['Layout1'],
      'offered, to switch on',
    );
    assert.deepEqual(opened(viewer), every(undefined));
    assert.deepEqual(opened(renderDrawing(blank)), every(undefined));
    // The picture is the A1 sheet, landscape.
    const png = await converted('sample_sheets_2000.dwg', 'png');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    assert.equal((width / height).toFixed(2), (841 / 594).toFixed(2));
  });
});

describe('colours on white paper', () => {
  test('one rule in pictures and the viewer: near-white prints as colour 7, faint colours darken', () => {
    const paper = (value: number) => cssColor({ kind: 'rgb', value }, WHITE_PALETTE);
    const screen = (value: number, p: keyof typeof PALETTES) =>
      css(drawnColor(colorCode(COLOR_RGB, value), PALETTES[p]));
    const cases: [number, string | 'darker'][] = [
      [0xeeeeee, '#000000'],
      [0xf0f8ff, '#000000'],
      [0xffffe0, '#000000'],
      [0xd8d8d8, '#000000'],
      [0xc0c0c0, 'darker'],
      [0xffff00, 'darker'],
      [0xffd0d0, 'darker'],
      [0xff0000, '#ff0000'],
      [0x0000ff, '#0000ff'],
    ];
    for (const [value, expected] of cases) {
      const printed = paper(value);
      assert.equal(
        printed,
        screen(value, 'light'),
        `${value.toString(16)}: the viewer's light background`,
      );
      if (expected !== 'darker') assert.equal(printed, expected, value.toString(16));
      else {
        const rgb = parseInt(printed.slice(1), 16);
        assert.ok(
          contrast(rgb, 0xffffff) >= MIN_CONTRAST && rgb !== value,
          `${value.toString(16)}: ${printed}`,
        );
      }
    }
    // Yellow stays a yellow: red and green above blue.
    const y = parseInt(paper(0xffff00).slice(1), 16);
    assert.ok(((y >> 16) & 0xff) > (y & 0xff) && ((y >> 8) & 0xff) > (y & 0xff), y.toString(16));
    // On the dark screen near-white is what it is, as in the viewer.
    for (const value of [0xeeeeee, 0x333333, 0xff0000])
      assert.equal(cssColor({ kind: 'rgb', value }, DARK_PALETTE), screen(value, 'dark'));
  });

  test('near-white lines are seen on the white picture', () => {
    const sheets = {
      model: renderScene({ entities: [line({ color: 0xe4e4e4, colorIndex: 1 })] }),
      layouts: [],
    };
    const picture = drawPicture(sheets, sheets.model, { longEdgePx: 200, hairlinePx: 2 });
    const { data } = picture.canvas
      .getContext('2d')
      .getImageData(0, 0, picture.width, picture.height);
    const darkest = data.reduce((d, v, i) => (i % 4 ? d : Math.min(d, v)), 255);
    assert.ok(darkest < 100, `darkest pixel ${darkest}`);
  });
});
