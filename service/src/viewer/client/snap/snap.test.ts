import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { readDrawing } from '../../../convert/reading/dwg.ts';
import { renderDrawing, renderScene, type EntityRecord } from '../../../convert/render/index.ts';
import type { Item } from '../../../convert/model/scene.ts';
import {
  area,
  describe as describeMeasure,
  formatNumber,
  pathLength,
  precisionOf,
  through,
  unitOf,
} from '../measure/measure.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { gunzipSync } from 'node:zlib';

import { convertDrawing } from '../../../convert/running/engine.ts';
import { apply } from '../../../convert/model/geometry.ts';
import { decodeScene } from '../../../shared/scene-format.ts';
import { OP_C, OP_L, OP_M, OP_Z, type Pt } from './geometry.ts';
import { sceneSnapSources, sceneViewports } from './scene_source.ts';
import { snap, type SnapKind, type SnapSource } from './snap.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CODES: Record<string, number> = { M: OP_M, L: OP_L, C: OP_C, Z: OP_Z };

/** The converter's items as a snap source, in drawing units (a scan stands in for the index). */
function sourceOf(items: Item[]): SnapSource {
  const paths = items.flatMap((i) =>
    i.kind === 'path'
      ? [{ box: i.path.box, ops: [...i.path.ops].map((c) => CODES[c]!), xy: i.path.xy }]
      : [],
  );
  return {
    paths(minX, minY, maxX, maxY, visit) {
      for (const p of paths) {
        if (p.box.maxX < minX || p.box.minX > maxX || p.box.maxY < minY || p.box.minY > maxY)
          continue;
        visit(p.ops, p.xy);
      }
    },
  };
}

const at = (x: number, y: number, z = 0) => ({ x, y, z });
const line = (a: [number, number], b: [number, number]): EntityRecord => ({
  type: 'LINE',
  layer: '0',
  startPoint: at(...a),
  endPoint: at(...b),
});

// A 100 x 50 rectangle from (10, 20); two lines crossing at (236, 36), away from their middles; an arc about (300, 200)
// of radius 25 from 0° to 120°; a circle about (400, 400) of radius 10.
const DRAWING: EntityRecord[] = [
  {
    type: 'LWPOLYLINE',
    layer: '0',
    flag: 512, // closed
    vertices: [
      { x: 10, y: 20 },
      { x: 110, y: 20 },
      { x: 110, y: 70 },
      { x: 10, y: 70 },
    ],
  },
  line([200, 0], [300, 100]),
  line([200, 60], [290, 0]),
  {
    type: 'ARC',
    layer: '0',
    center: at(300, 200),
    radius: 25,
    startAngle: 0,
    endAngle: (2 * Math.PI) / 3,
  },
  { type: 'CIRCLE', layer: '0', center: at(400, 400), radius: 10 },
];
const source = sourceOf(renderScene({ entities: DRAWING }).items);

const close = (p: Pt, q: [number, number], tol = 1e-6) =>
  Math.abs(p.x - q[0]) < tol && Math.abs(p.y - q[1]) < tol;

describe('snapping to the geometry of a drawing', () => {
  test('each kind of snap finds its point', () => {
    const arcMid: [number, number] = [
      300 + 25 * Math.cos(Math.PI / 3),
      200 + 25 * Math.sin(Math.PI / 3),
    ];
    const cases: [string, [number, number], [number, number], SnapKind, Pt?][] = [
      ['a corner of the rectangle', [110.6, 69.3], [110, 70], 'endpoint'],
      ['the middle of its top side', [60.4, 70.5], [60, 70], 'midpoint'],
      ['the crossing of two lines', [236.7, 35.4], [236, 36], 'intersection'],
      ["the arc's centre", [300.8, 199.5], [300, 200], 'centre'],
      ["the arc's middle", [arcMid[0] + 0.5, arcMid[1] - 0.5], arcMid, 'midpoint'],
      [
        "the arc's end at 120°",
        [287.9, 221.2],
        [300 - 12.5, 200 + 25 * Math.sin((2 * Math.PI) / 3)],
        'endpoint',
      ],
      ["the circle's centre", [400.9, 399.4], [400, 400], 'centre'],
      [
        'the foot of a perpendicular from the last point',
        [10.5, 60.8],
        [10, 60],
        'perpendicular',
        { x: 0, y: 60 },
      ],
      ['the nearest point of a side', [40.3, 20.7], [40.3, 20], 'nearest'],
    ];
    for (const [what, tap, expected, kind, from] of cases) {
      const found = snap(source, { x: tap[0], y: tap[1] }, { radius: 2, from });
      assert.ok(found, what);
      assert.equal(found.kind, kind, what);
      assert.ok(close(found.point, expected, 1e-6), `${what}: ${found.point.x},${found.point.y}`);
    }
  });

  test('a point on the circle is nearest, not an end: a circle has none', () => {
    const found = snap(source, { x: 410.5, y: 400.2 }, { radius: 2 })!;
    assert.equal(found.kind, 'nearest');
    assert.ok(Math.abs(Math.hypot(found.point.x - 400, found.point.y - 400) - 10) < 1e-3);
  });

  test('nothing within reach, or snapping off, leaves the tap where it is', () => {
    assert.equal(snap(source, { x: 160, y: 160 }, { radius: 2 }), null);
    assert.equal(snap(source, { x: 110.6, y: 69.3 }, { radius: 2, kinds: new Set() }), null);
    const nearestOnly = snap(
      source,
      { x: 110.6, y: 69.3 },
      { radius: 2, kinds: new Set(['nearest']) },
    )!;
    assert.equal(nearestOnly.kind, 'nearest');
  });
});

