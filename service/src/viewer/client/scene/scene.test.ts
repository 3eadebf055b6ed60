/*
 * Puts the compact scene format through round trips: SceneBuilder or the DWG converter yields
 * bytes, decodeScene turns them back into typed arrays plus a header, and the tests compare those
 * with what went in. The first three tests each build a fresh scene through sample(), so they
 * share no state; the others bring a fixture or build their own. Items are addressed by index in
 * the order they were built, and coordinates are read relative to the origin of their space, with
 * y pointing down.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import { convertDrawing } from '../../../convert/running/engine.ts';

import { SceneBuilder } from '../../../shared/scene-builder.ts';
import {
  coarsePart,
  COLOR_RGB,
  colorCode,
  decodeScene,
  SceneArrival,
  itemsIn,
  KIND_TEXT,
  SceneFormatError,
} from '../../../shared/scene-format.ts';
import { encodeScene } from '../../../shared/scene-writing.ts';

/** A scene of model space (a 60 × 40 grid of short lines far from 0) and one layout. */
function sample() {
  const b = new SceneBuilder();
  b.setLayers([
    { name: 'A', color: colorCode(COLOR_RGB, 0xff0000), hidden: false },
    { name: 'OFF', color: colorCode(COLOR_RGB, 0x00ff00), hidden: true },
  ]);
  // Large offsets make the origin matter: the checks below pass only if each space stores its
  // coordinates relative to an origin near its content.
  const X0 = 500_000;
  const Y0 = 3_000_000;
  const lines: [number, number][] = [];
  b.beginSpace({
    name: '模型',
    listed: true,
    layout: false,
    extents: { minX: X0, minY: Y0, maxX: X0 + 600, maxY: Y0 + 400 },
  });
  // Column by column, so line (i, j) is item i * 40 + j, and lines[] has the same order. The
  // comparison by index further down depends on both.
  for (let i = 0; i < 60; i++)
    for (let j = 0; j < 40; j++) {
      const x = X0 + i * 10;
      const y = Y0 + j * 10;
      lines.push([x, y]);
      // Alternating layers puts half the lines on the hidden one. They are still stored and still
      // found by itemsIn, because hiding is left to whoever draws.
      b.path('ML', [x, y, x + 3, y + 3], {
        stroke: colorCode(COLOR_RGB, 0xff),
        layer: (i + j) % 2 ? 'A' : 'OFF',
      });
    }
  // Built after the 2400 lines, so this is item 2400, the last of model space.
  b.text(
    [0.1, 0, 0, 0.1, X0, Y0],
    [{ text: '标题', y: 0 }],
    'middle',
    0x01000000,
    {
      minX: X0 - 10,
      minY: Y0,
      maxX: X0 + 10,
      maxY: Y0 + 7,
    },
    'A',
  );
  b.endSpace();
  b.beginSpace({
    name: 'Sheet',
    listed: true,
    layout: true,
    extents: { minX: 0, minY: 0, maxX: 420, maxY: 297 },
  });
  // Scale 0.5 takes the 400 × 200 window to the 200 × 100 clip. The offsets cancel the far origin:
  // x = X0 gives 0.5 * X0 + 10 − 0.5 * X0 = 10, the clip's left edge.
  b.viewport(
    { minX: 10, minY: 10, maxX: 210, maxY: 110 },
    [0.5, 0, 0, 0.5, 10 - X0 * 0.5, 10 - Y0 * 0.5],
    {
      minX: X0,
      minY: Y0,
      maxX: X0 + 400,
      maxY: Y0 + 200,
    },
  );
  // NEW is not among the layers set above; naming it here adds it as the third, index 2, and
  // visible.
  b.dot(300, 200, 0x01000000, 'NEW');
  b.endSpace();
  const file = b.finish({ home: 0, entities: 2402, skipped: 0 });
  // The builder's bytes may be a view into a larger buffer, so exactly their range is copied out
  // before decoding.
  const buffer = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  return { scene: decodeScene(buffer as ArrayBuffer), lines, X0, Y0 };
}

