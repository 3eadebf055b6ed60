// Small readers of the reader's loose records, and the shapes several drawers trace.

import type { DrawColor } from '../model/colors.ts';
import {
  bulgeArc,
  determinant,
  ellipseArc,
  multiply,
  num,
  ocsMatrix,
  type Cubic,
  type Matrix,
  type Vec,
  type Vec3,
} from '../model/geometry.ts';
import type { Path } from '../model/scene.ts';
import type { EntityRecord } from '../model/records.ts';
import { Unsupported, type Ctx } from './surface.ts';

/** Anything a boundary can be traced into: a drawn path, or a polygon for clipping. */
export interface Pen {
  moveTo(p: Vec): Pen;
  lineTo(p: Vec): Pen;
  curves(pieces: readonly Cubic[]): Pen;
  close(): Pen;
}

export function vec(v: unknown): Vec {
  const o = (v ?? {}) as { x?: unknown; y?: unknown };
  const x = o.x;
  const y = o.y;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    throw new Unsupported('missing point');
  return { x, y };
}

export function vec3(v: unknown): Partial<Vec3> | undefined {
  return v && typeof v === 'object' ? v : undefined;
}

export function list<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** How much a transform scales lengths (the geometric mean of its axes). */
export function unitScale(m: Matrix): number {
  return Math.sqrt(Math.abs(determinant(m)));
}

export function ocs(e: EntityRecord, ctx: Ctx, elevation = 0): Matrix {
  return multiply(ctx.m, ocsMatrix(vec3(e.extrusionDirection), elevation));
}

/** Vertices with bulges (LWPOLYLINE, 2D POLYLINE, hatch loops) into a path. */
export function polyline(
  path: Pen,
  vertices: { x: number; y: number; bulge?: number }[],
  closed: boolean,
): void {
  const pts = vertices.map((v) => ({ ...vec(v), bulge: num(v.bulge) }));
  const first = pts[0];
  if (!first) throw new Unsupported('no vertices');
  path.moveTo(first);
  const n = closed ? pts.length : pts.length - 1;
  let a = first;
  // A closed outline's last side runs back to the first vertex.
  for (let i = 1; i <= n; i++) {
    const b = pts[i] ?? first;
    const arc = bulgeArc(a, b, a.bulge);
    if (arc) path.curves(arc);
    else path.lineTo(b);
    a = b;
  }
  if (closed) path.close();
  if (pts.length === 1) path.lineTo(first);
}

export function circlePath(path: Path, c: Vec, r: number): void {
  const pieces = ellipseArc(c, { x: r, y: 0 }, { x: 0, y: r }, 0, 2 * Math.PI);
  path
    .moveTo({ x: c.x + r, y: c.y })
    .curves(pieces)
    .close();
}

/** Minor half-axis of an ellipse: the major one turned a quarter in its plane, times the ratio. */
export function minorAxis(major: Vec, ratio: number, normal?: Partial<Vec3>): Vec {
  const flip = num(normal?.z, 1) < 0 ? -1 : 1;
  return { x: -major.y * ratio * flip, y: major.x * ratio * flip };
}

/** Colours as shared objects, so that pieces of one colour are seen as such without comparing. */
const ACI: DrawColor[] = Array.from({ length: 256 }, (_, index) => ({ kind: 'aci', index }));
const RGB = new Map<number, DrawColor>();

export function aci(index: number): DrawColor {
  return ACI[index] ?? { kind: 'aci', index };
}

export function rgb(value: number): DrawColor {
  let c = RGB.get(value);
  if (!c) {
    if (RGB.size > 4096) RGB.clear();
    RGB.set(value, (c = { kind: 'rgb', value }));
  }
  return c;
}

/** Colour of a multileader part: 0xC2 in the top byte is RGB, 0xC3 an index; anything else follows the entity. */
export function packedColor(v: unknown, fallback: DrawColor): DrawColor {
  if (typeof v !== 'number') return fallback;
  const method = (v >>> 24) & 0xff;
  if (method === 0xc2) return { kind: 'rgb', value: v & 0xffffff };
  if (method === 0xc3) {
    const index = v & 0xff;
    return index >= 1 && index <= 255 ? { kind: 'aci', index } : fallback;
  }
  return fallback;
}
