// Solid models (3D solids, regions, bodies) as their files store them: the modeller's save data,
// as text (SAT, R2000 to R2004) or binary (SAB, 2007 and later), read down to the edges of each
// body's faces and wires with the curve each edge lies on.

import type { Vec3 } from '../model/geometry.ts';
import {
  AcisError,
  OPEN,
  readAcisFile,
  Ref,
  type AcisFile,
  type AcisRecord,
  type Token,
} from './acis-file.ts';

export { AcisError } from './acis-file.ts';

/** One edge of the wireframe, in the model's coordinates. */
export type AcisEdge =
  | { kind: 'line'; from: Vec3; to: Vec3 }
  /** Points at c + major·cos t + minor·sin t, from t = start through a sweep (positive). */
  | { kind: 'arc'; center: Vec3; major: Vec3; minor: Vec3; start: number; sweep: number }
  /** A free-form curve as points along it, from the edge's start to its end. */
  | { kind: 'points'; points: Vec3[] };

export interface AcisWireframe {
  edges: AcisEdge[];
  /** Edges left out: their curve is of a kind not read here, or its data is damaged. */
  lost: number;
}

/** Edges per model; beyond this the model counts as too large to draw. */
export const MAX_EDGES = 200_000;

/** Kinds of record that make up a body's topology, by the last part of their type name. */
const TOPOLOGY = new Set(['lump', 'shell', 'subshell', 'face', 'loop', 'coedge', 'edge', 'wire']);

function baseType(type: string): string {
  return type.slice(type.lastIndexOf('-') + 1);
}

/** Where a body's model goes: p' = x·p.x + y·p.y + z·p.z + t (the axes' images, scaled). */
interface Placement {
  x: Vec3;
  y: Vec3;
  z: Vec3;
  t: Vec3;
}

/** The edges of every body in the data, placed by the body's own transform. */
export function decodeAcis(data: Uint8Array, maxEdges = MAX_EDGES): AcisWireframe {
  const file = readAcisFile(data);
  const model = new Model(file);
  const bodies = file.records.flatMap((r, i) => (baseType(r.type) === 'body' ? [i] : []));
  if (!bodies.length) throw new AcisError('no body in the data');
  const out: AcisWireframe = { edges: [], lost: 0 };
  for (const body of bodies) {
    const placement = model.transformOf(body);
    const { edges, bare } = model.topologyOf(body);
    const read = (f: () => AcisEdge[]) => {
      let drawn: AcisEdge[] = [];
      try {
        drawn = f();
      } catch (err) {
        if (!(err instanceof AcisError)) throw err;
      }
      if (!drawn.length) out.lost++;
      for (const e of drawn) {
        if (out.edges.length >= maxEdges) throw new AcisError(`more than ${maxEdges} edges`);
        out.edges.push(placement ? place(e, placement) : e);
      }
    };
    for (const edge of edges) read(() => [model.edge(edge)].filter((e) => e !== null));
    for (const face of bare) read(() => model.outline(face));
  }
  return out;
}

class Model {
  private readonly records: AcisRecord[];
  /** Values before the record's own data: the attribute reference, and an id from version 7. */
  private readonly head: number;

  constructor(file: AcisFile) {
    this.records = file.records;
    this.head = file.version >= 700 ? 2 : 1;
  }

  private record(ref: Ref): AcisRecord | undefined {
    return ref.index >= 0 ? this.records[ref.index] : undefined;
  }

  private recordAt(index: number): AcisRecord {
    const record = this.records[index];
    if (!record) throw new AcisError(`a reference to record ${index} past the end`);
    return record;
  }

  private fields(index: number): Token[] {
    return this.recordAt(index).values.slice(this.head);
  }

  /** Index of the first record this one refers to whose type ends in the given kind. */
  private refTo(values: readonly Token[], kind: string, from = 0): number {
    for (let i = from; i < values.length; i++) {
      const v = values[i];
      if (v instanceof Ref) {
        const target = this.record(v);
        if (target && baseType(target.type) === kind) return i;
      }
    }
    return -1;
  }

