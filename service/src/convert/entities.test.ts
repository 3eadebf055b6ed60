// Entities that used to be skipped: drawn where they can be, else skipped with their reason.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { readDrawing } from './reading/dwg.ts';
import { Box, type Vec } from './model/geometry.ts';
import { renderDrawing, renderScene, type EntityRecord } from './render/index.ts';
import { itemBox, type Item, type Sheets } from './model/scene.ts';
import { sceneToSvg } from './writers/svg.ts';
import { BOLD, OVERLINE, RGB_FLAG, UNDERLINE } from './model/text-codes.ts';
import { drawPicture } from './writers/raster.ts';
import { renderPdf } from './writers/pdf.ts';
import { sheetsToScene } from './writers/compact.ts';
import { sheetsToSvg } from './writers/svg.ts';
import { pdfContents } from '../../test/pdf.ts';
import {
  COLOR_RGB,
  codeOpacity,
  colorCode,
  colorTag,
  decodeScene,
} from '../shared/scene-format.ts';
import { STACK_BAR, STACK_SLASH, STACK_TOLERANCE } from '../shared/stacked-text.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(here, '../../test/fixtures');

async function load(file: string): Promise<Sheets> {
  return renderDrawing(await readDrawing(await readFile(path.join(FIXTURES, file))));
}

const textsOf = (items: readonly Item[]) =>
  items.flatMap((i) => (i.kind === 'text' ? i.lines.map((l) => l.text) : []));

