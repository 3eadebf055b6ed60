// The drawing's own geometry as snapping sees it: the commands of a drawn path turned back into
// segments, circular arcs (the renderer writes circles and arcs as cubic pieces; a piece whose
// ends are equally far from the crossing of their normals, and whose middle is too, is an arc)
// and other curves; and the points a finger can snap to on them.

export type Pt = { x: number; y: number };

/** Path commands as the scene stores them: M and L one point, C three, Z none. */
export const OP_M = 0;
export const OP_L = 1;
export const OP_C = 2;
export const OP_Z = 3;

export interface Segment {
  kind: 'segment';
  a: Pt;
  b: Pt;
}

/** A circular arc from angle a0 sweeping `sweep` radians (positive counter-clockwise, y up). */
export interface Arc {
  kind: 'arc';
  c: Pt;
  r: number;
  a0: number;
  sweep: number;
}

/** A cubic that is not a circular arc (a spline, an ellipse): snapped to by its ends and by nearness. */
export interface Curve {
  kind: 'curve';
  p0: Pt;
  p1: Pt;
  p2: Pt;
  p3: Pt;
}

export type Primitive = Segment | Arc | Curve;

const FULL = 2 * Math.PI;
/** How closely a cubic must follow a circle to count as an arc (share of the radius). */
const ARC_TOLERANCE = 2e-3;

const sub = (a: Pt, b: Pt): Pt => ({ x: a.x - b.x, y: a.y - b.y });
const cross = (a: Pt, b: Pt) => a.x * b.y - a.y * b.x;
const dot = (a: Pt, b: Pt) => a.x * b.x + a.y * b.y;
export const distance = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

function bezier(p0: Pt, p1: Pt, p2: Pt, p3: Pt, t: number): Pt {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return {
    x: a * p0.x + b * p1.x + c * p2.x + d * p3.x,
    y: a * p0.y + b * p1.y + c * p2.y + d * p3.y,
  };
}

/** The circular arc a cubic piece draws, or null when it draws something else. */
export function cubicArc(p0: Pt, p1: Pt, p2: Pt, p3: Pt): Arc | null {
  const t0 = sub(p1, p0);
  const t1 = sub(p3, p2);
  const det = cross(t0, t1);
  if (Math.abs(det) < 1e-12 * (dot(t0, t0) + dot(t1, t1))) return null;
  // Centre: where the normals at both ends meet. p0 + s·n0 = p3 + u·n1, n = t rotated by 90°.
  const n0 = { x: -t0.y, y: t0.x };
  const n1 = { x: -t1.y, y: t1.x };
  const d = sub(p3, p0);
  const s = cross(d, n1) / cross(n0, n1);
  const c = { x: p0.x + s * n0.x, y: p0.y + s * n0.y };
  const r = distance(c, p0);
  if (!(r > 0) || !Number.isFinite(r)) return null;
  const tol = r * ARC_TOLERANCE;
  if (Math.abs(distance(c, p3) - r) > tol) return null;
  for (const t of [0.25, 0.5, 0.75]) {
    if (Math.abs(distance(c, bezier(p0, p1, p2, p3, t)) - r) > tol) return null;
  }
  const a0 = Math.atan2(p0.y - c.y, p0.x - c.x);
  let sweep = Math.atan2(p3.y - c.y, p3.x - c.x) - a0;
  const ccw = cross(sub(p0, c), t0) > 0;
  if (ccw && sweep <= 0) sweep += FULL;
  if (!ccw && sweep >= 0) sweep -= FULL;
  return { kind: 'arc', c, r, a0, sweep };
}

/** Consecutive pieces of one circle become one arc. */
function joins(a: Arc, b: Arc): boolean {
  const tol = Math.max(a.r, b.r) * ARC_TOLERANCE * 2;
  return (
    distance(a.c, b.c) < tol &&
    Math.abs(a.r - b.r) < tol &&
    Math.sign(a.sweep) === Math.sign(b.sweep) &&
    Math.abs(a.sweep + b.sweep) <= FULL + 1e-6
  );
}

