import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AcisError, decodeAcis, type AcisEdge } from './reading/acis.ts';
import type { Vec3 } from './model/geometry.ts';
import { renderScene, TooManyItems, type EntityRecord } from './render/index.ts';
import type { Path } from './model/scene.ts';
import { sceneToSvg } from './writers/svg.ts';

// A cylinder of radius 5 from z = 0 to z = 10, as the modeller writes one: a top and a bottom
// face each bounded by a circle, and the side between the two circles (no seam edge).
// Values: numbers, "$n" references, words; [x, y, z] a position or direction.
type Value = number | string | Vec3Value;
type Vec3Value = [number, number, number];
type Spec = [type: string, attr: Value, ...values: Value[]];

function cylinder(transform?: Value[]): Spec[] {
  return [
    ['body', '$-1', '$1', '$-1', transform ? '$25' : '$-1'],
    ['lump', '$-1', '$-1', '$2', '$0'],
    ['shell', '$-1', '$-1', '$-1', '$3', '$-1', '$1'],
    ['face', '$-1', '$4', '$6', '$2', '$-1', '$9', 'forward', 'single'],
    ['face', '$-1', '$5', '$7', '$2', '$-1', '$10', 'forward', 'single'],
    ['face', '$-1', '$-1', '$8', '$2', '$-1', '$11', 'forward', 'single'],
    ['loop', '$-1', '$-1', '$12', '$3'],
    ['loop', '$-1', '$-1', '$13', '$4'],
    ['loop', '$-1', '$23', '$14', '$5'],
    ['plane-surface', '$-1', [0, 0, 10], [0, 0, 1], [1, 0, 0], 'forward_v', 'I', 'I', 'I', 'I'],
    ['plane-surface', '$-1', [0, 0, 0], [0, 0, -1], [1, 0, 0], 'forward_v', 'I', 'I', 'I', 'I'],
    ['cone-surface', '$-1', [0, 0, 0], [0, 0, 1], [5, 0, 0], 1, 'I', 'I', 0, 1, 5, 'forward'],
    ['coedge', '$-1', '$12', '$12', '$15', '$16', 'forward', '$6', '$-1'],
    ['coedge', '$-1', '$13', '$13', '$14', '$17', 'forward', '$7', '$-1'],
    ['coedge', '$-1', '$14', '$14', '$13', '$17', 'reversed', '$8', '$-1'],
    ['coedge', '$-1', '$15', '$15', '$12', '$16', 'reversed', '$23', '$-1'],
    ['edge', '$-1', '$18', '$18', '$12', '$20', 'forward'],
    ['edge', '$-1', '$19', '$19', '$13', '$21', 'forward'],
    ['vertex', '$-1', '$16', '$22'],
    ['vertex', '$-1', '$17', '$24'],
    ['ellipse-curve', '$-1', [0, 0, 10], [0, 0, 1], [5, 0, 0], 1, 'I', 'I'],
    ['ellipse-curve', '$-1', [0, 0, 0], [0, 0, -1], [5, 0, 0], 1, 'I', 'I'],
    ['point', '$-1', [5, 0, 10]],
    ['loop', '$-1', '$-1', '$15', '$5'],
    ['point', '$-1', [5, 0, 0]],
    ...(transform ? [['transform', '$-1', ...transform] as Spec] : []),
  ];
}

/** The first records of a flat model: its body, lump, shell, one face and the face's loop. */
const FACE: Spec[] = [
  ['body', '$-1', '$1', '$-1', '$-1'],
  ['lump', '$-1', '$-1', '$2', '$0'],
  ['shell', '$-1', '$-1', '$-1', '$3', '$-1', '$1'],
  ['face', '$-1', '$-1', '$4', '$2', '$-1', '$-1', 'forward', 'double', 'out'],
  ['loop', '$-1', '$-1', '$5', '$3'],
];

/** A flat region bounded by two edges (records 7 and 8) between two vertices (9, 10). */
function region(edges: Spec[], points: Vec3Value[], curves: Spec[]): Spec[] {
  return [
    ...FACE,
    ['coedge', '$-1', '$6', '$6', '$-1', '$7', 'forward', '$4', '$-1'],
    ['coedge', '$-1', '$5', '$5', '$-1', '$8', 'forward', '$4', '$-1'],
    ...edges,
    ['vertex', '$-1', '$7', '$11'],
    ['vertex', '$-1', '$7', '$12'],
    ...points.map((p): Spec => ['point', '$-1', p]),
    ...curves,
  ];
}

const flat = (values: Value[]) => values.flatMap((v) => (Array.isArray(v) ? v : [v]));

