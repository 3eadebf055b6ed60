// Plane geometry of the renderer: affine matrices, object coordinate systems, curves as cubic Béziers.

export interface Vec {
  x: number;
  y: number;
}

/** Affine map x' = a·x + c·y + e, y' = b·x + d·y + f (the SVG convention). */
export type Matrix = readonly [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m·n: n applied first. */
export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function apply(m: Matrix, p: Vec): Vec {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

export function translate(x: number, y: number): Matrix {
  return [1, 0, 0, 1, x, y];
}

export function rotate(angle: number): Matrix {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [c, s, -s, c, 0, 0];
}

export function scale(sx: number, sy: number): Matrix {
  return [sx, 0, 0, sy, 0, 0];
}

export function determinant(m: Matrix): number {
  return m[0] * m[3] - m[1] * m[2];
}

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

/**
 * The plan view of an object coordinate system (the arbitrary axis algorithm of DWG): maps OCS x, y
 * at the given elevation to world x, y. Most drawings only have +Z (identity) and −Z (mirror in x).
 */
export function ocsMatrix(normal: Partial<Vec3> | undefined, elevation = 0): Matrix {
  let nx = num(normal?.x);
  let ny = num(normal?.y);
  let nz = num(normal?.z);
  const len = Math.hypot(nx, ny, nz);
  if (!(len > 1e-12)) return IDENTITY;
  nx /= len;
  ny /= len;
  nz /= len;
  if (Math.abs(nx) < 1e-12 && Math.abs(ny) < 1e-12) return nz > 0 ? IDENTITY : [-1, 0, 0, 1, 0, 0];
  let ax: Vec3;
  if (Math.abs(nx) < 1 / 64 && Math.abs(ny) < 1 / 64)
    ax = cross({ x: 0, y: 1, z: 0 }, { x: nx, y: ny, z: nz });
  else ax = cross({ x: 0, y: 0, z: 1 }, { x: nx, y: ny, z: nz });
  const al = Math.hypot(ax.x, ax.y, ax.z);
  ax = { x: ax.x / al, y: ax.y / al, z: ax.z / al };
  const ay = cross({ x: nx, y: ny, z: nz }, ax);
  return [ax.x, ax.y, ay.x, ay.y, nx * elevation, ny * elevation];
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
}

export function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** One cubic Bézier piece after the current point. */
export interface Cubic {
  c1: Vec;
  c2: Vec;
  p: Vec;
}

/**
 * An elliptical arc as cubic Béziers: centre c, major half-axis u, minor half-axis v (any two
 * conjugate vectors will do), from parameter t0 through a signed sweep (positive turns from u to v).
 */
export function ellipseArc(c: Vec, u: Vec, v: Vec, t0: number, sweep: number): Cubic[] {
  const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2) - 1e-9));
  const step = sweep / pieces;
  const k = (4 / 3) * Math.tan(step / 4);
  const at = (t: number): Vec => ({
    x: c.x + u.x * Math.cos(t) + v.x * Math.sin(t),
    y: c.y + u.y * Math.cos(t) + v.y * Math.sin(t),
  });
  const tangent = (t: number): Vec => ({
    x: -u.x * Math.sin(t) + v.x * Math.cos(t),
    y: -u.y * Math.sin(t) + v.y * Math.cos(t),
  });
  const out: Cubic[] = [];
  for (let i = 0; i < pieces; i++) {
    const a = t0 + i * step;
    const b = a + step;
    const pa = at(a);
    const pb = at(b);
    const ta = tangent(a);
    const tb = tangent(b);
    out.push({
      c1: { x: pa.x + k * ta.x, y: pa.y + k * ta.y },
      c2: { x: pb.x - k * tb.x, y: pb.y - k * tb.y },
      p: pb,
    });
  }
  return out;
}

export function pointOnEllipse(c: Vec, u: Vec, v: Vec, t: number): Vec {
  return {
    x: c.x + u.x * Math.cos(t) + v.x * Math.sin(t),
    y: c.y + u.y * Math.cos(t) + v.y * Math.sin(t),
  };
}

/** Sweep of a counter-clockwise arc from a0 to a1, in (0, 2π]. */
export function ccwSweep(a0: number, a1: number): number {
  let s = (a1 - a0) % (2 * Math.PI);
  if (s <= 1e-12) s += 2 * Math.PI;
  return s;
}

/** The arc of a polyline segment with a bulge (tan of a quarter of the included angle), or null for a straight one. */
export function bulgeArc(p1: Vec, p2: Vec, bulge: number): Cubic[] | null {
  if (!bulge || Math.abs(bulge) < 1e-10) return null;
  const dx = p2.x - p1.x;
  const dy = p2.y - p1.y;
  const chord = Math.hypot(dx, dy);
  if (chord < 1e-12) return null;
  const theta = 4 * Math.atan(bulge);
  const d = chord / 2 / Math.tan(theta / 2);
  const centre = {
    x: (p1.x + p2.x) / 2 - (dy / chord) * d,
    y: (p1.y + p2.y) / 2 + (dx / chord) * d,
  };
  const r = Math.hypot(p1.x - centre.x, p1.y - centre.y);
  const a0 = Math.atan2(p1.y - centre.y, p1.x - centre.x);
  const pieces = ellipseArc(centre, { x: r, y: 0 }, { x: 0, y: r }, a0, theta);
  // End exactly on the next vertex so closed outlines stay closed.
  const last = pieces.at(-1);
  if (last) last.p = { x: p2.x, y: p2.y };
  return pieces;
}