export interface Rect {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Whether the piece from (ax, ay) to (bx, by) may meet the box (its own box meets it). */
function meets(near: Rect | undefined, ax: number, ay: number, bx: number, by: number): boolean {
  return (
    !near ||
    !(
      (ax > bx ? ax : bx) < near.minX ||
      (ax < bx ? ax : bx) > near.maxX ||
      (ay > by ? ay : by) < near.minY ||
      (ay < by ? ay : by) > near.maxY
    )
  );
}

/** Whether the segment passes within the circle the box is drawn round. */
function passes(near: Rect | undefined, ax: number, ay: number, bx: number, by: number): boolean {
  if (!near) return true;
  const r = (near.maxX - near.minX) / 2;
  const qx = near.minX + r;
  const qy = near.minY + (near.maxY - near.minY) / 2;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((qx - ax) * dx + (qy - ay) * dy) / len2)) : 0;
  const ex = ax + t * dx - qx;
  const ey = ay + t * dy - qy;
  return ex * ex + ey * ey <= r * r;
}

/**
 * Whether any piece of the path comes near, or may be an arc about a centre near: most paths a
 * box query finds only pass by.
 */
function anyPieceNear(ops: ArrayLike<number>, xy: ArrayLike<number>, near: Rect): boolean {
  let at = 0;
  let sx = 0;
  let sy = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    if (op === OP_M) {
      cx = sx = xy[at]!;
      cy = sy = xy[at + 1]!;
      at += 2;
    } else if (op === OP_L || op === OP_Z) {
      const x = op === OP_L ? xy[at]! : sx;
      const y = op === OP_L ? xy[at + 1]! : sy;
      if (op === OP_L) at += 2;
      if (passes(near, cx, cy, x, y)) return true;
      cx = x;
      cy = y;
    } else if (op === OP_C) {
      let minX = cx;
      let maxX = cx;
      let minY = cy;
      let maxY = cy;
      for (let k = 0; k < 6; k += 2) {
        const x = xy[at + k]!;
        const y = xy[at + k + 1]!;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      // A piece of an arc (a quarter at most) has its centre within its own size of its box.
      const grow = Math.max(maxX - minX, maxY - minY);
      if (!(
        maxX + grow < near.minX ||
        minX - grow > near.maxX ||
        maxY + grow < near.minY ||
        minY - grow > near.maxY
      ))
        return true;
      cx = xy[at + 4]!;
      cy = xy[at + 5]!;
      at += 6;
    }
  }
  return false;
}

/**
 * The primitives of one path, its commands `ops` over the points `xy` (x, y pairs). With `near`
 * (a square round the point asked about), straight pieces that pass farther from its centre than
 * half its side are left out (a hatch has thousands), and curves whose control points' box misses
 * it; arcs are all kept, so that their pieces join into the whole arc.
 */
export function pathPrimitives(
  ops: ArrayLike<number>,
  xy: ArrayLike<number>,
  out: Primitive[],
  near?: Rect,
): void {
  walkPath(
    ops,
    xy,
    near,
    (ax, ay, bx, by) => out.push({ kind: 'segment', a: { x: ax, y: ay }, b: { x: bx, y: by } }),
    (p) => out.push(p),
  );
}

/**
 * The same walk, straight pieces handed over as their numbers (a snap looks at thousands of them
 * and keeps only a few), arcs and curves as primitives.
 */