describe('measuring what was snapped', () => {
  const mm = unitOf(4);
  const corners = [
    [10.4, 19.7],
    [110.5, 20.4],
    [109.6, 70.3],
    [10.2, 69.5],
  ].map(([x, y]) => snap(source, { x: x!, y: y! }, { radius: 2 })!.point);

  test('a 100 x 50 rectangle: sides, area 5000 and perimeter 300, in millimetres', () => {
    assert.deepEqual(
      corners.map((p) => [p.x, p.y]),
      [
        [10, 20],
        [110, 20],
        [110, 70],
        [10, 70],
      ],
    );
    assert.equal(pathLength(corners.slice(0, 2)), 100);
    assert.equal(area(corners), 5000);
    assert.equal(pathLength(corners, true), 300);
    assert.equal(describeMeasure('distance', corners.slice(1, 3), mm), '距离 50 mm，ΔX 0，ΔY 50');
    assert.equal(describeMeasure('area', corners, mm), '面积 50 cm²，周长 300 mm');
    assert.equal(describeMeasure('polyline', corners, mm), '长度 250 mm');
  });

  test('the angle at a corner and the coordinates of a crossing', () => {
    const [a, v, b] = [corners[1]!, corners[0]!, corners[3]!];
    assert.equal(describeMeasure('angle', [a, v, b], mm), '角度 90°');
    const x = snap(source, { x: 236.5, y: 36.5 }, { radius: 2 })!.point;
    assert.equal(describeMeasure('point', [x], mm), 'X 236, Y 36');
  });

  test('lengths are written with the precision their size needs', () => {
    const table: [number, string][] = [
      [5000, '5000'],
      [123456.789, '123457'],
      [123.456789, '123.46'],
      [1.23456789, '1.2346'],
      [0.0123456, '0.012346'],
      [0, '0'],
      [-2.5, '-2.5'],
    ];
    for (const [v, text] of table) assert.equal(formatNumber(v), text, String(v));
    assert.equal(unitOf(6).symbol, 'm');
    assert.equal(unitOf(99).name, '无单位');
    assert.equal(
      describeMeasure('distance', corners.slice(0, 2), unitOf(0)),
      '距离 100，ΔX 100，ΔY 0',
    );
  });

  test("numbers stop at the drawing's precision; areas are given in the unit of their size", () => {
    // A drawing 300 units across is drawn to two decimals: a snap's float noise is not shown.
    const decimals = precisionOf(300);
    assert.equal(decimals, 2);
    assert.equal(describeMeasure('point', [{ x: 0, y: 0.000003 }], mm, decimals), 'X 0, Y 0');
    assert.equal(
      describeMeasure(
        'distance',
        [
          { x: 0, y: 0 },
          { x: 3.33333, y: -4 },
        ],
        mm,
        decimals,
      ),
      '距离 5.21 mm，ΔX 3.33，ΔY -4',
    );
    const square = (side: number) => [
      { x: 0, y: 0 },
      { x: side, y: 0 },
      { x: side, y: side },
      { x: 0, y: side },
    ];
    for (const [side, code, text] of [
      [100, 4, '面积 0.01 m²'],
      [5, 4, '面积 25 mm²'],
      [50, 4, '面积 25 cm²'],
      [2000, 6, '面积 4 km²'],
      [30, 6, '面积 900 m²'],
      [24, 1, '面积 4 ft²'],
      [10, 1, '面积 100 in²'],
      [10, 0, '面积 100'],
    ] as const) {
      const said = describeMeasure('area', square(side), unitOf(code));
      assert.equal(said.split('，')[0], text, `${side} ${unitOf(code).symbol}`);
    }
  });

  test('on a layout, what lies in a viewport is measured in model units through its scale', () => {
    // Model to paper at 1:50, the model's origin at (20, 30) on the paper.
    const viewports = [
      {
        clip: { minX: 0, minY: 0, maxX: 200, maxY: 100 },
        matrix: [0.02, 0, 0, 0.02, 20, 30] as const,
      },
    ];
    const inside = through(viewports, [
      { x: 20, y: 30 },
      { x: 22, y: 30 },
    ]);
    assert.equal(inside.scale, 50);
    assert.ok(close(inside.toModel({ x: 22, y: 31 }), [100, 50]));
    assert.equal(
      describeMeasure(
        'distance',
        [
          { x: 20, y: 30 },
          { x: 22, y: 30 },
        ].map(inside.toModel),
        mm,
      ),
      '距离 100 mm，ΔX 100，ΔY 0',
    );
    const across = through(viewports, [
      { x: 20, y: 30 },
      { x: 250, y: 30 },
    ]);
    assert.deepEqual([across.scale, across.viewport], [1, null], 'on the paper itself');
  });

  test("the drawing's unit setting is read from the file", async () => {
    const input = await readDrawing(
      await readFile(path.resolve(here, '../../../../test/fixtures/dwg/export_sample.dwg')),
    );
    assert.equal(input.units, 4);
    assert.equal(renderDrawing(input).units, 4);
    assert.equal(unitOf(input.units).name, '毫米');
  });
});

