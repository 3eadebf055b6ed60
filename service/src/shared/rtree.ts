// A packed R-tree over item boxes: items sorted along a Hilbert curve, grouped sixteen to a
// leaf, leaves sixteen to a node, up to one root. Built once when the scene is written; the
// viewer and the snapping tools ask it which items meet a box.

import { f32At, f64At, numAt, u32At } from './checked.ts';

export const NODE_SIZE = 16;

export interface PackedTree {
  /** Item ids (local to their space) in leaf order. */
  order: Uint32Array;
  /** Node boxes (minX, minY, maxX, maxY), the leaves' level first, the root last. */
  nodes: Float32Array;
  /** Where each level starts in `nodes`, counted in nodes; one more entry at the end. */
  levels: number[];
}

/** Position of (x, y) in [0, 65535]² along the Hilbert curve. */
function hilbert(x: number, y: number): number {
  let a = x ^ y;
  let b = 0xffff ^ a;
  let c = 0xffff ^ (x | y);
  let d = x & (y ^ 0xffff);
  let A = a | (b >> 1);
  let B = (a >> 1) ^ a;
  let C = (c >> 1) ^ (b & (d >> 1)) ^ c;
  let D = (a & (c >> 1)) ^ (d >> 1) ^ d;
  a = A;
  b = B;
  c = C;
  d = D;
  A = (a & (a >> 2)) ^ (b & (b >> 2));
  B = (a & (b >> 2)) ^ (b & ((a ^ b) >> 2));
  C ^= (a & (c >> 2)) ^ (b & (d >> 2));
  D ^= (b & (c >> 2)) ^ ((a ^ b) & (d >> 2));
  a = A;
  b = B;
  c = C;
  d = D;
  A = (a & (a >> 4)) ^ (b & (b >> 4));
  B = (a & (b >> 4)) ^ (b & ((a ^ b) >> 4));
  C ^= (a & (c >> 4)) ^ (b & (d >> 4));
  D ^= (b & (c >> 4)) ^ ((a ^ b) & (d >> 4));
  a = A;
  b = B;
  c = C;
  d = D;
  C ^= (a & (c >> 8)) ^ (b & (d >> 8));
  D ^= (b & (c >> 8)) ^ ((a ^ b) & (d >> 8));
  a = C ^ (C >> 1);
  b = D ^ (D >> 1);
  let i0 = x ^ y;
  let i1 = b | (0xffff ^ (i0 | a));
  i0 = (i0 | (i0 << 8)) & 0x00ff00ff;
  i0 = (i0 | (i0 << 4)) & 0x0f0f0f0f;
  i0 = (i0 | (i0 << 2)) & 0x33333333;
  i0 = (i0 | (i0 << 1)) & 0x55555555;
  i1 = (i1 | (i1 << 8)) & 0x00ff00ff;
  i1 = (i1 | (i1 << 4)) & 0x0f0f0f0f;
  i1 = (i1 | (i1 << 2)) & 0x33333333;
  i1 = (i1 | (i1 << 1)) & 0x55555555;
  return ((i1 << 1) | i0) >>> 0;
}

/** Builds the tree over `count` boxes (4 numbers each) starting at box `first`. */
export function buildTree(boxes: Float32Array, first: number, count: number): PackedTree {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = first; i < first + count; i++) {
    minX = Math.min(minX, f32At(boxes, 4 * i));
    minY = Math.min(minY, f32At(boxes, 4 * i + 1));
    maxX = Math.max(maxX, f32At(boxes, 4 * i + 2));
    maxY = Math.max(maxY, f32At(boxes, 4 * i + 3));
  }
  const sx = maxX > minX ? 0xffff / (maxX - minX) : 0;
  const sy = maxY > minY ? 0xffff / (maxY - minY) : 0;
  const keys = new Float64Array(count);
  const order = new Uint32Array(count);
  for (let j = 0; j < count; j++) {
    const i = first + j;
    const cx = (f32At(boxes, 4 * i) + f32At(boxes, 4 * i + 2)) / 2;
    const cy = (f32At(boxes, 4 * i + 1) + f32At(boxes, 4 * i + 3)) / 2;
    keys[j] = hilbert(Math.floor((cx - minX) * sx), Math.floor((cy - minY) * sy));
    order[j] = j;
  }
  // Ties keep the drawing's order, so equal scenes give equal trees.
  order.sort((a, b) => f64At(keys, a) - f64At(keys, b) || a - b);
  return { order, ...treeNodes(boxes, first, order) };
}