/** Text form of version 4: no record ids, no pattern references. */
function sat(records: Spec[]): Uint8Array {
  const lines = [
    `400 0 1 0`,
    `8 Plotwise 12 ACIS 4.00 NT 24 Mon Jan  1 00:00:00 2024`,
    `1 9.9999999999999995e-07 1e-10`,
    ...records.map(([type, ...values]) => `${type} ${flat(values).join(' ')} #`),
    'End-of-ACIS-data',
  ];
  return new TextEncoder().encode(lines.join('\n') + '\n');
}

/** Words the binary form writes as logicals. */
const LOGICAL: Record<string, boolean> = {
  forward: false,
  reversed: true,
  single: false,
  double: true,
  forward_v: false,
  I: false,
  F: true,
};

/**
 * Binary form of a later version: each record with an id after its attribute, and a pattern
 * reference before the data of topology and geometry, as such files have them.
 */
function sab(records: Spec[], version = 21200): Uint8Array {
  const out: number[] = [];
  const bytes = (...b: number[]) => out.push(...b);
  const int = (tag: number, v: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    bytes(tag, ...b);
  };
  const double = (v: number) => {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(v);
    bytes(...b);
  };
  const str = (tag: number, s: string) => bytes(tag, s.length, ...Buffer.from(s, 'latin1'));
  const type = (name: string) => {
    const parts = name.split('-');
    parts.forEach((p, i) => str(i === parts.length - 1 ? 0x0d : 0x0e, p));
  };
  bytes(...Buffer.from('ACIS BinaryFile'));
  for (const v of [version, 0, 1, 0]) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    bytes(...b);
  }
  str(0x07, 'Plotwise');
  str(0x07, 'ACIS 212.0 NT');
  str(0x07, 'Mon Jan  1 00:00:00 2024');
  for (const v of [1, 1e-6, 1e-10]) {
    bytes(0x06);
    double(v);
  }
  const value = (v: Value) => {
    if (Array.isArray(v)) {
      bytes(0x13);
      v.forEach(double);
    } else if (typeof v === 'number') {
      bytes(0x06);
      double(v);
    } else if (v.startsWith('$')) int(0x0c, Number(v.slice(1)));
    else if (v in LOGICAL) bytes(LOGICAL[v] ? 0x0a : 0x0b);
    else str(0x07, v);
  };
  for (const [name, attr, ...values] of records) {
    type(name);
    value(attr);
    int(0x04, -1);
    if (name !== 'transform') value('$-1');
    if (name === 'vertex') values.splice(1, 0, 0);
    if (name === 'transform') {
      const text = flat(values).join(' ');
      bytes(0x12, ...Buffer.from(Uint32Array.of(text.length).buffer), ...Buffer.from(text));
    } else values.forEach(value);
    bytes(0x11);
  }
  type('End-of-ACIS-data');
  bytes(0x11);
  return Uint8Array.from(out);
}

/** The edges, rounded, in an order that does not depend on the file's. */
function summary(edges: AcisEdge[]): string[] {
  const r = (v: number) => Math.round(v * 1e6) / 1e6 || 0;
  const p = (v: Vec3) => `${r(v.x)},${r(v.y)},${r(v.z)}`;
  return edges
    .map((e) => {
      switch (e.kind) {
        case 'line':
          return `line ${p(e.from)} ${p(e.to)}`;
        case 'arc':
          return `arc ${p(e.center)} major ${p(e.major)} minor ${p(e.minor)} ${r(e.start)}+${r(e.sweep)}`;
        case 'points':
          return `points ${e.points.map(p).join(' ')}`;
      }
    })
    .sort();
}

const TAU = Math.round(2 * Math.PI * 1e6) / 1e6;

