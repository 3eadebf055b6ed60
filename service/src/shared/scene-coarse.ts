// The coarse part of a scene: what a fit view of the space shown first needs, the items at
// least about a screen pixel there, so a first picture is drawn while the rest is on its way.

import { buildTree } from './rtree.ts';
import type { SceneArrays, SceneHeader, SpaceEntry } from './scene-format.ts';
import type { ScenePart } from './scene-writing.ts';

/** Items smaller than this share of what a fit view shows are left to the whole scene. */
const SHARE = 1 / 1000;
/** A coarse part of more than this share of the items saves too little to be worth its bytes. */
const MOST = 0.5;

const size = (r: readonly number[]) => Math.max(r[2] - r[0], r[3] - r[1]);

type Header = Omit<SceneHeader, 'sections' | 'version'>;

/** The least size of an item of each space for it to be in the coarse part (Infinity: none). */
function thresholds(header: Header): number[] {
  const out = header.spaces.map(() => Infinity);
  const home = header.spaces[header.home];
  if (!home) return out;
  out[header.home] = size(home.home) * SHARE;
  // Model space seen through the layout's windows, at their scale.
  const windows = home.viewports.map((v) => size(v.window));
  if (windows.length && header.home !== 0) out[0] = Math.min(out[0], Math.max(...windows) * SHARE);
  return out;
}

export function coarseScene(header: Header, a: SceneArrays): ScenePart | null {
  const least = thresholds(header);
  const keep: number[] = [];
  const spaces: SpaceEntry[] = [];
  let nodes = 0;
  const parts: { order: Uint32Array; nodes: Float32Array }[] = [];
  const box: number[] = [];
  for (const [s, space] of header.spaces.entries()) {
    const first = keep.length;
    for (let i = space.first; i < space.first + space.count; i++) {
      const b = 4 * i;
      if (Math.max(a.box[b + 2] - a.box[b], a.box[b + 3] - a.box[b + 1]) < least[s]) continue;
      keep.push(i);
      box.push(a.box[b], a.box[b + 1], a.box[b + 2], a.box[b + 3]);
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
    nodes += tree.nodes.length / 4;
    parts.push(tree);
  }
  const n = keep.length;
  const pick = <T extends Uint8Array | Uint16Array | Uint32Array | Float32Array>(
    from: T,
    make: (n: number) => T,
  ): T => {
    const out = make(n);
    keep.forEach((i, k) => (out[k] = from[i]));
    return out;
  };
  const opStart = new Uint32Array(n + 1);
  const ptStart = new Uint32Array(n + 1);
  keep.forEach((i, k) => {
    opStart[k + 1] = opStart[k] + a.opStart[i + 1] - a.opStart[i];
    ptStart[k + 1] = ptStart[k] + a.ptStart[i + 1] - a.ptStart[i];
  });
  const ops = new Uint8Array(opStart[n]);
  const xy = new Float32Array(2 * ptStart[n]);
  keep.forEach((i, k) => {
    ops.set(a.ops.subarray(a.opStart[i], a.opStart[i + 1]), opStart[k]);
    xy.set(a.xy.subarray(2 * a.ptStart[i], 2 * a.ptStart[i + 1]), 2 * ptStart[k]);
  });
  const order = new Uint32Array(n);
  const allNodes = new Float32Array(4 * nodes);
  spaces.forEach((space, s) => {
    order.set(parts[s].order, space.first);
    allNodes.set(parts[s].nodes, 4 * space.nodeStart);
  });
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
