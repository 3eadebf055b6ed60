import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { aciToRgb, cssColor, DARK_PALETTE, WHITE_PALETTE } from './model/colors.ts';
import { glyphPath, glyphRun } from './model/fonts.ts';
import {
  renderDrawing,
  renderScene,
  TooManyItems,
  type DrawingInput,
  type EntityRecord,
} from './render/index.ts';
import type { Item, Scene } from './model/scene.ts';
import { drawPicture } from './writers/raster.ts';
import { sceneToSvg } from './writers/svg.ts';
import { mtextLines } from './model/text-codes.ts';

const line = (
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  extra: object = {},
): EntityRecord => ({
  type: 'LINE',
  layer: '0',
  startPoint: { x: x1, y: y1, z: 0 },
  endPoint: { x: x2, y: y2, z: 0 },
  ...extra,
});

/** The points of a stroked path item, as pairs. */
function points(item: Item | undefined): [number, number][] {
  assert.ok(item, 'no item to read the points of');
  assert.equal(item.kind, 'path');
  return item.path.points().map((p): [number, number] => [p.x, p.y]);
}

function near(actual: [number, number] | undefined, expected: [number, number]): void {
  assert.ok(actual, `no point where ${expected} was expected`);
  assert.ok(
    Math.abs(actual[0] - expected[0]) < 1e-9 && Math.abs(actual[1] - expected[1]) < 1e-9,
    `${actual} is not ${expected}`,
  );
}

function render(input: Partial<DrawingInput>): Scene {
  return renderScene({ entities: [], ...input });
}