describe('solid models', () => {
  test('a cylinder in text and in binary form: its two circles', () => {
    const expected = [
      `arc 0,0,0 major 5,0,0 minor 0,-5,0 0+${TAU}`,
      `arc 0,0,10 major 5,0,0 minor 0,5,0 0+${TAU}`,
    ];
    for (const [form, data] of [
      ['text', sat(cylinder())],
      ['binary', sab(cylinder())],
    ] as const) {
      const model = decodeAcis(data);
      assert.deepEqual(summary(model.edges), expected, form);
      assert.equal(model.lost, 0, form);
    }
  });

  test("the body's transform places its edges, in either form", () => {
    // A quarter turn about z, then 100 along x.
    const transform = '0 1 0 -1 0 0 0 0 1 100 0 0 1 rotate no_reflect no_shear'
      .split(' ')
      .map((v) => (Number.isNaN(Number(v)) ? v : Number(v)));
    const expected = [
      `arc 100,0,0 major 0,5,0 minor 5,0,0 0+${TAU}`,
      `arc 100,0,10 major 0,5,0 minor -5,0,0 0+${TAU}`,
    ];
    assert.deepEqual(summary(decodeAcis(sat(cylinder(transform))).edges), expected);
    assert.deepEqual(summary(decodeAcis(sab(cylinder(transform))).edges), expected);
  });

  test('straight edges end on their vertices; arcs run from one vertex to the other', () => {
    // Half the top circle, closed by its diameter: a half-disc region.
    const records = region(
      // Along the curve from the second vertex to the first, so it runs reversed.
      [
        ['edge', '$-1', '$10', '$9', '$5', '$13', 'reversed'],
        ['edge', '$-1', '$9', '$10', '$6', '$14', 'forward'],
      ],
      [
        [5, 0, 0],
        [-5, 0, 0],
      ],
      [
        ['ellipse-curve', '$-1', [0, 0, 0], [0, 0, 1], [5, 0, 0], 1, 'I', 'I'],
        ['straight-curve', '$-1', [5, 0, 0], [-1, 0, 0], 'I', 'I'],
      ],
    );
    const half = Math.round(Math.PI * 1e6) / 1e6;
    assert.deepEqual(summary(decodeAcis(sat(records)).edges), [
      `arc 0,0,0 major 5,0,0 minor 0,5,0 0+${half}`,
      'line 5,0,0 -5,0,0',
    ]);
  });

  test('a free-form edge: points along its spline, from vertex to vertex', () => {
    // A parabola from (0, 0) to (10, 0) through (5, 5), closed by a line.
    const records = region(
      [
        ['edge', '$-1', '$9', '$10', '$5', '$13', 'forward'],
        ['edge', '$-1', '$10', '$9', '$6', '$14', 'forward'],
      ],
      [
        [0, 0, 0],
        [10, 0, 0],
      ],
      [
        [
          'intcurve-curve',
          '$-1',
          'forward',
          '{',
          'exact_int_cur',
          'nubs',
          2,
          'open',
          2,
          0,
          2,
          1,
          2,
          [0, 0, 0],
          [5, 10, 0],
          [10, 0, 0],
          0,
          '}',
          'I',
          'I',
        ],
        ['straight-curve', '$-1', [10, 0, 0], [-1, 0, 0], 'I', 'I'],
      ],
    );
    const spline = decodeAcis(sat(records)).edges.find((e) => e.kind === 'points');
    assert.ok(spline?.kind === 'points');
    const { points } = spline;
    assert.deepEqual(
      [points[0], points.at(-1)],
      [
        { x: 0, y: 0, z: 0 },
        { x: 10, y: 0, z: 0 },
      ],
    );
    const middle = points[(points.length - 1) / 2];
    assert.ok(middle, `no middle point of ${points.length}`);
    assert.ok(Math.hypot(middle.x - 5, middle.y - 5) < 1e-9, JSON.stringify(middle));
  });

  test('damaged data: refused with a reason, or the edges that cannot be read left out', () => {
    const good = sab(cylinder());
    // The first record's type tag made one that does not exist.
    const unknown = Uint8Array.from(good);
    unknown[good.indexOf(0x0d)] = 0x7f;
    const refused: [string, Uint8Array, RegExp][] = [
      ['cut short', good.subarray(0, good.length - 40), /ends inside a value/],
      ['an unknown tag', unknown, /unknown value tag/],
      ['not a model', new TextEncoder().encode('hello world\n\n\n'), /not solid model data/],
      ['no body', sat(cylinder().slice(1)), /no body/],
    ];
    for (const [name, data, reason] of refused)
      assert.throws(
        () => decodeAcis(data),
        (err: unknown) => {
          assert.ok(err instanceof AcisError, name);
          assert.match(err.message, reason, name);
          return true;
        },
      );
    // A circle whose vertex points nowhere, and one on a curve of a kind not read here.
    const damaged = cylinder();
    damaged[18] = ['vertex', '$-1', '$16', '$99'];
    damaged[21] = ['helix-curve', '$-1', [0, 0, 0]];
    const model = decodeAcis(sat(damaged));
    assert.deepEqual(model.edges, []);
    assert.equal(model.lost, 2);
    assert.throws(() => decodeAcis(sat(cylinder()), 1), /more than 1 edges/);
  });

  test('text as the drawing file stores it: each character masked', () => {
    const plain = sat(cylinder());
    const masked = plain.map((c) => (c <= 32 ? c : 159 - c));
    assert.equal(decodeAcis(masked).edges.length, 2);
  });
});