export function walkPath(
  ops: ArrayLike<number>,
  xy: ArrayLike<number>,
  near: Rect | undefined,
  segment: (ax: number, ay: number, bx: number, by: number) => void,
  other: (p: Arc | Curve) => void,
): void {
  if (near && !anyPieceNear(ops, xy, near)) return;
  let at = 0;
  let sx = 0;
  let sy = 0;
  let cx = 0;
  let cy = 0;
  let started = false;
  // An arc is handed over once whole: the pieces that follow may still join it.
  let lastArc: Arc | null = null;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    if (op === OP_M) {
      cx = sx = xy[at]!;
      cy = sy = xy[at + 1]!;
      at += 2;
      started = true;
      if (lastArc) other(lastArc);
      lastArc = null;
    } else if (op === OP_L || op === OP_Z) {
      const x = op === OP_L ? xy[at]! : sx;
      const y = op === OP_L ? xy[at + 1]! : sy;
      if (op === OP_L) at += 2;
      if (started && (x !== cx || y !== cy) && passes(near, cx, cy, x, y)) segment(cx, cy, x, y);
      cx = x;
      cy = y;
      started = true;
      if (lastArc) other(lastArc);
      lastArc = null;
    } else if (op === OP_C) {
      const p1 = { x: xy[at]!, y: xy[at + 1]! };
      const p2 = { x: xy[at + 2]!, y: xy[at + 3]! };
      const p3 = { x: xy[at + 4]!, y: xy[at + 5]! };
      at += 6;
      const p0 = started ? { x: cx, y: cy } : p1;
      const arc = cubicArc(p0, p1, p2, p3);
      if (arc && lastArc && joins(lastArc, arc)) {
        lastArc.sweep += arc.sweep;
      } else if (arc) {
        if (lastArc) other(lastArc);
        lastArc = arc;
      } else {
        if (lastArc) other(lastArc);
        lastArc = null;
        const hull =
          meets(near, p0.x, p0.y, p3.x, p3.y) ||
          meets(near, p1.x, p1.y, p2.x, p2.y) ||
          meets(near, p0.x, p0.y, p2.x, p2.y) ||
          meets(near, p1.x, p1.y, p3.x, p3.y);
        if (hull) other({ kind: 'curve', p0, p1, p2, p3 });
      }
      cx = p3.x;
      cy = p3.y;
      started = true;
    }
  }
  if (lastArc) other(lastArc);
}

export const isFullCircle = (a: Arc) => Math.abs(a.sweep) >= FULL - 1e-6;

export function arcPoint(a: Arc, angle: number): Pt {
  return { x: a.c.x + a.r * Math.cos(angle), y: a.c.y + a.r * Math.sin(angle) };
}

/** Whether the angle lies on the arc's sweep. */
function onArc(a: Arc, angle: number): boolean {
  if (isFullCircle(a)) return true;
  const turn = a.sweep > 0 ? angle - a.a0 : a.a0 - angle;
  const t = ((turn % FULL) + FULL) % FULL;
  return t <= Math.abs(a.sweep) + 1e-9 || t >= FULL - 1e-9;
}

export function endpoints(p: Primitive): Pt[] {
  switch (p.kind) {
    case 'segment':
      return [p.a, p.b];
    case 'arc':
      return isFullCircle(p) ? [] : [arcPoint(p, p.a0), arcPoint(p, p.a0 + p.sweep)];
    case 'curve':
      return [p.p0, p.p3];
  }
}

export function midpoint(p: Primitive): Pt | null {
  switch (p.kind) {
    case 'segment':
      return { x: (p.a.x + p.b.x) / 2, y: (p.a.y + p.b.y) / 2 };
    case 'arc':
      return isFullCircle(p) ? null : arcPoint(p, p.a0 + p.sweep / 2);
    case 'curve':
      return null;
  }
}

/** The point of the primitive closest to q. */
export function nearestOn(p: Primitive, q: Pt): Pt {
  switch (p.kind) {
    case 'segment': {
      const d = sub(p.b, p.a);
      const len2 = dot(d, d);
      const t = len2 > 0 ? Math.max(0, Math.min(1, dot(sub(q, p.a), d) / len2)) : 0;
      return { x: p.a.x + t * d.x, y: p.a.y + t * d.y };
    }
    case 'arc': {
      const angle = Math.atan2(q.y - p.c.y, q.x - p.c.x);
      if (onArc(p, angle)) return arcPoint(p, angle);
      const [e0, e1] = endpoints(p) as [Pt, Pt];
      return distance(q, e0) <= distance(q, e1) ? e0 : e1;
    }
    case 'curve': {
      let best = p.p0;
      let bestD = distance(q, best);
      let bestT = 0;
      const STEPS = 24;
      for (let i = 1; i <= STEPS; i++) {
        const pt = bezier(p.p0, p.p1, p.p2, p.p3, i / STEPS);
        const d = distance(q, pt);
        if (d < bestD) [best, bestD, bestT] = [pt, d, i / STEPS];
      }
      // A few halvings around the best sample.
      let step = 1 / STEPS;
      for (let k = 0; k < 12; k++) {
        step /= 2;
        for (const t of [bestT - step, bestT + step]) {
          if (t < 0 || t > 1) continue;
          const pt = bezier(p.p0, p.p1, p.p2, p.p3, t);
          const d = distance(q, pt);
          if (d < bestD) [best, bestD, bestT] = [pt, d, t];
        }
      }
      return best;
    }
  }
}