test('a scene reads back as written: spaces, layers, geometry in each space’s frame', () => {
  const { scene, X0, Y0, lines } = sample();
  const h = scene.header;
  assert.equal(scene.count, 2402);
  assert.deepEqual(
    h.layers.map((l) => [l.name, l.hidden]),
    [
      ['A', false],
      ['OFF', true],
      ['NEW', false],
    ],
  );
  const [model, sheet] = h.spaces;
  // Spaces own consecutive runs of items: 2400 lines and the text make 0 to 2400, and the dot at
  // 2401 starts the sheet.
  assert.deepEqual([model!.first, model!.count, sheet!.first, sheet!.count], [0, 2401, 2401, 1]);
  assert.deepEqual(model!.layers, [0, 1]);
  assert.deepEqual(sheet!.layers, [0, 1, 2], 'a layout lists what its viewports show too');
  // Far from 0 the frame keeps small numbers: x' = x − ox, y' = oy − y.
  const [ox, oy] = model!.origin;
  assert.deepEqual([ox, oy], [X0 + 300, Y0 + 200]);
  // Every point where it was put, to half the step the file rounds the space's points to.
  const step = model!.step!;
  assert.ok(step > 0 && step < 1e-4, String(step));
  lines.forEach(([x, y], i) => {
    // ptStart counts points while xy holds two numbers for each, hence the doubling.
    const p = 2 * scene.ptStart[i]!;
    const got = [
      scene.xy[p]! + ox,
      oy - scene.xy[p + 1]!,
      scene.xy[p + 2]! + ox,
      oy - scene.xy[p + 3]!,
    ];
    [x, y, x + 3, y + 3].forEach((want, k) =>
      assert.ok(Math.abs(got[k]! - want) <= step, `line ${i}: ${got} for ${x},${y}`),
    );
    const b = scene.box.subarray(4 * i, 4 * i + 4);
    assert.ok(Math.abs(b[0]! + ox - x) <= step && Math.abs(oy - b[1]! - (y + 3)) <= step);
  });
  // The low two bits of the flags hold the item's kind; for a text, ref is the index into the
  // header's texts.
  assert.equal(scene.flags[2400]! & 3, KIND_TEXT);
  assert.deepEqual(h.texts[scene.ref[2400]!], { lines: [['标题', 0]], anchor: 1 });
  // The viewport maps model space's frame onto the sheet's: the window's corner lands on the clip's.
  const v = sheet!.viewports[0]!;
  // With y pointing down, the lower edge is the larger y, so index 3 and not 1. Here the corner is
  // (−300, 200) in the frame.
  const [wx, wy] = [v.window[0], v.window[3]]; // lower left in model space
  const m = v.matrix;
  const at = [m[0] * wx + m[2] * wy + m[4], m[1] * wx + m[3] * wy + m[5]];
  assert.ok(Math.abs(at[0]! - v.clip[0]) < 1e-6 && Math.abs(at[1]! - v.clip[3]) < 1e-6, String(at));
});

test('the tree finds exactly the items whose boxes meet a box', () => {
  const { scene } = sample();
  const model = scene.header.spaces[0]!;
  const [ox, oy] = model.origin;
  // Reference answer by linear scan over the same stored boxes, so rounding cannot make the two
  // disagree. Touching edges count as meeting, and the result is in ascending index order, which
  // itemsIn has to match.
  const brute = (q: { minX: number; minY: number; maxX: number; maxY: number }) => {
    const out: number[] = [];
    for (let i = model.first; i < model.first + model.count; i++) {
      const b = 4 * i;
      if (
        scene.box[b]! <= q.maxX &&
        scene.box[b + 1]! <= q.maxY &&
        scene.box[b + 2]! >= q.minX &&
        scene.box[b + 3]! >= q.minY
      )
        out.push(i);
    }
    return out;
  };
  // Everything; a corner of the extents that no line reaches; a box of no size at the origin,
  // where line i = 30, j = 20 has its corner; a box wholly outside; and an ordinary one.
  const queries = [
    { minX: -1e9, minY: -1e9, maxX: 1e9, maxY: 1e9 },
    { minX: -300, minY: -200, maxX: -299, maxY: -199 },
    { minX: 0, minY: 0, maxX: 0, maxY: 0 },
    { minX: 1000, minY: 1000, maxX: 2000, maxY: 2000 },
    { minX: -55, minY: 17, maxX: 41.5, maxY: 102 },
  ];
  let seed = 7;
  // A fixed seed gives the same boxes on every run, so a failure can be repeated. Values lie
  // between −350 and 350, a little beyond the 600 × 400 frame, so some boxes reach past its edges.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 700 - 350;
  for (let i = 0; i < 40; i++) {
    const [a, b, c, d] = [rnd(), rnd(), rnd(), rnd()];
    queries.push({
      minX: Math.min(a, b),
      minY: Math.min(c, d),
      maxX: Math.max(a, b),
      maxY: Math.max(c, d),
    });
  }
  // Spread into a plain array because strict deepEqual also compares prototypes, and a typed array
  // would never equal brute's result.
  for (const q of queries) assert.deepEqual([...itemsIn(scene, 0, q)], brute(q), JSON.stringify(q));
  assert.equal(itemsIn(scene, 0, { minX: -1e9, minY: -1e9, maxX: 1e9, maxY: 1e9 }).length, 2401);
  assert.ok(ox > 0 && oy > 0);
});