/** A flat model of n separate straight edges, (i, 0) to (i, 1), all in one loop. */
function ladder(n: number): Spec[] {
  const records = [...FACE];
  for (let i = 0; i < n; i++) {
    const at = 5 + 7 * i;
    const next = 5 + 7 * ((i + 1) % n);
    records.push(
      ['coedge', '$-1', `$${next}`, '$-1', '$-1', `$${at + 1}`, 'forward', '$4', '$-1'],
      ['edge', '$-1', `$${at + 2}`, `$${at + 3}`, `$${at}`, `$${at + 6}`, 'forward'],
      ['vertex', '$-1', `$${at + 1}`, `$${at + 4}`],
      ['vertex', '$-1', `$${at + 1}`, `$${at + 5}`],
      ['point', '$-1', [i, 0, 0]],
      ['point', '$-1', [i, 1, 0]],
      ['straight-curve', '$-1', [i, 0, 0], [0, 1, 0], 'I', 'I'],
    );
  }
  return records;
}

/** The points a path passes through (the ends of its pieces, not their control points). */
function onPath(path: Path): { x: number; y: number }[] {
  const all = path.points();
  const out: { x: number; y: number }[] = [];
  let k = 0;
  for (const op of path.ops) {
    if (op === 'Z') continue;
    k += op === 'C' ? 3 : 1;
    const end = all[k - 1];
    assert.ok(end, `the path has no point ${k - 1}`);
    out.push(end);
  }
  return out;
}

const solid = (acis: Uint8Array | undefined, extra: object = {}): EntityRecord => ({
  type: '3DSOLID',
  layer: 'PARTS',
  acis,
  ...extra,
});

const line: EntityRecord = {
  type: 'LINE',
  layer: '0',
  startPoint: { x: 0, y: 0, z: 0 },
  endPoint: { x: 10, y: 0, z: 0 },
};

describe('solids in the drawing', () => {
  test('drawn as their edges from above, in their colour, also inside blocks', () => {
    const scene = renderScene({
      layers: [{ name: 'PARTS', colorIndex: 3 }],
      entities: [
        solid(sat(cylinder())),
        { type: 'REGION', layer: '0', colorIndex: 1, acis: sab(cylinder()) },
        { type: 'INSERT', name: 'B', layer: '0', insertionPoint: { x: 100, y: 0, z: 0 } },
      ],
      blocks: [{ name: 'B', entities: [solid(sab(cylinder()))] }],
    });
    assert.equal(scene.skipped, 0);
    assert.equal(scene.items.length, 3);
    for (const [i, item] of scene.items.entries()) {
      assert.ok(item.kind === 'path');
      // Both circles of the cylinder, seen from above, lie on one circle of radius 5.
      assert.equal(item.path.ops.replace(/C+/g, 'C'), 'MCMC');
      const cx = i === 2 ? 100 : 0;
      for (const p of onPath(item.path))
        assert.ok(Math.abs(Math.hypot(p.x - cx, p.y) - 5) < 1e-9, `${p.x},${p.y}`);
    }
    assert.deepEqual(
      scene.items.map((i) => i.kind === 'path' && i.stroke),
      [
        { kind: 'aci', index: 3 },
        { kind: 'aci', index: 1 },
        { kind: 'aci', index: 3 },
      ],
    );
    assert.match(sceneToSvg(scene), /<path /);
  });

  test('one whose model cannot be read is skipped with its reason; the drawing goes on', () => {
    const scene = renderScene({
      entities: [
        solid(new TextEncoder().encode('this is no model\n\n\n')),
        solid(sab(cylinder()).subarray(0, 300)),
        solid(undefined),
        line,
      ],
    });
    assert.equal(scene.items.length, 1);
    assert.deepEqual(scene.skippedTypes, { '3DSOLID': 3 });
    assert.deepEqual(scene.skippedReasons, {
      '3DSOLID: damaged model data (not solid model data)': 1,
      '3DSOLID: damaged model data (the data ends inside a value)': 1,
      '3DSOLID: no model data with the entity': 1,
    });
  });

  test('a solid of many edges counts as many pieces, and as many visits inside blocks', () => {
    const big = sat(ladder(1000));
    const alone = renderScene({ entities: [solid(big)] });
    assert.equal(alone.items.length, 32, '1000 edges, 32 to a piece');
    assert.throws(
      () => renderScene({ entities: [line, solid(big)] }, { maxItems: 20 }),
      TooManyItems,
      'a drawing is refused rather than drawn without the solid',
    );
    const inserts = Array.from({ length: 100 }, (_, i) => ({
      type: 'INSERT',
      name: 'B',
      layer: '0',
      insertionPoint: { x: 0, y: 2 * i, z: 0 },
    }));
    const copies = renderScene(
      { entities: inserts, blocks: [{ name: 'B', entities: [solid(big)] }] },
      { maxVisits: 20_000 },
    );
    assert.ok(
      (copies.skippedTypes['(over the limit)'] ?? 0) >= 75,
      JSON.stringify(copies.skippedTypes),
    );
    assert.ok(copies.items.length <= 25 * 32, `${copies.items.length} pieces`);
  });
});
