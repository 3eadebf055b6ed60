/**
 * Snapping on the 54k-entity sheet: the whole lookup a tap of the measuring tool makes (the
 * space's R-tree asked for the paths near the finger, their geometry read, the best snap chosen),
 * against the tree's answer alone for the same box, as a ratio, at the zoom that fits the sheet on
 * a phone and zoomed in eight times. Goal: p95 of the lookup under 4 ms (a quarter of a frame).
 * Run: npx tsx bench/snap.bench.ts [taps]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { convertDrawing } from '../service/src/convert/running/engine.ts';
import { decodeScene, itemsIn } from '../service/src/shared/scene-format.ts';
import { sceneSnapSources } from '../service/src/viewer/client/snap/scene_source.ts';
import { snap, type Snap, type SnapKind } from '../service/src/viewer/client/snap/snap.ts';
import { SNAP_PX } from '../service/src/viewer/client/measure/tool.ts';
import { quantile, repoRoot } from './lib.ts';

const DRAWING = path.join(repoRoot, 'service/test/fixtures/dwg-outside/large_sheet_2013.dwg');
const GOAL_P95_MS = 4;
const PHONE = { w: 390, h: 844 };
const taps = Math.max(100, Number(process.argv[2] ?? 3000));

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-snap-'));
const out = path.join(dir, 'sheet.scene');
await convertDrawing(DRAWING, 'scene', out);
const raw = gunzipSync(await fs.readFile(out));
await fs.rm(dir, { recursive: true, force: true });
const scene = decodeScene(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
const spaceIndex = 0;
const space = scene.header.spaces[spaceIndex]!;
const source = sceneSnapSources(scene, spaceIndex)(spaceIndex);
const [x0, y0, x1, y1] = space.home;
const fitK = Math.min(PHONE.w / (x1 - x0), PHONE.h / (y1 - y0));

// Taps where a user would tap: on the drawing's own pieces, a little off them.
let seed = 12345;
const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
function tapsNearGeometry(radius: number): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  while (out.length < taps) {
    const id = space.first + Math.floor(random() * space.count);
    const b = scene.box.subarray(4 * id, 4 * id + 4);
    out.push({
      x: (b[0]! + b[2]!) / 2 + (random() - 0.5) * radius,
      y: (b[1]! + b[3]!) / 2 + (random() - 0.5) * radius,
    });
  }
  return out;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

console.log(
  `${path.basename(DRAWING)}: ${space.count} items in model space, ${taps} taps per zoom`,
);
let worst = 0;
for (const zoom of [1, 8]) {
  const k = fitK * zoom;
  const radius = SNAP_PX / k;
  const points = tapsNearGeometry(radius);
  const lookup: number[] = [];
  const index: number[] = [];
  const kinds = new Map<SnapKind | 'none', number>();
  let from: { x: number; y: number } | undefined;
  // Warm up the code paths before timing.
  for (const p of points.slice(0, 50)) snap(source, p, { radius });
  for (const p of points) {
    let t = performance.now();
    itemsIn(scene, spaceIndex, {
      minX: p.x - radius,
      minY: p.y - radius,
      maxX: p.x + radius,
      maxY: p.y + radius,
    });
    index.push(performance.now() - t);
    t = performance.now();
    const found: Snap | null = snap(source, p, { radius, from });
    lookup.push(performance.now() - t);
    kinds.set(found?.kind ?? 'none', (kinds.get(found?.kind ?? 'none') ?? 0) + 1);
    from = found?.point ?? p;
  }
  const p95 = quantile(lookup, 0.95);
  worst = Math.max(worst, p95);
  console.log(
    `zoom ${zoom}x (radius ${SNAP_PX} px): snap p50 ${ms(quantile(lookup, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(...lookup))}; ` +
      `index alone p50 ${ms(quantile(index, 0.5))}, p95 ${ms(quantile(index, 0.95))}; ` +
      `ratio p95 ${(p95 / Math.max(1e-6, quantile(index, 0.95))).toFixed(1)}x`,
  );
  console.log(`  found: ${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(', ')}`);
}
console.log(
  `goal: snap p95 under ${GOAL_P95_MS} ms: ${worst < GOAL_P95_MS ? 'met' : 'NOT met'} (${ms(worst)})`,
);