test('what is not a scene is refused with a reason', () => {
  const { scene } = sample();
  const cases: [string, ArrayBuffer][] = [
    ['not a scene', new TextEncoder().encode('<svg/>').buffer],
    ['truncated header', new TextEncoder().encode('PWS1\xff\x00\x00\x00{').buffer],
  ];
  const whole = new Uint8Array(scene.flags.buffer as ArrayBuffer);
  cases.push(['truncated', whole.slice(0, whole.length - 100).buffer]);
  // An item of the next space named in model space's tree: no NaN, just a wrong tree.
  const order = Uint32Array.from(scene.order);
  const model = scene.header.spaces[0];
  assert.ok(model, 'no model space');
  // Model space starts at 0, so its count, 2401, is the index of the sheet's dot: a valid item,
  // but one outside this space.
  order[0] = model.count;
  // Encoding has to succeed here, as it runs outside assert.throws; the refusal is expected from
  // the decoder.
  const misordered = encodeScene(scene.header, { ...scene, order });
  cases.push(['an order past its space', misordered.slice().buffer]);
  // Only a SceneFormatError counts. A RangeError from building a typed array over too few bytes
  // would fail the case.
  for (const [why, bytes] of cases)
    assert.throws(
      () => decodeScene(bytes),
      (e: unknown) => e instanceof SceneFormatError,
      why,
    );
});

test('the scene of the 54,000-entity sheet is stored in under half its DWG’s bytes', async () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dwg = path.resolve(here, '../../../../test/fixtures/dwg-outside/large_sheet_2013.dwg');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'plotwise-scene-bytes-'));
  try {
    const out = path.join(dir, 'large.scene');
    await convertDrawing(dwg, 'scene', out);
    // Stored as it goes over the wire: gzip.
    const stored = await readFile(out);
    const ratio = stored.length / (await stat(dwg)).size;
    assert.ok(ratio <= 0.5, `the scene is ${ratio.toFixed(2)}x its DWG`);
    const raw = gunzipSync(stored);
    const scene = decodeScene(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    assert.ok(scene.count > 50_000, String(scene.count));
    const home = scene.header.spaces[scene.header.home]!;
    // A box larger than the drawing must return every item of the home space, so a smaller number
    // means the tree lost some.
    assert.equal(
      itemsIn(scene, scene.header.home, { minX: -1e12, minY: -1e12, maxX: 1e12, maxY: 1e12 })
        .length,
      home.count,
    );
  } finally {
    // In finally, so the converted file goes away even when an assertion fails.
    await rm(dir, { recursive: true, force: true });
  }
});