  /**
   * Every edge of the body's faces and wires, its topology walked from the body down; and the
   * faces without edges (a whole sphere or torus).
   */
  topologyOf(body: number): { edges: number[]; bare: number[] } {
    const seen = new Set<number>([body]);
    const queue = [body];
    const edges: number[] = [];
    const bare: number[] = [];
    while (queue.length) {
      const index = queue.pop()!;
      // The attribute chain (first value) is not part of the shape.
      const fields = this.fields(index);
      for (const v of fields) {
        if (!(v instanceof Ref) || seen.has(v.index)) continue;
        const target = this.record(v);
        if (!target || !TOPOLOGY.has(baseType(target.type))) continue;
        seen.add(v.index);
        queue.push(v.index);
        const kind = baseType(target.type);
        if (kind === 'edge') edges.push(v.index);
        else if (kind === 'face' && this.refTo(this.fields(v.index), 'loop') < 0)
          bare.push(v.index);
      }
    }
    return { edges: edges.sort((a, b) => a - b), bare: bare.sort((a, b) => a - b) };
  }

  /** The outline of a face without edges: the circles that bound a torus or a sphere in plan. */
  outline(face: number): AcisEdge[] {
    const fields = this.fields(face);
    const at = this.refTo(fields, 'surface');
    if (at < 0) return [];
    const surface = this.recordAt((fields[at] as Ref).index);
    const values = surface.values.slice(this.head);
    const circle = (center: Vec3, normal: Vec3, radius: number): AcisEdge => {
      const n = unit(normal);
      // Any direction across the axis will do for a whole circle.
      const across = Math.abs(n.z) < 0.9 ? { x: 0, y: 0, z: 1 } : { x: 1, y: 0, z: 0 };
      const u = unit(cross(across, n));
      const v = cross(n, u);
      const k = (a: Vec3) => ({ x: a.x * radius, y: a.y * radius, z: a.z * radius });
      return { kind: 'arc', center, major: k(u), minor: k(v), start: 0, sweep: TAU };
    };
    switch (surface.type) {
      case 'torus-surface': {
        const n = numbersOf(values, 8);
        const [R, r] = [Math.abs(numberAt(n, 6)), Math.abs(numberAt(n, 7))];
        const out = [circle(vec3(n, 0), vec3(n, 3), R + r)];
        if (R > r) out.push(circle(vec3(n, 0), vec3(n, 3), R - r));
        return out;
      }
      case 'sphere-surface': {
        const n = numbersOf(values, 10);
        return [circle(vec3(n, 0), vec3(n, 7), Math.abs(numberAt(n, 3)))];
      }
      default:
        return [];
    }
  }

  /** The body's placement, when it has a transform other than none. */
  transformOf(body: number): Placement | null {
    const fields = this.fields(body);
    const at = this.refTo(fields, 'transform');
    if (at < 0) return null;
    const values = this.fields((fields[at] as Ref).index);
    // Binary files write the numbers of a transform as one string of text.
    const numbers = values.flatMap((v) =>
      typeof v === 'number' ? [v] : typeof v === 'string' ? v.split(/\s+/).map(Number) : [],
    );
    if (numbers.length < 12 || !numbers.slice(0, 13).every(Number.isFinite))
      throw new AcisError('a damaged transform');
    const scale = numbers[12];
    const k = scale !== undefined && scale > 0 ? scale : 1;
    const v = (i: number, s: number) => {
      const p = vec3(numbers, i);
      return { x: p.x * s, y: p.y * s, z: p.z * s };
    };
    return { x: v(0, k), y: v(3, k), z: v(6, k), t: v(9, 1) };
  }

