// Snapping: the point of the drawing's own geometry that a tap means. Points that are points of
// the geometry (ends, middles, centres, crossings) win over the foot of a perpendicular, which
// wins over the nearest point of a line; the closest of the best kind is taken.

import {
  distance,
  endpoints,
  intersections,
  midpoint,
  nearestOn,
  pathPrimitives,
  perpendicularFoot,
  type Primitive,
  type Pt,
} from './geometry.ts';

export type SnapKind =
  'endpoint' | 'midpoint' | 'centre' | 'intersection' | 'perpendicular' | 'nearest';

export const SNAP_KINDS: readonly SnapKind[] = [
  'endpoint',
  'midpoint',
  'centre',
  'intersection',
  'perpendicular',
  'nearest',
];

/** What the page shows beside a snapped point. */
export const SNAP_NAMES: Record<SnapKind, string> = {
  endpoint: '端点',
  midpoint: '中点',
  centre: '圆心',
  intersection: '交点',
  perpendicular: '垂足',
  nearest: '最近点',
};

/** Where the geometry comes from: the drawn paths whose boxes meet a box, in one frame. */
export interface SnapSource {
  paths(
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
    visit: (ops: ArrayLike<number>, xy: ArrayLike<number>) => void,
  ): void;
}

export interface SnapOptions {
  /** How far from the tap a snap may lie, in the source's units. */
  radius: number;
  /** The kinds looked for; all of them unless told. */
  kinds?: ReadonlySet<SnapKind>;
  /** The previous point of a measurement: perpendiculars are dropped from it. */
  from?: Pt;
}

export interface Snap {
  point: Pt;
  kind: SnapKind;
}

/** Beyond this many pieces near the tap (a hatch), crossings are not looked for among them all. */
const CROSSING_LIMIT = 400;

const RANK: Record<SnapKind, number> = {
  endpoint: 0,
  intersection: 0,
  centre: 0,
  midpoint: 0,
  perpendicular: 1,
  nearest: 2,
};

/** The snap for a tap at `at`, or null when nothing of the drawing lies within the radius. */
export function snap(source: SnapSource, at: Pt, options: SnapOptions): Snap | null {
  const { radius, from } = options;
  const kinds = options.kinds ?? new Set(SNAP_KINDS);
  if (!kinds.size || !(radius > 0)) return null;
  const found: Primitive[] = [];
  source.paths(at.x - radius, at.y - radius, at.x + radius, at.y + radius, (ops, xy) =>
    pathPrimitives(ops, xy, found),
  );
  // Only what passes within the radius can give a snap (a centre: its circle's box holds it).
  const near: Primitive[] = [];
  let best: Snap | null = null;
  let bestScore = Infinity;
  const offer = (point: Pt, kind: SnapKind) => {
    if (!kinds.has(kind)) return;
    const d = distance(point, at);
    if (d > radius) return;
    const score = RANK[kind] * 2 * radius + d;
    if (score < bestScore) {
      bestScore = score;
      best = { point, kind };
    }
  };
  for (const p of found) {
    if (p.kind === 'arc') offer(p.c, 'centre');
    const close = nearestOn(p, at);
    if (distance(close, at) > radius) continue;
    near.push(p);
    for (const e of endpoints(p)) offer(e, 'endpoint');
    const mid = midpoint(p);
    if (mid) offer(mid, 'midpoint');
    if (from) {
      const foot = perpendicularFoot(p, from);
      if (foot) offer(foot, 'perpendicular');
    }
    offer(close, 'nearest');
  }
  if (kinds.has('intersection')) {
    const n = Math.min(near.length, CROSSING_LIMIT);
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        for (const x of intersections(near[i]!, near[j]!)) offer(x, 'intersection');
      }
    }
  }
  return best;
}