describe('entities once skipped', { concurrency: 3 }, () => {
  test('an OLE frame is drawn as its frame, labelled with what it holds', async () => {
    const sheets = await load('dwg-outside/sample_sheets_2000.dwg');
    assert.equal(sheets.model.skippedTypes.OLE2FRAME, undefined);
    // The title block with the frame is on every sheet.
    for (const layout of sheets.layouts) {
      const texts = textsOf(layout.items);
      assert.ok(texts.includes('OLE 对象'), layout.name);
      assert.ok(texts.includes('Picture (Enhanced Metafile)'), layout.name);
    }
  });

  test('empty texts are neither drawn nor counted as skipped', async () => {
    const sheets = await load('dwg-outside/paperspace_2013.dwg');
    assert.equal(sheets.model.skippedTypes.ATTRIB, undefined);
    const scene = renderScene({
      entities: [
        ...['', '   '].map((text) => ({
          type: 'TEXT',
          text,
          textHeight: 2,
          startPoint: { x: 0, y: 0 },
        })),
        { type: 'MTEXT', text: '{\\L }', textHeight: 2, insertionPoint: { x: 0, y: 0 } },
      ],
    });
    assert.deepEqual([scene.entities, scene.skipped, scene.items.length], [3, 0, 0]);
  });

  test('a shape, whose outline lives in a file the drawing lacks, is skipped and says so', async () => {
    const sheets = await load('dwg/sample_AC1015.dwg');
    assert.equal(sheets.model.skippedTypes.SHAPE, 1);
    assert.deepEqual(
      Object.keys(sheets.model.skippedReasons ?? {}).filter((r) => r.startsWith('SHAPE')),
      ['SHAPE: its shape file is not part of the drawing'],
    );
  });

  test('annotative text saved once per scale is drawn at one scale, not all at once', async () => {
    const sheets = await load('dwg-outside/table_annotative_2000.dwg');
    const copies = sheets.model.items.filter(
      (i) => i.kind === 'text' && i.lines.some((l) => l.text.includes('100mm')),
    );
    assert.equal(copies.length, 1);
    // The copy of the first scale, not the one twice its size.
    const [text] = copies;
    const fontSize = text?.kind === 'text' ? Math.hypot(text.matrix[2], text.matrix[3]) * 100 : 0;
    assert.ok(Math.abs(fontSize * 0.73 - 100) < 1, `cap height ${fontSize * 0.73}`);
  });

  test('bold, underlined and overlined stretches of multi-line text are kept and drawn', async () => {
    const sheets = await load('dwg-outside/table_annotative_2000.dwg');
    const lines = sheets.model.items.flatMap((i) => (i.kind === 'text' ? i.lines : []));
    const styleOf = (text: string) => {
      const line = lines.find((l) => l.text === text);
      assert.ok(line, text);
      return (line.runs ?? []).map((r) => [line.text.slice(r.from, r.to), r.style]);
    };
    assert.deepEqual(styleOf('Normal text.'), []);
    assert.deepEqual(styleOf('Bold text.'), [['Bold text.', BOLD]]);
    assert.deepEqual(styleOf('Underlined text.'), [['Underlined text.', UNDERLINE]]);
    assert.deepEqual(styleOf('Overlined text.'), [['Overlined text.', OVERLINE]]);

    // Within a line and through wrapping; the viewer shows them too.
    const scene = renderScene({
      entities: [
        {
          type: 'MTEXT',
          text: 'plain {\\fArial|b1;bold} and \\Lunder\\l, {\\Oover}',
          textHeight: 1,
          rectWidth: 12,
          insertionPoint: { x: 0, y: 0 },
        },
      ],
    });
    const svg = sceneToSvg(scene);
    assert.match(svg, /<tspan font-weight="bold">bold<\/tspan>/);
    assert.match(svg, /<tspan text-decoration="underline">under<\/tspan>/);
    assert.match(svg, /<tspan text-decoration="overline">over<\/tspan>/);
  });

  test('colour, height, width, slant and spacing of stretches of multi-line text reach every output', async () => {
    const mtext = (text: string): EntityRecord => ({
      type: 'MTEXT',
      text,
      textHeight: 10,
      rectWidth: 1000,
      insertionPoint: { x: 0, y: 0 },
    });
    const sheets = renderDrawing({
      entities: [
        mtext(
          'plain {\\C1;red} {\\c16711680;blue} {\\H2x;big} {\\H5;half} {\\W0.5;narrow} {\\Q20;slant} {\\T2;wide}\\C256;{\\C3;}back',
        ),
        // A literal paragraph break in an attribute's single-line text.
        { type: 'TEXT', text: 'first\\Psecond', textHeight: 10, startPoint: { x: 0, y: -100 } },
      ],
    });
    const texts = sheets.model.items.filter((i) => i.kind === 'text');
    const [line] = texts[0]!.lines;
    const looks = (line!.runs ?? []).map(({ from, to, style: _s, ...look }) => [
      line!.text.slice(from, to),
      look,
    ]);
    assert.deepEqual(looks, [
      ['red', { color: 1 }],
      ['blue', { color: RGB_FLAG + 0x0000ff }],
      ['big', { height: 2 }],
      ['half', { height: 0.5 }],
      ['narrow', { width: 0.5 }],
      ['slant', { oblique: 20 }],
      ['wide', { tracking: 2 }],
    ]);
    assert.ok(line!.text.endsWith('back'), 'by layer again after the groups');
    assert.deepEqual(
      texts[1]!.lines.map((l) => l.text),
      ['first', 'second'],
    );

    // The picture and the PDF paint the stretches in their colours; the viewer's scene and the
    // online view carry them.
    const picture = drawPicture(sheets, sheets.model, { longEdgePx: 2000, hairlinePx: 1 });
    const count = (rgb: number) => {
      let n = 0;
      const d = picture.canvas
        .getContext('2d')
        .getImageData(0, 0, picture.width, picture.height).data;
      for (let i = 0; i < d.length; i += 4)
        if (((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!) === rgb) n++;
      return n;
    };
    assert.ok(
      count(0xff0000) > 50 && count(0x0000ff) > 50,
      `${count(0xff0000)} ${count(0x0000ff)}`,
    );
    const pdf = pdfContents(await renderPdf(sheets, 'runs')).join('\n');
    assert.match(pdf, /\b1 0 0 scn\b/);
    assert.match(pdf, /\b0 0 1 scn\b/);
    const scene = decodeScene(new Uint8Array(sheetsToScene(sheets)).buffer);
    const runs = scene.header.texts.flatMap((t) => t.lines.flatMap((l) => l[2] ?? []));
    assert.deepEqual(
      runs.map((r) => r[3]),
      [colorCode(COLOR_RGB, 0xff0000), colorCode(COLOR_RGB, 0x0000ff), -1, -1, -1, -1, -1],
    );
    assert.deepEqual(
      runs.map((r) => r.slice(4)),
      [
        [1, 1, 1, 0],
        [1, 1, 1, 0],
        [2, 1, 1, 0],
        [0.5, 1, 1, 0],
        [1, 0.5, 1, 0],
        [1, 1, 1, 20],
        [1, 1, 2, 0],
      ],
    );
    const svg = sheetsToSvg(sheets);
    assert.match(svg, /<tspan fill="#ff0000">red<\/tspan>/);
    assert.match(svg, /<tspan font-size="200">big<\/tspan>/);
  });

  test('stacked text is drawn one part over the other, with a bar, a slash or no rule', async () => {
    // The map's title block: "8\S1#2; x 11 paper", eight and a half across a slash.
    const map = await load('dwg-outside/city_skyway_map_2000.dwg');
    const title = map.layouts
      .flatMap((l) => l.items)
      .flatMap((i) => (i.kind === 'text' ? i.lines : []))
      .find((l) => l.text.startsWith('Scaled to fit'))!;
    assert.equal(title.text, 'Scaled to fit on 81/2 x 11 paper');
    const stack = title.runs!.find((r) => r.stack)!;
    assert.deepEqual([title.text.slice(stack.from, stack.to), stack.stack], ['1/2', STACK_SLASH]);

    const mtext = (text: string, y: number): EntityRecord => ({
      type: 'MTEXT',
      text,
      textHeight: 10,
      rectWidth: 1000,
      insertionPoint: { x: 0, y },
    });
    const sheets = renderDrawing({
      entities: [
        mtext('A\\S1/2;B', 0),
        mtext('{\\C1;\\S3#4;}', -100),
        mtext('\\S+0.1^ -0.2;\\S\\/x^y;', -200),
      ],
    });
    const lines = sheets.model.items.flatMap((i) => (i.kind === 'text' ? i.lines : []));
    assert.deepEqual(
      lines.map((l) => [l.text, l.runs!.map((r) => [r.from, r.to, r.stack, r.color])]),
      [
        ['A1/2B', [[1, 4, STACK_BAR, undefined]]],
        ['3/4', [[0, 3, STACK_SLASH, 1]]],
        [
          '+0.1/-0.2\u2215x/y',
          [
            [0, 9, STACK_TOLERANCE, undefined],
            [9, 13, STACK_TOLERANCE, undefined],
          ],
        ],
      ],
    );

    // The online view: smaller parts at their own places, the bar and the slash as shapes; the
    // text after a stack starts past it.
    const svg = sheetsToSvg(sheets);
    assert.match(svg, /<tspan x="[\d.]+" y="-?[\d.]+" font-size="70">1<\/tspan>/);
    assert.equal(
      svg.match(/<path transform="matrix\([^"]+\)" stroke="none" fill="[^"]+" d="M/g)?.length,
      2,
    );
    const xOf = (t: string) =>
      Number(new RegExp(`<tspan x="([\\d.]+)"[^>]*>${t}</tspan>`).exec(svg)![1]);
    assert.ok(xOf('B') > xOf('1') && xOf('B') > xOf('2'), 'B follows the stack');
    assert.ok(Math.abs(xOf('1') - xOf('2')) < 1, 'over a bar, one part centred on the other');
    assert.ok(xOf('4') > xOf('3') + 20, 'across a slash, the lower part to the right');

    // The viewer's scene says how each run is stacked.
    const scene = decodeScene(new Uint8Array(sheetsToScene(sheets)).buffer);
    const runs = scene.header.texts.flatMap((t) => t.lines.flatMap((l) => l[2] ?? []));
    assert.deepEqual(
      runs.map((r) => r[8]),
      [STACK_BAR, STACK_SLASH, STACK_TOLERANCE, STACK_TOLERANCE],
    );

    // The picture: the bar is one row of ink as wide as the stack, which "1/2" never has; the
    // PDF sets the parts at their smaller size and fills the rule.
    const bar = renderDrawing({ entities: [mtext('\\S1/2;', 0)] });
    const picture = drawPicture(bar, bar.model, { longEdgePx: 400, hairlinePx: 1 });
    const d = picture.canvas
      .getContext('2d')
      .getImageData(0, 0, picture.width, picture.height).data;
    let widest = 0;
    let left = picture.width;
    let right = 0;
    for (let y = 0; y < picture.height; y++) {
      let run = 0;
      for (let x = 0; x < picture.width; x++) {
        const dark = d[4 * (y * picture.width + x)]! < 128;
        run = dark ? run + 1 : 0;
        widest = Math.max(widest, run);
        if (dark) [left, right] = [Math.min(left, x), Math.max(right, x)];
      }
    }
    assert.ok(widest > 0.9 * (right - left), `${widest} of ${right - left}`);
    const pdf = pdfContents(await renderPdf(bar, 'stack')).join('\n');
    assert.match(pdf, /\b0\.7 0 0 0\.7 [\d.]+ -?[\d.]+ cm\b/);
    assert.match(pdf, /\bl\nh\nf\b/, 'the bar filled');
  });

  test('traces and polygon and polyface meshes, which the reader leaves out, are read and drawn', async () => {
    const file = path.join(FIXTURES, 'dwg-outside/one_of_each_2000.dwg');
    const input = await readDrawing(await readFile(file));
    const sheets = renderDrawing(input);
    assert.deepEqual(sheets.model.skippedTypes, {}, 'nothing skipped, nothing left undecoded');
    const drawnAt = (box: Box) =>
      sheets.model.items.filter((i) => {
        const b = itemBox(i);
        return (
          !!b &&
          [b.minX - box.minX, b.minY - box.minY, b.maxX - box.maxX, b.maxY - box.maxY].every(
            (d) => Math.abs(d) < 1e-6,
          )
        );
      });
    const boxOf = (points: { x: number; y: number }[]) => {
      const b = new Box();
      for (const p of points) b.add(p);
      return b;
    };

    // The trace: filled between its four corners.
    const trace = input.entities.find((e) => e.type === 'TRACE')!;
    const corners = [trace.corner1, trace.corner2, trace.corner3, trace.corner4] as Vec[];
    const [filled] = drawnAt(boxOf(corners));
    assert.ok(filled?.kind === 'path' && filled.fill, 'the trace is filled');

    // The polygon mesh: a line along each of its rows and its columns.
    const mesh = input.entities.find((e) => e.type === 'POLYMESH')!;
    const grid = mesh.vertices as Vec[];
    assert.equal(grid.length, Number(mesh.m) * Number(mesh.n));
    const [wire] = drawnAt(boxOf(grid));
    assert.ok(wire?.kind === 'path');
    assert.equal(wire.path.ops.split('M').length - 1, Number(mesh.m) + Number(mesh.n));

    // A polyface mesh: each face with two or more corners drawn round.
    const other = await readDrawing(
      await readFile(path.join(FIXTURES, 'dwg-outside/example_2000.dwg')),
    );
    const pface = other.entities.find((e) => e.type === 'POLYLINE3D' && Number(e.flag) & 64)!;
    const faces = (pface.vertices as { flag: number; polyfaceIndex0: number }[]).filter(
      (v) => v.flag === 128,
    );
    assert.equal(faces.length, 3);
    const coords = (pface.vertices as (Vec & { flag: number })[]).filter((v) => v.flag & 64);
    const [faced] = renderDrawing({ ...other, entities: [pface] }).model.items;
    assert.ok(faced?.kind === 'path' && faced.path.ops.includes('Z'), 'faces closed');
    assert.ok(boxOf(coords).maxX >= faced.path.box.maxX - 1e-6);
  });

  test('references find their block by handle; those without one are named in the notes', async () => {
    // The reader gives each reference the handle of its block: the same block its name gives.
    const input = await readDrawing(
      await readFile(path.join(FIXTURES, 'dwg-outside/paperspace_2013.dwg')),
    );
    const byHandle = new Map((input.blocks ?? []).map((b) => [String(b.handle), b.name]));
    const refs = [input.entities, ...(input.blocks ?? []).map((b) => b.entities ?? [])]
      .flat()
      .filter((e) => (e.type === 'INSERT' || e.type === 'DIMENSION') && e.name);
    assert.ok(refs.filter((e) => String(e.name).startsWith('*')).length > 100);
    assert.deepEqual(
      refs.filter((e) => byHandle.get(String(e.blockHandle)) !== e.name).map((e) => e.handle),
      [],
    );

    // Anonymous blocks of one name are told apart; a reference without a name is drawn from
    // its handle; one whose block is nowhere is skipped, counted and named.
    const line = (x: number): EntityRecord => ({
      type: 'LINE',
      startPoint: { x, y: 0 },
      endPoint: { x, y: 1 },
    });
    const sheets = renderDrawing({
      blocks: [
        { name: '*U', handle: 'A1', entities: [line(1)] },
        { name: '*U', handle: 'A2', entities: [line(2)] },
      ],
      entities: [
        { type: 'INSERT', name: '*U', blockHandle: 'A1', insertionPoint: { x: 0, y: 0 } },
        { type: 'INSERT', name: '*U', blockHandle: 'A2', insertionPoint: { x: 10, y: 0 } },
        { type: 'INSERT', name: '', blockHandle: 'A1', insertionPoint: { x: 20, y: 0 } },
        { type: 'INSERT', name: '', blockHandle: 'FF', insertionPoint: { x: 0, y: 0 } },
        { type: 'INSERT', name: '', insertionPoint: { x: 0, y: 0 } },
        { type: 'DIMENSION', name: '*D9', insertionPoint: { x: 0, y: 0 } },
      ],
    });
    const xs = sheets.model.items.map((i) => (i.kind === 'path' ? i.path.box.minX : NaN));
    assert.deepEqual(xs, [1, 12, 21]);
    assert.deepEqual(sheets.model.skippedReasons, {
      'INSERT: no block (unnamed)': 2,
      'DIMENSION: no block *D9': 1,
    });
    assert.deepEqual(sheets.notes, [
      '未绘制 2 处：块参照没有可找到的块',
      '未绘制 1 处：尺寸的块“*D9”不在图纸中',
    ]);
  });

  test('an insert array (MINSERT) draws its rows and columns at their spacings, turned with it', () => {
    // No outside drawing of R13 or later at hand has one: the reader's record of it, made here.
    const sheets = renderDrawing({
      blocks: [
        { name: 'PILE', handle: 'B1', entities: [{ type: 'POINT', position: { x: 0, y: 0 } }] },
      ],
      entities: [
        {
          type: 'INSERT',
          name: '',
          blockHandle: 'B1',
          insertionPoint: { x: 100, y: 50 },
          rotation: Math.PI / 2,
          xScale: 2,
          yScale: 2,
          rowCount: 2,
          columnCount: 3,
          rowSpacing: 5,
          columnSpacing: 10,
        },
      ],
    });
    const at = sheets.model.items.map((i) => {
      assert.equal(i.kind, 'dot');
      return [Math.round(i.at.x * 1e6) / 1e6, Math.round(i.at.y * 1e6) / 1e6];
    });
    // Columns run along the insert's turned x axis (up), rows along its y axis (left); the
    // spacings are not scaled with the block.
    assert.deepEqual(
      at.sort(),
      [
        [100, 50],
        [100, 60],
        [100, 70],
        [95, 50],
        [95, 60],
        [95, 70],
      ].sort(),
    );
  });

  test('transparency: a hatch its own, its layer’s or its block’s, in every output', async () => {
    const square = (x: number) =>
      [0, 1, 2, 3].map((i) => ({ x: x + (i === 1 || i === 2 ? 10 : 0), y: i >= 2 ? 10 : 0 }));
    const hatch = (x: number, look: object): EntityRecord => ({
      type: 'HATCH',
      solidFill: 1,
      colorIndex: 1,
      boundaryPaths: [{ boundaryPathTypeFlag: 2, isClosed: true, vertices: square(x) }],
      ...look,
    });
    const sheets = renderDrawing({
      layers: [
        { name: '0', colorIndex: 7 },
        { name: 'GLASS', colorIndex: 7, transparency: 128 },
      ],
      blocks: [
        {
          name: 'PANE',
          handle: 'C1',
          entities: [hatch(40, { transparencyType: 1, transparency: 0 })],
        },
      ],
      entities: [
        hatch(0, { transparencyType: 2, transparency: 102 }),
        hatch(20, { layer: 'GLASS', transparencyType: 0, transparency: 0 }),
        {
          type: 'INSERT',
          name: 'PANE',
          insertionPoint: { x: 0, y: 0 },
          transparencyType: 2,
          transparency: 51,
        },
        // What the reader gives for colours it misreads is no transparency.
        hatch(60, { transparencyType: 194, transparency: 27 }),
        hatch(80, { transparencyType: 0, transparency: 0 }),
      ],
    });
    const opacities = sheets.model.items.map((i) => (i.kind === 'path' ? i.opacity : null));
    assert.deepEqual(opacities, [0.4, 0.5, 0.2, undefined, undefined]);

    // The picture mixes the red with the white under it; the PDF, the SVG and the viewer's
    // scene say how opaque each fill is.
    const picture = drawPicture(sheets, sheets.model, { longEdgePx: 1000, hairlinePx: 1 });
    const data = picture.canvas.getContext('2d').getImageData(0, 0, picture.width, picture.height);
    const pixel = (x: number) => {
      const ext = sheets.model.extents;
      const px = Math.round(((x - ext.minX) / ext.width) * picture.width);
      const py = Math.round(((ext.maxY - 5) / ext.height) * picture.height);
      return [
        ...data.data.subarray(4 * (py * picture.width + px), 4 * (py * picture.width + px) + 3),
      ];
    };
    const expected = [
      [255, 153, 153],
      [255, 128, 128],
      [255, 204, 204],
      [255, 0, 0],
    ];
    [5, 25, 45, 85].forEach((x, i) => {
      const got = pixel(x);
      assert.ok(
        got.every((v, c) => Math.abs(v - expected[i]![c]!) <= 2),
        `${x}: ${got}`,
      );
    });
    const pdf = (await renderPdf(sheets, 'glass')).toString('latin1');
    for (const ca of ['0.4', '0.5', '0.2']) assert.match(pdf, new RegExp(`/ca ${ca}\\b`));
    assert.match(sheetsToSvg(sheets), /fill="#ff0000"[^>]* opacity="0\.4"/);
    const scene = decodeScene(new Uint8Array(sheetsToScene(sheets)).buffer);
    const fills = [...scene.fill.subarray(0, scene.count)];
    assert.deepEqual(
      fills.map((c) => Math.round(codeOpacity(c) * 10) / 10),
      [0.4, 0.5, 0.2, 1, 1],
    );
    assert.ok(fills.every((c) => colorTag(c) === COLOR_RGB && (c & 0xffffff) === 0xff0000));

    // A solid of the service's 2004 sample is 60% see-through by its own transparency.
    const sample = renderDrawing(
      await readDrawing(await readFile(path.join(FIXTURES, 'dwg/sample_AC1018.dwg'))),
    );
    const seeThrough = sample.model.items.filter((i) => i.kind === 'path' && i.opacity);
    assert.deepEqual(
      seeThrough.map((i) => i.kind === 'path' && i.opacity),
      [0.4],
    );
  });

  test('tables of a 2004 file, whose type the reader loses, are drawn from their blocks', async () => {
    // The same sample saved as 2000 and as 2004: the table reads in one, not in the other.
    const texts = async (file: string) => textsOf((await load(file)).model.items);
    const r2000 = await texts('dwg/sample_AC1015.dwg');
    const r2004 = await texts('dwg/sample_AC1018.dwg');
    for (const cell of ['Table sample', 'Hello this is a title', 'This is my content']) {
      assert.ok(r2000.includes(cell), cell);
      assert.equal(
        r2004.filter((t) => t === cell).length,
        r2000.filter((t) => t === cell).length,
        cell,
      );
    }
  });

  test('surfaces without graphics of their own are drawn from their models', async () => {
    const input = await readDrawing(
      await readFile(path.join(FIXTURES, 'dwg-outside/surfaces_2004.dwg')),
    );
    const surfaces = input.entities.filter((e) => e.type.endsWith('SURFACE'));
    assert.equal(surfaces.length, 5);
    // As files keep them that carry no proxy graphics; with them, those are drawn.
    const bare = renderScene({
      ...input,
      entities: surfaces.map((e) => ({ ...e, proxyGraphics: undefined })),
    });
    assert.deepEqual([bare.skipped, bare.items.length], [0, 5]);
    // The plane surface's edges lie where its own graphics draw it.
    const plane = surfaces.find((e) => e.type === 'PLANESURFACE')!;
    const where = (e: EntityRecord) => {
      const box = new Box();
      for (const item of renderScene({ ...input, entities: [e] }).items) box.addBox(itemBox(item)!);
      return box;
    };
    const [a, b] = [where({ ...plane, proxyGraphics: undefined }), where(plane)];
    for (const k of ['minX', 'minY', 'maxX', 'maxY'] as const)
      assert.ok(Math.abs(a[k] - b[k]) < b.width * 0.05, `${k}: ${a[k]} and ${b[k]}`);
  });
});