  private point(vertex: Ref | undefined): Vec3 | null {
    if (!vertex || vertex.index < 0) return null;
    const fields = this.fields(vertex.index);
    const at = this.refTo(fields, 'point');
    if (at < 0) return null;
    return vec3(numbersOf(this.fields((fields[at] as Ref).index), 3), 0);
  }

  /** One edge as what it is drawn with, or null when its curve is not one read here. */
  edge(index: number): AcisEdge | null {
    const fields = this.fields(index);
    const a = this.refTo(fields, 'vertex');
    const b = a < 0 ? -1 : this.refTo(fields, 'vertex', a + 1);
    const c = this.refTo(fields, 'curve');
    if (a < 0 || b < 0 || c < 0) return null;
    const start = fields[a] as Ref;
    const end = fields[b] as Ref;
    const from = this.point(start);
    const to = this.point(end);
    if (!from || !to) return null;
    const reversed = senseAfter(fields, c);
    // From version 5 each vertex reference is followed by the edge's parameter there.
    const params =
      typeof fields[a + 1] === 'number' && typeof fields[b + 1] === 'number'
        ? ([fields[a + 1], fields[b + 1]] as [number, number])
        : null;
    const curve = this.recordAt((fields[c] as Ref).index);
    const values = curve.values.slice(this.head);
    switch (curve.type) {
      case 'straight-curve':
        return { kind: 'line', from, to };
      case 'ellipse-curve':
        return ellipseEdge(values, from, to, start.index === end.index, reversed);
      case 'intcurve-curve':
        return splineEdge(values, from, to, reversed, params);
      default:
        return null;
    }
  }
}

function numbersOf(values: readonly Token[], n: number, from = 0): number[] {
  const out: number[] = [];
  for (let i = from; i < values.length && out.length < n; i++) {
    const v = values[i];
    if (typeof v === 'number') out.push(v);
  }
  if (out.length < n || !out.every(Number.isFinite)) throw new AcisError('numbers missing');
  return out;
}

function numberAt(n: readonly number[], at: number): number {
  const v = n[at];
  if (v === undefined) throw new AcisError('numbers missing');
  return v;
}

function vec3(n: readonly number[], at: number): Vec3 {
  return { x: numberAt(n, at), y: numberAt(n, at + 1), z: numberAt(n, at + 2) };
}

/** Whether the edge runs against its curve: the logical after the curve's reference. */
function senseAfter(values: readonly Token[], at: number): boolean {
  for (let i = at + 1; i < values.length; i++) {
    const v = values[i];
    if (v === true || v === 'reversed') return true;
    if (v === false || v === 'forward') return false;
  }
  return false;
}

const dot = (a: Vec3, b: Vec3) => a.x * b.x + a.y * b.y + a.z * b.z;
const sub = (a: Vec3, b: Vec3): Vec3 => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const cross = (a: Vec3, b: Vec3): Vec3 => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});

const TAU = 2 * Math.PI;

function unit(a: Vec3): Vec3 {
  const len = Math.hypot(a.x, a.y, a.z);
  if (!(len > 0)) throw new AcisError('a zero direction');
  return { x: a.x / len, y: a.y / len, z: a.z / len };
}

/** An ellipse: its centre, normal, major half-axis and the ratio of the minor to it. */
function ellipseEdge(
  values: readonly Token[],
  from: Vec3,
  to: Vec3,
  closed: boolean,
  reversed: boolean,
): AcisEdge {
  const n = numbersOf(values, 10);
  const center = vec3(n, 0);
  const normal = vec3(n, 3);
  const major = vec3(n, 6);
  const ratio = numberAt(n, 9);
  const len = Math.hypot(normal.x, normal.y, normal.z);
  const radius = Math.hypot(major.x, major.y, major.z);
  if (!(len > 0) || !(radius > 0) || !(ratio > 0)) throw new AcisError('a degenerate ellipse');
  const k = ratio / len;
  const m = cross(normal, major);
  const minor = { x: m.x * k, y: m.y * k, z: m.z * k };
  const angle = (p: Vec3) => {
    const d = sub(p, center);
    return Math.atan2(dot(d, minor) / dot(minor, minor), dot(d, major) / dot(major, major));
  };
  // The edge's ends in the curve's own direction.
  const [a, b] = reversed ? [to, from] : [from, to];
  const start = angle(a);
  let sweep = closed ? TAU : (angle(b) - start) % TAU;
  if (sweep <= 1e-9) sweep += TAU;
  return { kind: 'arc', center, major, minor, start, sweep };
}