/** The foot of the perpendicular from `from` on the primitive, if it lies on it. */
export function perpendicularFoot(p: Primitive, from: Pt): Pt | null {
  switch (p.kind) {
    case 'segment': {
      const d = sub(p.b, p.a);
      const len2 = dot(d, d);
      if (!(len2 > 0)) return null;
      const t = dot(sub(from, p.a), d) / len2;
      if (t < -1e-9 || t > 1 + 1e-9) return null;
      return { x: p.a.x + t * d.x, y: p.a.y + t * d.y };
    }
    case 'arc': {
      if (distance(from, p.c) === 0) return null;
      const angle = Math.atan2(from.y - p.c.y, from.x - p.c.x);
      return onArc(p, angle) ? arcPoint(p, angle) : null;
    }
    case 'curve':
      return null;
  }
}

function segmentSegment(s: Segment, t: Segment): Pt[] {
  const r = sub(s.b, s.a);
  const q = sub(t.b, t.a);
  const den = cross(r, q);
  if (Math.abs(den) < 1e-12 * Math.sqrt(dot(r, r) * dot(q, q))) return [];
  const w = sub(t.a, s.a);
  const u = cross(w, q) / den;
  const v = cross(w, r) / den;
  const e = 1e-9;
  if (u < -e || u > 1 + e || v < -e || v > 1 + e) return [];
  return [{ x: s.a.x + u * r.x, y: s.a.y + u * r.y }];
}

function segmentArc(s: Segment, a: Arc): Pt[] {
  const d = sub(s.b, s.a);
  const f = sub(s.a, a.c);
  const A = dot(d, d);
  const B = 2 * dot(f, d);
  const C = dot(f, f) - a.r * a.r;
  const disc = B * B - 4 * A * C;
  if (A === 0 || disc < 0) return [];
  const root = Math.sqrt(disc);
  const out: Pt[] = [];
  for (const t of disc === 0 ? [-B / (2 * A)] : [(-B - root) / (2 * A), (-B + root) / (2 * A)]) {
    if (t < -1e-9 || t > 1 + 1e-9) continue;
    const p = { x: s.a.x + t * d.x, y: s.a.y + t * d.y };
    if (onArc(a, Math.atan2(p.y - a.c.y, p.x - a.c.x))) out.push(p);
  }
  return out;
}

function arcArc(a: Arc, b: Arc): Pt[] {
  const d = distance(a.c, b.c);
  if (d === 0 || d > a.r + b.r || d < Math.abs(a.r - b.r)) return [];
  const l = (a.r * a.r - b.r * b.r + d * d) / (2 * d);
  const h = Math.sqrt(Math.max(0, a.r * a.r - l * l));
  const ux = (b.c.x - a.c.x) / d;
  const uy = (b.c.y - a.c.y) / d;
  const mx = a.c.x + ux * l;
  const my = a.c.y + uy * l;
  const pts =
    h === 0
      ? [{ x: mx, y: my }]
      : [
          { x: mx - uy * h, y: my + ux * h },
          { x: mx + uy * h, y: my - ux * h },
        ];
  return pts.filter(
    (p) =>
      onArc(a, Math.atan2(p.y - a.c.y, p.x - a.c.x)) &&
      onArc(b, Math.atan2(p.y - b.c.y, p.x - b.c.x)),
  );
}

/** Where two primitives cross (curves that are not arcs are left out). */
export function intersections(p: Primitive, q: Primitive): Pt[] {
  if (p.kind === 'segment' && q.kind === 'segment') return segmentSegment(p, q);
  if (p.kind === 'segment' && q.kind === 'arc') return segmentArc(p, q);
  if (p.kind === 'arc' && q.kind === 'segment') return segmentArc(q, p);
  if (p.kind === 'arc' && q.kind === 'arc') return arcArc(p, q);
  return [];
}