describe('renderer', () => {
  test('an entity it cannot draw is skipped and counted, the rest is drawn', () => {
    const scene = render({
      entities: [
        line(0, 0, 10, 0),
        { type: 'WIDGET', layer: '0' },
        line(0, 0, Number.NaN, 5),
        line(0, 0, 1e300, 5),
        { type: 'CIRCLE', layer: '0', center: { x: 5, y: 5, z: 0 }, radius: 2 },
        { type: 'CIRCLE', layer: '0', center: { x: 5, y: 5, z: 0 } },
      ],
      undecoded: 3,
    });
    assert.equal(scene.entities, 9);
    assert.equal(scene.skipped, 7);
    assert.deepEqual(scene.skippedTypes, { WIDGET: 1, LINE: 2, CIRCLE: 1, '(undecoded)': 3 });
    assert.equal(scene.items.length, 2);
  });

  test('block inserts: transform, ByBlock colour, layer 0 taking the insert layer', () => {
    const scene = render({
      layers: [
        { name: '0', colorIndex: 7 },
        { name: 'RED', colorIndex: 1 },
      ],
      blocks: [
        {
          name: 'Tick',
          basePoint: { x: 1, y: 0, z: 0 },
          entities: [line(1, 0, 2, 0), line(1, 0, 1, 1, { colorIndex: 0 })],
        },
      ],
      entities: [
        {
          type: 'INSERT',
          name: 'TICK',
          layer: 'RED',
          colorIndex: 3,
          insertionPoint: { x: 10, y: 5, z: 0 },
          xScale: 2,
          yScale: 2,
          rotation: Math.PI / 2,
        },
      ],
    });
    const [first, second] = scene.items;
    assert.ok(first && second, `${scene.items.length} items`);
    // Block (1,0)-(2,0) about its base (1,0), doubled, turned a quarter, placed at (10,5).
    points(first).forEach((p, i) => near(p, i ? [10, 7] : [10, 5]));
    points(second).forEach((p, i) => near(p, i ? [8, 5] : [10, 5]));
    assert.deepEqual(first.kind === 'path' && first.stroke, { kind: 'aci', index: 1 });
    assert.deepEqual(second.kind === 'path' && second.stroke, { kind: 'aci', index: 3 });
  });

  test('blocks that insert themselves, directly or through another, end instead of looping', () => {
    const insert = (name: string): EntityRecord => ({
      type: 'INSERT',
      name,
      layer: '0',
      insertionPoint: { x: 1, y: 0, z: 0 },
      xScale: 1,
      yScale: 1,
      rotation: 0,
    });
    const scene = render({
      blocks: [
        { name: 'A', entities: [line(0, 0, 1, 0), insert('B')] },
        { name: 'B', entities: [line(0, 0, 0, 1), insert('A')] },
        { name: 'SELF', entities: [insert('SELF')] },
      ],
      entities: [insert('A'), insert('SELF'), insert('MISSING')],
    });
    // A draws its line and B's; the A inside B is the cycle and is skipped, as is SELF in SELF.
    assert.equal(scene.items.length, 2);
    assert.equal(scene.skippedTypes.INSERT, 3);
  });

  test('one insert of a block with 200 000 lines draws them all', () => {
    const entities = Array.from({ length: 200_000 }, (_, i) =>
      line(i % 1000, i / 1000, (i % 1000) + 1, i / 1000),
    );
    const scene = renderScene({
      entities: [{ type: 'INSERT', name: 'BIG', layer: '0', insertionPoint: { x: 0, y: 0, z: 0 } }],
      blocks: [{ name: 'BIG', entities }],
    });
    assert.equal(scene.items.length, 200_000);
    assert.equal(scene.skipped, 0);
  });

  test('blocks that multiply past the pieces a drawing may have refuse it, naming the limit', () => {
    const insert = (name: string, x: number): EntityRecord => ({
      type: 'INSERT',
      name,
      layer: '0',
      insertionPoint: { x, y: 0, z: 0 },
      xScale: 0.1,
      yScale: 0.1,
      rotation: 0,
    });
    // Ten copies of ten copies … eight levels deep: 10^7 lines if nothing stopped it.
    const blocks = Array.from({ length: 8 }, (_, level) => ({
      name: `L${level}`,
      entities:
        level === 7
          ? [line(0, 0, 1, 1)]
          : Array.from({ length: 10 }, (_, i) => insert(`L${level + 1}`, i)),
    }));
    // Never a picture of the first thousand pieces that passes for the whole drawing.
    for (const entities of [
      [insert('L0', 0), line(0, 0, 5, 5)],
      [line(0, 0, 5, 5), insert('L0', 0)],
    ]) {
      assert.throws(
        () => renderDrawing({ entities, blocks }, { maxItems: 1000 }),
        (err: unknown) => err instanceof TooManyItems && err.limit === 1000,
      );
    }
    const within = renderScene({ entities: [insert('L7', 0)], blocks }, { maxItems: 1000 });
    assert.equal(within.items.length, 1, 'a drawing within the limit is drawn as before');
  });

  test('nested inserts of empty blocks stop at the budget of block expansions', () => {
    const insert = (name: string): EntityRecord => ({
      type: 'INSERT',
      name,
      layer: '0',
      insertionPoint: { x: 0, y: 0, z: 0 },
    });
    // 100 × 100 × 100 inserts ending in an empty block: a million visits, no drawn piece.
    const blocks = [
      { name: 'A', entities: Array.from({ length: 100 }, () => insert('B')) },
      { name: 'B', entities: Array.from({ length: 100 }, () => insert('C')) },
      { name: 'C', entities: Array.from({ length: 100 }, () => insert('EMPTY')) },
      { name: 'EMPTY', entities: [] },
    ];
    const started = performance.now();
    const scene = renderScene(
      { entities: [insert('A'), line(0, 0, 1, 1)], blocks },
      { maxVisits: 20_000 },
    );
    assert.ok(performance.now() - started < 2000, 'ends quickly');
    assert.ok((scene.skippedTypes['(over the limit)'] ?? 0) > 0);
    assert.ok(scene.entities < 40_000, `${scene.entities} entities looked at`);
    assert.equal(scene.items.length, 1, 'the line after it is still drawn');
  });

  test('proxy graphics: colours, polylines, filled shapes, arcs and text', () => {
    const commands: Buffer[] = [];
    const command = (type: number, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32LE(8 + body.length, 0);
      head.writeUInt32LE(type, 4);
      commands.push(Buffer.concat([head, body]));
    };
    const doubles = (...v: number[]) => {
      const b = Buffer.alloc(8 * v.length);
      v.forEach((x, i) => b.writeDoubleLE(x, 8 * i));
      return b;
    };
    const u32 = (...v: number[]) => {
      const b = Buffer.alloc(4 * v.length);
      v.forEach((x, i) => b.writeUInt32LE(x, 4 * i));
      return b;
    };
    command(14, u32(1)); // red
    command(6, Buffer.concat([u32(2), doubles(0, 0, 0, 10, 0, 0)]));
    command(22, u32(0xc2123456)); // true colour
    command(20, u32(1)); // fill on
    command(7, Buffer.concat([u32(3), doubles(0, 0, 0, 5, 0, 0, 0, 5, 0)]));
    command(20, u32(0));
    command(4, doubles(0, 0, 0, 2, 0, 0, 1, 1, 0, 0, Math.PI / 2)); // quarter arc r=2
    const text = Buffer.from('墙\0', 'utf16le');
    command(36, Buffer.concat([doubles(1, 1, 0, 0, 0, 1, 1, 0, 0, 2.5, 1, 0), text]));
    command(99, Buffer.alloc(4)); // unknown: passed over
    const body = Buffer.concat(commands);
    const bytes = Buffer.concat([u32(8 + body.length, commands.length), body]);
    const scene = render({
      entities: [{ type: 'TCH_WALL', layer: '0', colorIndex: 256, proxyGraphics: bytes }],
    });
    assert.equal(scene.skipped, 0);
    const [open, filled, arc, label] = scene.items;
    assert.ok(open && filled && arc && label, `${scene.items.length} items`);
    assert.ok(open.kind === 'path' && open.stroke?.kind === 'aci' && !open.fill);
    near(points(open)[1], [10, 0]);
    assert.ok(
      filled.kind === 'path' && filled.fill?.kind === 'rgb' && filled.fill.value === 0x123456,
    );
    assert.equal(filled.kind === 'path' && filled.path.ops.at(-1), 'Z');
    assert.ok(arc.kind === 'path' && arc.path.ops.includes('C'));
    near(points(arc).at(-1), [0, 2]);
    assert.ok(label.kind === 'text' && label.lines[0]?.text === '墙');
    // Damaged graphics draw what comes before the damage.
    const cut = render({
      entities: [{ type: 'TCH_WALL', layer: '0', proxyGraphics: bytes.subarray(0, 80) }],
    });
    assert.equal(cut.items.length, 1);
  });

  test('line types become dash arrays scaled by the drawing, the entity and the block', () => {
    const scene = render({
      lineTypeScale: 2,
      lineTypes: [
        { name: 'DASHDOT', pattern: [0.5, -0.25, 0, -0.25] },
        { name: 'GAPFIRST', pattern: [-0.2, 0.6] },
        { name: 'Continuous', pattern: [] },
      ],
      layers: [{ name: 'AXES', lineType: 'DASHDOT' }],
      blocks: [{ name: 'B', entities: [line(0, 0, 1, 0, { lineType: 'BYBLOCK' })] }],
      entities: [
        line(0, 0, 1, 0, { layer: 'AXES' }),
        line(0, 0, 1, 0, { lineType: 'GAPFIRST', lineTypeScale: 0.5 }),
        line(0, 0, 1, 0, { lineType: 'Continuous', layer: 'AXES' }),
        {
          type: 'INSERT',
          name: 'B',
          layer: '0',
          lineType: 'DASHDOT',
          insertionPoint: { x: 0, y: 0, z: 0 },
          xScale: 3,
          yScale: 3,
        },
      ],
    });
    const dashes = scene.items.map((i) => (i.kind === 'path' ? i.dash : undefined));
    // A pattern that starts with a gap starts with its dash instead; Continuous is solid.
    assert.deepEqual(dashes, [[1, 0.5, 0, 0.5], [0.6, 0.2], undefined, [3, 1.5, 0, 1.5]]);
  });

  test('a line type that repeats within two pixels of the picture is drawn as a line, longer ones dashed', () => {
    // One line whose pattern repeats every 1 unit, drawn at 1.6 and 2.5 pixels per unit.
    const scene = render({
      lineTypes: [{ name: 'FINE', pattern: [0.5, -0.5] }],
      entities: [line(0, 0, 100, 0, { lineType: 'FINE' }), line(0, 5, 0, 5.001)],
    });
    const gapsAt = (pxPerUnit: number) => {
      const longEdgePx = Math.round(pxPerUnit * scene.extents.width);
      const picture = drawPicture({ model: scene, layouts: [] }, scene, {
        longEdgePx,
        hairlinePx: 1,
      });
      const d = picture.canvas
        .getContext('2d')
        .getImageData(0, 0, picture.width, picture.height).data;
      // The line's row is the darkest one; along it, light pixels are the gaps.
      let row = 0;
      let darkest = Infinity;
      for (let y = 0; y < picture.height; y++) {
        let sum = 0;
        for (let x = 0; x < picture.width; x++) sum += d[4 * (y * picture.width + x)]!;
        if (sum < darkest) [darkest, row] = [sum, y];
      }
      const from = Math.round(0.2 * picture.width);
      const to = Math.round(0.8 * picture.width);
      let light = 0;
      for (let x = from; x < to; x++) if (d[4 * (row * picture.width + x)]! > 160) light++;
      return light / (to - from);
    };
    assert.equal(gapsAt(1.6), 0, 'continuous at 1.6 pixels a repeat');
    assert.ok(gapsAt(2.5) > 0.2, `dashed at 2.5 pixels a repeat: ${gapsAt(2.5)}`);
  });

  test('extents leave out far strays, broken coordinates and hidden layers, keep far parts; no entities give a blank sheet', () => {
    const grid: EntityRecord[] = [];
    for (let i = 0; i < 20; i++) grid.push(line(i * 5, 0, i * 5, 100));
    const scene = render({
      entities: [
        ...grid,
        { type: 'POINT', layer: '0', position: { x: 1e9, y: -1e9, z: 0 } },
        line(0, 0, 1e9, 0),
      ],
    });
    const e = scene.extents;
    assert.ok(e.minX < 0 && e.minX > -10, `minX ${e.minX}`);
    assert.ok(e.maxX > 95 && e.maxX < 110, `maxX ${e.maxX}`);
    assert.ok(e.maxY > 100 && e.maxY < 110, `maxY ${e.maxY}`);

    // A part drawn at its true place far away, a small share of the drawing, is kept.
    const outlines: EntityRecord[] = [];
    for (let i = 0; i < 3; i++) outlines.push(line(1e5 + i * 40, 5e4, 1e5 + i * 40 + 30, 5e4 + 30));
    const plan = [...grid, ...grid.map((l) => ({ ...l, layer: 'copy' }))];
    const site = render({ entities: [...plan, ...outlines] }).extents;
    assert.ok(site.minX < 0 && site.maxX > 1e5 + 110 && site.maxY > 5e4 + 30, JSON.stringify(site));

    // Layers that are off or frozen, which the viewer keeps to switch on, are left out too.
    const layers = [{ name: 'far', off: true }];
    // (Six of them, too many to be taken for strays.)
    const hidden = [...outlines, ...outlines].map((o) => ({ ...o, layer: 'far' }));
    for (const keepHiddenLayers of [false, true]) {
      const v = renderScene({ entities: [...grid, ...hidden], layers }, { keepHiddenLayers });
      assert.ok(v.extents.maxX < 110, `${keepHiddenLayers}: ${JSON.stringify(v.extents)}`);
      assert.equal(v.items.length, keepHiddenLayers ? 26 : 20);
    }

    const blank = render({});
    assert.deepEqual([blank.extents.width, blank.extents.height], [297, 210]);
    assert.equal(blank.items.length, 0);
    assert.match(sceneToSvg(blank), /viewBox="0 -210 297 210"/);
  });

  test('entities on layers that are off or frozen, and invisible ones, are hidden, not skipped', () => {
    const scene = render({
      layers: [
        { name: 'OFF', colorIndex: 1, off: true },
        { name: 'FROZEN', colorIndex: 1, frozen: true },
        { name: 'NEG', colorIndex: -3 },
      ],
      entities: [
        line(0, 0, 1, 1, { layer: 'OFF' }),
        line(0, 0, 1, 1, { layer: 'FROZEN' }),
        line(0, 0, 1, 1, { layer: 'NEG' }),
        line(0, 0, 1, 1, { isVisible: false }),
        line(0, 0, 1, 1),
      ],
    });
    assert.equal(scene.items.length, 1);
    assert.equal(scene.skipped, 0);
  });

  test('each item carries its layer; the viewer keeps hidden layers and learns which they are', () => {
    const input: DrawingInput = {
      layers: [
        { name: 'Walls', colorIndex: 1 },
        { name: 'OFF', colorIndex: 3, off: true },
        { name: 'Doors', colorIndex: 5 },
      ],
      blocks: [{ name: 'D', entities: [line(0, 0, 1, 0), line(0, 0, 0, 1, { layer: 'WALLS' })] }],
      entities: [
        line(0, 0, 1, 1, { layer: 'walls' }),
        line(0, 0, 1, 1, { layer: 'OFF' }),
        { type: 'INSERT', name: 'D', layer: 'Doors', insertionPoint: { x: 5, y: 5, z: 0 } },
      ],
    };
    const layersOf = (items: Item[]) => items.map((i) => i.layer);
    // Layer 0 inside a block is the insert's layer; names take the record's spelling.
    assert.deepEqual(layersOf(render(input).items), ['Walls', 'Doors', 'Walls']);
    const kept = renderDrawing(input, { keepHiddenLayers: true });
    assert.deepEqual(layersOf(kept.model.items), ['Walls', 'OFF', 'Doors', 'Walls']);
    assert.deepEqual(
      kept.layers?.map((l) => [l.name, l.hidden]),
      [
        ['Walls', false],
        ['OFF', true],
        ['Doors', false],
      ],
    );
  });

  test('a polyface corner numbered off its list of vertices is left out, the face drawn from the rest', () => {
    const vertex = (x: number, y: number) => ({ x, y, z: 0, flag: 192 });
    const [i0, i1, i2, i3] = [1, 2, 3, 2.5];
    const face = { x: 0, y: 0, z: 0, flag: 128, polyfaceIndex0: i0, polyfaceIndex1: i1 };
    const scene = render({
      entities: [
        {
          type: 'POLYLINE3D',
          layer: '0',
          flag: 64,
          vertices: [
            vertex(0, 0),
            vertex(10, 0),
            vertex(10, 10),
            { ...face, polyfaceIndex2: i2, polyfaceIndex3: i3 },
          ],
        },
      ],
    });
    assert.deepEqual(scene.skippedTypes, {});
    const [drawn] = scene.items;
    assert.ok(drawn?.kind === 'path', 'the face is not drawn');
    assert.equal(drawn.path.ops, 'MLLLZ');
    assert.deepEqual(points(drawn), [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 0],
    ]);
  });

  test('curves: a bulge of 1 is a half circle on the right of its chord', () => {
    const scene = render({
      entities: [
        {
          type: 'LWPOLYLINE',
          layer: '0',
          flag: 0,
          vertices: [
            { x: 0, y: 0, bulge: 1 },
            { x: 2, y: 0, bulge: 0 },
          ],
        },
      ],
    });
    const item = scene.items[0];
    assert.ok(item, 'nothing drawn');
    assert.equal(item.kind, 'path');
    const box = item.path.box;
    // Counter-clockwise from (0,0) to (2,0) about (1,0) runs below the chord, through (1,-1).
    assert.ok(
      Math.abs(box.minY + 1) < 0.01 && Math.abs(box.maxY) < 1e-9,
      `${box.minY}..${box.maxY}`,
    );
    near(points(item).at(-1), [2, 0]);
  });

  test('pattern hatches stay inside their boundary, solid ones are filled; loops that cannot be traced are left out', () => {
    const square = [
      { x: 0, y: 0, bulge: 0 },
      { x: 10, y: 0, bulge: 0 },
      { x: 10, y: 10, bulge: 0 },
      { x: 0, y: 10, bulge: 0 },
    ];
    const hatch = (extra: object): EntityRecord => ({
      type: 'HATCH',
      layer: '0',
      boundaryPaths: [{ boundaryPathTypeFlag: 2, isClosed: true, vertices: square }],
      ...extra,
    });
    const scene = render({
      entities: [
        hatch({
          solidFill: 0,
          definitionLines: [
            {
              angle: Math.PI / 4,
              base: { x: 0, y: 0 },
              offset: { x: -0.7071, y: 0.7071 },
              dashLengths: [],
            },
          ],
        }),
        hatch({ solidFill: 1 }),
      ],
    });
    const [pattern, solid] = scene.items;
    const pts = points(pattern);
    assert.ok(pts.length > 20, `${pts.length} pattern points`);
    for (const [x, y] of pts)
      assert.ok(x > -1e-9 && x < 10 + 1e-9 && y > -1e-9 && y < 10 + 1e-9, `${x},${y}`);
    assert.ok(solid?.kind === 'path' && solid.fill && !solid.stroke);

    // A loop that cannot be traced leaves the others; a hatch with none says why it is skipped.
    const broken = { boundaryPathTypeFlag: 2, isClosed: true, vertices: [{ x: 5, y: 5 }] };
    const mixed = render({
      entities: [
        hatch({ solidFill: 1, boundaryPaths: [broken, { isClosed: true, vertices: square }] }),
        hatch({ solidFill: 1, boundaryPaths: [broken] }),
        hatch({ solidFill: 1, boundaryPaths: [] }),
      ],
    });
    assert.equal(mixed.items.length, 1, 'the hatch with one good loop');
    assert.deepEqual(mixed.skippedReasons, {
      'HATCH: loop without vertices': 1,
      'HATCH: hatch without boundary': 1,
    });
  });

  test('text: MTEXT codes are stripped; the viewer keeps text, pictures draw it as outlines', () => {
    assert.deepEqual(mtextLines('{\\fArial|b1|i0;粗体}\\P\\H2.5x;第二行 \\S1^2; %%c10'), [
      '粗体',
      '第二行 1/2 Ø10',
    ]);
    const scene = render({
      entities: [
        {
          type: 'TEXT',
          layer: '0',
          text: '图纸 <A&B>',
          textHeight: 2.5,
          startPoint: { x: 0, y: 0 },
          endPoint: { x: 0, y: 0 },
          rotation: 0,
          halign: 0,
          valign: 0,
        },
      ],
    });
    const viewer = sceneToSvg(scene);
    assert.match(
      viewer,
      /<text [^>]*font-family="[^"]*Noto Sans SC[^>]*><tspan x="0" y="0">图纸 &lt;A&amp;B&gt;<\/tspan>/,
    );
    // Pictures draw the glyph outlines of the service's own font: ink where the text stands.
    const picture = drawPicture({ model: scene, layouts: [] }, scene, {
      longEdgePx: 400,
      hairlinePx: 1,
    });
    const { data } = picture.canvas
      .getContext('2d')
      .getImageData(0, 0, picture.width, picture.height);
    const ink = data.filter((v, i) => i % 4 === 0 && v < 128).length;
    assert.ok(ink > 500, `${ink} dark pixels`);
    // The service's own font has the Chinese glyphs: each character becomes outlines.
    const [tu, zhi] = glyphRun('图纸', 0, 'start');
    assert.ok(tu && zhi, 'a glyph for each character');
    assert.ok((glyphPath(tu.id).match(/M/g) ?? []).length >= 2 && zhi.x > tu.x);
    assert.deepEqual(
      glyphRun('\u{10FFFD}', 0, 'start'),
      [],
      'a character the font lacks draws nothing',
    );
  });

  test('colours: the index palette, and white that turns black on a white sheet', () => {
    assert.equal(aciToRgb(1), 0xff0000);
    assert.equal(aciToRgb(30), 0xff7f00);
    assert.equal(aciToRgb(11), 0xff7f7f);
    assert.equal(aciToRgb(250), 0x333333);
    assert.equal(cssColor({ kind: 'aci', index: 7 }, DARK_PALETTE), '#ffffff');
    assert.equal(cssColor({ kind: 'aci', index: 7 }, WHITE_PALETTE), '#000000');
    assert.equal(cssColor({ kind: 'rgb', value: 0xffffff }, WHITE_PALETTE), '#000000');
    assert.equal(cssColor({ kind: 'rgb', value: 0x123456 }, WHITE_PALETTE), '#123456');
  });
});