/** Points per knot span of a free-form curve, and at most per edge. */
const PER_SPAN = 8;
const MAX_POINTS = 512;

/**
 * A free-form curve: the B-spline that approximates it (the sub-record's "nubs" or "nurbs":
 * degree, closure, knots with their multiplicities, control points with weights for nurbs),
 * sampled between the edge's ends.
 */
function splineEdge(
  values: readonly Token[],
  from: Vec3,
  to: Vec3,
  reversed: boolean,
  params: [number, number] | null,
): AcisEdge {
  const open = values.indexOf(OPEN);
  if (open < 0) throw new AcisError('a curve without its data');
  const curveReversed = senseAfter(values.slice(0, open), -1);
  let at = -1;
  for (let i = open + 1; i < Math.min(values.length, open + 6); i++) {
    if (values[i] === 'nubs' || values[i] === 'nurbs' || values[i] === 'nullbs') {
      at = i;
      break;
    }
  }
  if (at < 0 || values[at] === 'nullbs') throw new AcisError('a curve without its spline');
  const rational = values[at] === 'nurbs';
  const degree = values[at + 1];
  const count = values[at + 3];
  if (typeof degree !== 'number' || typeof count !== 'number') throw new AcisError('no spline');
  if (!(degree >= 1 && degree <= 25 && count >= 2 && count <= 100_000))
    throw new AcisError('a spline out of range');
  const pairs = numbersOf(values, 2 * count, at + 4);
  const knots: number[] = [];
  for (let i = 0; i < count; i++) {
    const knot = numberAt(pairs, 2 * i);
    const mult = numberAt(pairs, 2 * i + 1);
    if (!(mult >= 1 && mult <= degree + 1)) throw new AcisError('a bad knot multiplicity');
    for (let j = 0; j < mult; j++) knots.push(knot);
  }
  // The end knots are stored once less than the usual form has them.
  knots.unshift(numberAt(knots, 0));
  knots.push(numberAt(knots, knots.length - 1));
  const n = knots.length - degree - 1;
  const stride = rational ? 4 : 3;
  const skip = at + 4 + countValues(values, at + 4, 2 * count);
  const raw = numbersOf(values, n * stride, skip);
  const control: Vec3[] = [];
  const weights: number[] = [];
  for (let i = 0; i < n; i++) {
    control.push(vec3(raw, i * stride));
    weights.push(rational ? numberAt(raw, i * stride + 3) : 1);
  }
  const lo = numberAt(knots, degree);
  const hi = numberAt(knots, n);
  if (!(hi > lo) || knots.some((k, i) => i > 0 && k < numberAt(knots, i - 1)))
    throw new AcisError('a bad knot vector');
  // The edge's part of the curve, where its parameters say; else the whole spline.
  let t0 = lo;
  let t1 = hi;
  if (params) {
    let [s, e] = reversed ? [-params[1], -params[0]] : params;
    if (curveReversed) [s, e] = [-e, -s];
    if (s < e && s >= lo - 1e-9 * (hi - lo) && e <= hi + 1e-9 * (hi - lo)) {
      t0 = Math.max(lo, s);
      t1 = Math.min(hi, e);
    }
  }
  const total = Math.min(MAX_POINTS, Math.max(PER_SPAN, PER_SPAN * (n - degree)));
  let points: Vec3[] = [];
  for (let i = 0; i <= total; i++)
    points.push(deBoor(degree, knots, control, weights, t0 + ((t1 - t0) * i) / total));
  points = trimTo(points, from, to);
  return { kind: 'points', points };
}

