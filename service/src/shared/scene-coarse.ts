// The coarse part of a scene: what a fit view of the space shown first needs, the items at
// least about a screen pixel there, so a first picture is drawn while the rest is on its way.

import { f32At, numAt, u32At } from './checked.ts';
import { buildTree } from './rtree.ts';
import type { Rect, SceneArrays, SceneHeader, SpaceEntry } from './scene-format.ts';
import type { ScenePart } from './scene-writing.ts';

/** Items smaller than this share of what a fit view shows are left to the whole scene. */
const SHARE = 1 / 1000;
/** A coarse part of more than this share of the items saves too little to be worth its bytes. */
const MOST = 0.5;

const size = (r: Readonly<Rect>) => Math.max(r[2] - r[0], r[3] - r[1]);

type Header = Omit<SceneHeader, 'sections' | 'version'>;

/** The least size of an item of each space for it to be in the coarse part (Infinity: none). */
function thresholds(header: Header): number[] {
  const out = header.spaces.map(() => Infinity);
  const home = header.spaces[header.home];
  if (!home) return out;
  out[header.home] = size(home.home) * SHARE;
  // Model space seen through the layout's windows, at their scale.
  const windows = home.viewports.map((v) => size(v.window));
  if (windows.length && header.home !== 0)
    out[0] = Math.min(out[0] ?? Infinity, Math.max(...windows) * SHARE);
  return out;
}

export function coarseScene(header: Header, a: SceneArrays): ScenePart | null {
  const least = thresholds(header);
  const keep: number[] = [];
  const spaces: SpaceEntry[] = [];
  let nodes = 0;
  const parts: { order: Uint32Array; nodes: Float32Array; first: number; nodeStart: number }[] = [];
  const box: number[] = [];
  for (const [s, space] of header.spaces.entries()) {
    const first = keep.length;
    const smallest = least[s] ?? Infinity;
    for (let i = space.first; i < space.first + space.count; i++) {
      const b = 4 * i;
      const minX = f32At(a.box, b);
      const minY = f32At(a.box, b + 1);
      const maxX = f32At(a.box, b + 2);
      const maxY = f32At(a.box, b + 3);
      if (Math.max(maxX - minX, maxY - minY) < smallest) continue;
      keep.push(i);
      box.push(minX, minY, maxX, maxY);
    }
    spaces.push({ ...space, first, count: keep.length - first, nodeStart: nodes, levels: [] });
  }
  const total = header.spaces.reduce((n, s) => n + s.count, 0);
  if (!keep.length || keep.length > MOST * total) return null;

  const boxes = Float32Array.from(box);
  for (const space of spaces) {
    const tree = buildTree(boxes, space.first, space.count);
    space.nodeStart = nodes;
    space.levels = tree.levels;
    parts.push({ ...tree, first: space.first, nodeStart: nodes });
    nodes += tree.nodes.length / 4;
  }
  const n = keep.length;
  const pick = <T extends Uint8Array | Uint16Array | Uint32Array | Float32Array>(
    from: T,
    make: (n: number) => T,
  ): T => {
    const out = make(n);
    keep.forEach((i, k) => (out[k] = numAt(from, i)));
    return out;
  };
  const opStart = new Uint32Array(n + 1);
  const ptStart = new Uint32Array(n + 1);
  let opCount = 0;
  let ptCount = 0;
  keep.forEach((i, k) => {
    const op = u32At(a.opStart, i);
    const pt = u32At(a.ptStart, i);
    const opEnd = u32At(a.opStart, i + 1);
    const ptEnd = u32At(a.ptStart, i + 1);
    opStart[k] = opCount;
    ptStart[k] = ptCount;
    opCount += opEnd - op;
    ptCount += ptEnd - pt;
  });
  opStart[n] = opCount;
  ptStart[n] = ptCount;
  const ops = new Uint8Array(opCount);
  const xy = new Float32Array(2 * ptCount);
  keep.forEach((i, k) => {
    ops.set(a.ops.subarray(u32At(a.opStart, i), u32At(a.opStart, i + 1)), u32At(opStart, k));
    xy.set(
      a.xy.subarray(2 * u32At(a.ptStart, i), 2 * u32At(a.ptStart, i + 1)),
      2 * u32At(ptStart, k),
    );
  });
  const order = new Uint32Array(n);
  const allNodes = new Float32Array(4 * nodes);
  for (const part of parts) {
    order.set(part.order, part.first);
    allNodes.set(part.nodes, 4 * part.nodeStart);
  }
  return {
    header: { ...header, spaces },
    arrays: {
      flags: pick(a.flags, (k) => new Uint8Array(k)),
      layer: pick(a.layer, (k) => new Uint16Array(k)),
      stroke: pick(a.stroke, (k) => new Uint32Array(k)),
      fill: pick(a.fill, (k) => new Uint32Array(k)),
      width: pick(a.width, (k) => new Float32Array(k)),
      weight: pick(a.weight, (k) => new Float32Array(k)),
      dash: pick(a.dash, (k) => new Uint16Array(k)),
      ref: pick(a.ref, (k) => new Uint32Array(k)),
      box: boxes,
      opStart,
      ptStart,
      ops,
      xy,
      order,
      nodes: allNodes,
    },
  };
}