test('a scene stored in the version before still reads, as it was written', async () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const file = await readFile(path.resolve(here, '../../../../test/fixtures/scene-v2.scene'));
  const scene = decodeScene(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength));
  assert.equal(scene.header.version, 2);
  assert.equal(scene.count, 24);
  const [model] = scene.header.spaces;
  const [ox, oy] = model!.origin;
  // The fourth line, its top end; the text's matrix moves it to where it was put.
  const p = 2 * scene.ptStart[3]!;
  assert.deepEqual([scene.xy[p + 2]! + ox, oy - scene.xy[p + 3]!], [1015, 2050]);
  assert.equal(scene.flags[21]! & 3, KIND_TEXT);
  // A text's run in xy holds its six matrix numbers; the last two, at 4 and 5, are the translation
  // and so its position.
  const t = 2 * scene.ptStart[21]!;
  assert.deepEqual([scene.xy[t + 4]! + ox, oy - scene.xy[t + 5]!], [1050, 2025]);
  assert.deepEqual(
    [...itemsIn(scene, 0, { minX: -52, minY: -30, maxX: -38, maxY: 30 })],
    [0, 1, 2, 20],
  );
});

test('a scene file starts with a coarse part of what a fit view needs, readable before the rest arrives', () => {
  const b = new SceneBuilder();
  b.beginSpace({
    name: '模型',
    listed: true,
    layout: false,
    extents: { minX: 0, minY: 0, maxX: 1000, maxY: 500 },
  });
  const red = colorCode(COLOR_RGB, 0xff0000);
  b.path('ML', [0, 0, 1000, 500], { stroke: red });
  // Each is 0.5 long in a sheet 1000 wide, below the limit of 1 that a thousandth gives.
  for (let i = 0; i < 300; i++) b.path('ML', [i, 100, i + 0.5, 100], { stroke: red });
  b.text([0.1, 0, 0, 0.1, 500, 250], [{ text: '大字', y: 0 }], 'start', red, {
    minX: 500,
    minY: 250,
    maxX: 520,
    maxY: 260,
  });
  b.dot(10, 10, red);
  b.endSpace();
  const file = b.finish({ home: 0, entities: 303, skipped: 0 });
  const buffer = file.buffer.slice(
    file.byteOffset,
    file.byteOffset + file.byteLength,
  ) as ArrayBuffer;

  const coarse = decodeScene(coarsePart(buffer)!, 'first');
  assert.equal(coarse.header.part, 'coarse');
  // The long line and the text; not the half-unit specks or the dot, under a thousandth of the sheet.
  assert.equal(coarse.count, 2);
  // The coarse part numbers its own items from 0: the text is 1 here but 301 in the whole scene.
  assert.deepEqual([coarse.flags[0]! & 3, coarse.flags[1]! & 3], [0, KIND_TEXT]);
  // Layer indices must mean the same in both parts, since ScenePicture keeps its on/off arrays
  // when replaceScene swaps in the whole scene.
  assert.deepEqual(coarse.header.layers, decodeScene(buffer).header.layers);
  assert.equal(itemsIn(coarse, 0, { minX: -1e9, minY: -1e9, maxX: 1e9, maxY: 1e9 }).length, 2);
  assert.equal(decodeScene(buffer).count, 303, 'the whole scene follows');

  // Arriving a few bytes at a time: the coarse part as soon as its last byte is in.
  const arrival = new SceneArrival();
  const end = coarsePart(buffer)!.byteLength;
  for (let at = 0; at < file.length; at += 7) {
    arrival.add(file.subarray(at, at + 7));
    // Undefined means not known yet. If the part ended at byte 700, it would be missing after 693
    // bytes and present after the next seven.
    assert.equal(arrival.coarse === undefined, at + 7 < end, `at ${at}`);
  }
  assert.deepEqual(new Uint8Array(arrival.finish()), file);
  assert.deepEqual(new Uint8Array(arrival.coarse!), file.subarray(0, end));

  // A file without one (a small or an old scene) says so once its header is in.
  const small = new SceneBuilder();
  small.beginSpace({
    name: 'm',
    listed: true,
    layout: false,
    extents: { minX: 0, minY: 0, maxX: 1, maxY: 1 },
  });
  small.path('ML', [0, 0, 1, 1], { stroke: red });
  small.endSpace();
  const plain = small.finish({ home: 0, entities: 1, skipped: 0 });
  const late = new SceneArrival();
  late.add(plain);
  // Null, unlike undefined, is a final answer: no coarse part will come, so there is no use
  // waiting for one.
  assert.equal(late.coarse, null);
});
