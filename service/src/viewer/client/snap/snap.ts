// Snapping: the point of the drawing's own geometry that a tap means. Points that are points of
// the geometry (ends, middles, centres, crossings) win over the foot of a perpendicular, which
// wins over the nearest point of a line; the closest of the best kind is taken.

import {
  distance,
  endpoints,
  intersections,
  midpoint,
  nearestOn,
  perpendicularFoot,
  walkPath,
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

/** Crossings are looked for among this many pieces nearest the tap (a hatch has hundreds). */
const CROSSING_LIMIT = 48;

const ALL_KINDS: ReadonlySet<SnapKind> = new Set(SNAP_KINDS);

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
  const kinds = options.kinds ?? ALL_KINDS;
  if (!kinds.size || !(radius > 0)) return null;
  const box = {
    minX: at.x - radius,
    minY: at.y - radius,
    maxX: at.x + radius,
    maxY: at.y + radius,
  };
  let best: Snap | null = null;
  let bestScore = Infinity;
  const r2 = radius * radius;
  // Points are made only for a snap better than the best so far.
  const offer = (x: number, y: number, kind: SnapKind) => {
    if (!kinds.has(kind)) return;
    const dx = x - at.x;
    const dy = y - at.y;
    const d2 = dx * dx + dy * dy;
    if (d2 > r2) return;
    const score = RANK[kind] * 2 * radius + Math.sqrt(d2);
    if (score < bestScore) {
      bestScore = score;
      best = { point: { x, y }, kind };
    }
  };
  const offerPoint = (p: Pt | null, kind: SnapKind) => {
    if (p) offer(p.x, p.y, kind);
  };
  // The pieces nearest the tap, for their crossings: a few, kept in order of distance.
  const near: { p: Primitive | null; d: number; ax: number; ay: number; bx: number; by: number }[] =
    [];
  const keep = (d: number, p: Primitive | null, ax = 0, ay = 0, bx = 0, by = 0) => {
    if (near.length >= CROSSING_LIMIT && d >= near[near.length - 1]!.d) return;
    let i = near.length;
    while (i > 0 && near[i - 1]!.d > d) i--;
    near.splice(i, 0, { p, d, ax, ay, bx, by });
    if (near.length > CROSSING_LIMIT) near.pop();
  };
  const segment = (ax: number, ay: number, bx: number, by: number) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((at.x - ax) * dx + (at.y - ay) * dy) / (dx * dx + dy * dy)));
    const nx = ax + t * dx;
    const ny = ay + t * dy;
    const d2 = (nx - at.x) * (nx - at.x) + (ny - at.y) * (ny - at.y);
    if (d2 > r2) return;
    keep(Math.sqrt(d2), null, ax, ay, bx, by);
    offer(ax, ay, 'endpoint');
    offer(bx, by, 'endpoint');
    offer((ax + bx) / 2, (ay + by) / 2, 'midpoint');
    if (from) {
      const u = ((from.x - ax) * dx + (from.y - ay) * dy) / (dx * dx + dy * dy);
      if (u >= -1e-9 && u <= 1 + 1e-9) offer(ax + u * dx, ay + u * dy, 'perpendicular');
    }
    offer(nx, ny, 'nearest');
  };
  const other = (p: Primitive) => {
    if (p.kind === 'arc') offer(p.c.x, p.c.y, 'centre');
    const close = nearestOn(p, at);
    const d = distance(close, at);
    if (d > radius) return;
    keep(d, p);
    for (const e of endpoints(p)) offerPoint(e, 'endpoint');
    offerPoint(midpoint(p), 'midpoint');
    if (from) offerPoint(perpendicularFoot(p, from), 'perpendicular');
    offerPoint(close, 'nearest');
  };
  source.paths(box.minX, box.minY, box.maxX, box.maxY, (ops, xy) =>
    walkPath(ops, xy, box, segment, other),
  );
  const pieces = near.map(
    (n): Primitive => n.p ?? { kind: 'segment', a: { x: n.ax, y: n.ay }, b: { x: n.bx, y: n.by } },
  );
  if (kinds.has('intersection')) {
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        for (const x of intersections(pieces[i]!, pieces[j]!)) offer(x.x, x.y, 'intersection');
      }
    }
  }
  return best;
}