/** The node boxes of a packed tree whose items lie in `order` (what a scene file leaves out). */
export function treeNodes(
  boxes: Float32Array,
  first: number,
  order: Uint32Array,
): { nodes: Float32Array; levels: number[] } {
  const levels = [0];
  const out: number[] = [];
  // Leaves: boxes of sixteen items each.
  let below = order.length;
  let boxOf = (k: number) => first + u32At(order, k);
  let source = boxes;
  let sourceStart = 0;
  for (;;) {
    const n = Math.max(1, Math.ceil(below / NODE_SIZE));
    const start = out.length / 4;
    for (let g = 0; g < n; g++) {
      let a = Infinity;
      let b = Infinity;
      let c = -Infinity;
      let d = -Infinity;
      for (let k = g * NODE_SIZE; k < Math.min(below, (g + 1) * NODE_SIZE); k++) {
        const i = boxOf(k);
        a = Math.min(a, f32At(source, 4 * i));
        b = Math.min(b, f32At(source, 4 * i + 1));
        c = Math.max(c, f32At(source, 4 * i + 2));
        d = Math.max(d, f32At(source, 4 * i + 3));
      }
      out.push(a, b, c, d);
    }
    levels.push(start + n);
    if (n === 1) break;
    below = n;
    sourceStart = start;
    source = new Float32Array(out);
    boxOf = (k: number) => sourceStart + k;
  }
  return { nodes: new Float32Array(out), levels };
}

type Box = { minX: number; minY: number; maxX: number; maxY: number };

/** Whether the box at `at` of `a` meets `q`. */
function meets(a: Float32Array, at: number, q: Box): boolean {
  const minX = a[at];
  const minY = a[at + 1];
  const maxX = a[at + 2];
  const maxY = a[at + 3];
  if (minX === undefined || minY === undefined || maxX === undefined || maxY === undefined)
    throw new RangeError(`box at ${at} past ${a.length}`);
  return minX <= q.maxX && minY <= q.maxY && maxX >= q.minX && maxY >= q.minY;
}

/**
 * Calls `found` with the local id of every item whose box meets the query box, in no
 * particular order.
 */
export function searchTree(
  tree: PackedTree,
  boxes: Float32Array,
  first: number,
  q: Box,
  found: (id: number) => void,
): void {
  new TreeSearch(tree, boxes, first, q, found).step(Infinity);
}

/**
 * The same search a piece at a time: `step` visits at most `budget` nodes and says whether the
 * search is done, so a large one can be spread over several tasks.
 */
export class TreeSearch {
  private readonly stack: number[];

  constructor(
    private readonly tree: PackedTree,
    private readonly boxes: Float32Array,
    private readonly first: number,
    private readonly q: Box,
    private readonly found: (id: number) => void,
  ) {
    this.stack = tree.order.length ? [tree.levels.length - 2, 0] : [];
  }

  step(budget: number): boolean {
    const { nodes, levels, order } = this.tree;
    const { q, boxes, first, stack } = this;
    const count = order.length;
    while (stack.length && budget-- > 0) {
      const node = stack.pop()!;
      const level = stack.pop()!;
      const start = levels[level];
      if (start === undefined) throw new RangeError(`level ${level} past ${levels.length}`);
      if (!meets(nodes, 4 * (start + node), q)) continue;
      const lo = node * NODE_SIZE;
      if (level === 0) {
        const hi = Math.min(count, lo + NODE_SIZE);
        for (let k = lo; k < hi; k++) {
          const id = order[k];
          if (id === undefined) throw new RangeError(`item ${k} past ${count}`);
          if (meets(boxes, 4 * (first + id), q)) this.found(id);
        }
      } else {
        const hi = Math.min(start - numAt(levels, level - 1), lo + NODE_SIZE);
        for (let k = lo; k < hi; k++) stack.push(level - 1, k);
      }
    }
    return stack.length === 0;
  }
}