/** How many values hold the first n numbers from the given index. */
function countValues(values: readonly Token[], from: number, n: number): number {
  let seen = 0;
  let i = from;
  for (; i < values.length && seen < n; i++) if (typeof values[i] === 'number') seen++;
  return i - from;
}

/** The samples between the points nearest to the edge's ends, ending exactly on them. */
function trimTo(points: Vec3[], from: Vec3, to: Vec3): Vec3[] {
  const nearest = (p: Vec3) => {
    let best = 0;
    let dist = Infinity;
    for (const [i, point] of points.entries()) {
      const d = sub(point, p);
      const dd = dot(d, d);
      if (dd < dist) {
        dist = dd;
        best = i;
      }
    }
    return best;
  };
  const closed = dot(sub(from, to), sub(from, to)) === 0;
  let i = closed ? 0 : nearest(from);
  let j = closed ? points.length - 1 : nearest(to);
  let out = points;
  if (i > j) {
    [i, j] = [j, i];
    out = points.slice(i, j + 1).reverse();
  } else {
    out = points.slice(i, j + 1);
  }
  if (out.length < 2) out = [from, to];
  out[0] = from;
  out[out.length - 1] = to;
  return out;
}

function deBoor(p: number, U: number[], P: Vec3[], w: number[], t: number): Vec3 {
  let k = p;
  while (k < P.length - 1 && t >= numberAt(U, k + 1)) k++;
  const d: { x: number; y: number; z: number; w: number }[] = [];
  for (let j = 0; j <= p; j++) {
    const c = P[j + k - p];
    const wj = numberAt(w, j + k - p);
    if (!c) throw new AcisError('a spline short of control points');
    d.push({ x: c.x * wj, y: c.y * wj, z: c.z * wj, w: wj });
  }
  for (let r = 1; r <= p; r++) {
    for (let j = p; j >= r; j--) {
      const i = j + k - p;
      const u = numberAt(U, i);
      const den = numberAt(U, i + p - r + 1) - u;
      const a = den === 0 ? 0 : (t - u) / den;
      const q = d[j - 1];
      const s = d[j];
      if (!q || !s) throw new AcisError('a spline short of control points');
      // In place: the next j down reads only d[j - 2] and d[j - 1], not yet changed this round.
      s.x = (1 - a) * q.x + a * s.x;
      s.y = (1 - a) * q.y + a * s.y;
      s.z = (1 - a) * q.z + a * s.z;
      s.w = (1 - a) * q.w + a * s.w;
    }
  }
  const r = d[p];
  if (!r) throw new AcisError('a spline short of control points');
  return r.w ? { x: r.x / r.w, y: r.y / r.w, z: r.z / r.w } : { x: r.x, y: r.y, z: r.z };
}

function place(edge: AcisEdge, m: Placement): AcisEdge {
  const point = (p: Vec3): Vec3 => ({
    x: m.x.x * p.x + m.y.x * p.y + m.z.x * p.z + m.t.x,
    y: m.x.y * p.x + m.y.y * p.y + m.z.y * p.z + m.t.y,
    z: m.x.z * p.x + m.y.z * p.y + m.z.z * p.z + m.t.z,
  });
  const dir = (p: Vec3): Vec3 => sub(point(p), m.t);
  switch (edge.kind) {
    case 'line':
      return { kind: 'line', from: point(edge.from), to: point(edge.to) };
    case 'arc':
      return {
        ...edge,
        center: point(edge.center),
        major: dir(edge.major),
        minor: dir(edge.minor),
      };
    case 'points':
      return { kind: 'points', points: edge.points.map(point) };
  }
}