describe('a layout of a real drawing, through its viewport', () => {
  test("the page's scene gives the converter's viewport, and snaps to model space seen through it", async () => {
    const file = path.resolve(here, '../../../../test/fixtures/dwg-outside/paperspace_2013.dwg');
    const sheets = renderDrawing(await readDrawing(await readFile(file)));
    const dir = await mkdtemp(path.join(os.tmpdir(), 'plotwise-snap-'));
    await convertDrawing(file, 'scene', path.join(dir, 'paper.scene'));
    const raw = gunzipSync(await readFile(path.join(dir, 'paper.scene')));
    await rm(dir, { recursive: true, force: true });
    const scene = decodeScene(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    const layout = scene.header.spaces.findIndex((sp) => sp.layout && sp.viewports.length);
    const expected = sheets.layouts.find((l) => l.name === scene.header.spaces[layout]!.name)!
      .viewports[0]!;
    const [got] = sceneViewports(scene, layout, 0);
    // The scene keeps 32-bit numbers: the same map to a part in a million of the sheet.
    const tol = 1e-5 * Math.max(expected.clip.width, expected.clip.height);
    got!.matrix.forEach((v, i) =>
      assert.ok(Math.abs(v - expected.matrix[i]!) < (i < 4 ? 1e-6 : tol), `matrix[${i}]`),
    );
    assert.ok(
      Math.abs(got!.clip.minX - expected.clip.minX) < tol &&
        Math.abs(got!.clip.maxY - expected.clip.maxY) < tol,
    );

    // A model line's end seen through the viewport is snapped to on the paper.
    const scale = Math.sqrt(
      Math.abs(expected.matrix[0] * expected.matrix[3] - expected.matrix[1] * expected.matrix[2]),
    );
    const end = sheets.model.items
      .flatMap((i) =>
        i.kind === 'path' && i.path.ops === 'ML' ? [{ x: i.path.xy[0]!, y: i.path.xy[1]! }] : [],
      )
      .map((p) => apply(expected.matrix, p))
      .find(
        (q) =>
          q.x > expected.clip.minX &&
          q.x < expected.clip.maxX &&
          q.y > expected.clip.minY &&
          q.y < expected.clip.maxY,
      )!;
    const [ox, oy] = scene.header.spaces[layout]!.origin;
    const frame = { x: end.x - ox, y: oy - end.y };
    const radius = 2 * scale;
    const found = snap(
      sceneSnapSources(scene, 0)(layout),
      { x: frame.x + radius / 3, y: frame.y - radius / 4 },
      { radius },
    )!;
    assert.equal(found.kind, 'endpoint');
    assert.ok(close(found.point, [frame.x, frame.y], tol), JSON.stringify(found));
    // Measured there, a length on the paper is the model's length.
    const t = through([got!], [end, { x: end.x + scale, y: end.y }]);
    assert.ok(Math.abs(t.scale * scale - 1) < 1e-6, 'one paper unit is 1/scale model units');
  });
});