/** Points along a (rational) B-spline; null when the knot vector does not fit the control points. */
export function sampleBSpline(
  degree: number,
  knots: readonly number[],
  control: readonly Vec[],
  weights?: readonly number[],
  perSpan = 12,
): Vec[] | null {
  const n = control.length;
  const p = Math.floor(degree);
  if (p < 1 || n < p + 1 || knots.length !== n + p + 1) return null;
  const w = weights && weights.length === n ? weights : undefined;
  const lo = knots[p];
  const hi = knots[n];
  if (lo === undefined || hi === undefined || !(hi > lo)) return null;
  const out: Vec[] = [];
  const total = Math.min(4000, Math.max(perSpan, perSpan * (n - p)));
  for (let i = 0; i <= total; i++) {
    const t = lo + ((hi - lo) * i) / total;
    out.push(deBoor(p, knots, control, w, Math.min(t, hi - (hi - lo) * 1e-12)));
  }
  out[out.length - 1] = evalEnd(p, knots, control, w, lo, hi);
  return out;
}

function evalEnd(
  p: number,
  knots: readonly number[],
  control: readonly Vec[],
  w: readonly number[] | undefined,
  lo: number,
  hi: number,
): Vec {
  const last = control[control.length - 1];
  // Clamped splines end on their last control point; others are evaluated just inside the range.
  if (last && knots[control.length + p] === hi) return { x: last.x, y: last.y };
  return deBoor(p, knots, control, w, hi - (hi - lo) * 1e-9);
}

/** A knot or weight the caller's checks of the lengths put in range. */
function valueAt(xs: readonly number[], i: number): number {
  const v = xs[i];
  if (v === undefined) throw new RangeError(`no value ${i} of ${xs.length}`);
  return v;
}

function deBoor(
  p: number,
  U: readonly number[],
  P: readonly Vec[],
  w: readonly number[] | undefined,
  t: number,
): Vec {
  let k = p;
  while (k < P.length - 1 && t >= valueAt(U, k + 1)) k++;
  const d: { x: number; y: number; w: number }[] = [];
  for (let j = 0; j <= p; j++) {
    const cp = P[j + k - p];
    if (!cp) throw new RangeError(`no control point ${j + k - p} of ${P.length}`);
    const wj = w ? valueAt(w, j + k - p) : 1;
    d.push({ x: cp.x * wj, y: cp.y * wj, w: wj });
  }
  for (let r = 1; r <= p; r++) {
    for (let j = p; j >= r; j--) {
      const i = j + k - p;
      const u = valueAt(U, i);
      const den = valueAt(U, i + p - r + 1) - u;
      const a = den === 0 ? 0 : (t - u) / den;
      const q = d[j - 1];
      const s = d[j];
      if (!q || !s) throw new RangeError(`degree ${p} past its points`);
      // In place: the next j down reads only d[j - 2] and d[j - 1], not yet changed this round.
      s.x = (1 - a) * q.x + a * s.x;
      s.y = (1 - a) * q.y + a * s.y;
      s.w = (1 - a) * q.w + a * s.w;
    }
  }
  const r = d[p];
  if (!r) throw new RangeError(`degree ${p} past its points`);
  return r.w ? { x: r.x / r.w, y: r.y / r.w } : { x: r.x, y: r.y };
}

/** A smooth curve through the given points (Catmull-Rom as cubic Béziers). */
export function throughPoints(pts: readonly Vec[], closed = false): Cubic[] {
  const out: Cubic[] = [];
  const n = pts.length;
  const get = (i: number): Vec => {
    const p = closed ? pts[(i + n) % n] : pts[Math.max(0, Math.min(n - 1, i))];
    if (!p) throw new RangeError(`no point ${i} of ${n}`);
    return p;
  };
  const last = closed ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = get(i - 1);
    const p1 = get(i);
    const p2 = get(i + 1);
    const p3 = get(i + 2);
    out.push({
      c1: { x: p1.x + (p2.x - p0.x) / 6, y: p1.y + (p2.y - p0.y) / 6 },
      c2: { x: p2.x - (p3.x - p1.x) / 6, y: p2.y - (p3.y - p1.y) / 6 },
      p: { x: p2.x, y: p2.y },
    });
  }
  return out;
}

export class Box {
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;

  add(p: Vec): void {
    if (p.x < this.minX) this.minX = p.x;
    if (p.y < this.minY) this.minY = p.y;
    if (p.x > this.maxX) this.maxX = p.x;
    if (p.y > this.maxY) this.maxY = p.y;
  }

  addBox(b: Box): void {
    if (b.empty) return;
    this.add({ x: b.minX, y: b.minY });
    this.add({ x: b.maxX, y: b.maxY });
  }

  get empty(): boolean {
    return !(this.maxX >= this.minX && this.maxY >= this.minY);
  }

  get width(): number {
    return this.maxX - this.minX;
  }

  get height(): number {
    return this.maxY - this.minY;
  }
}
