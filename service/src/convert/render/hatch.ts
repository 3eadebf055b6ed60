// Hatches: boundaries traced from their loops, then a solid fill, a gradient, or pattern lines
// cut to the boundary.

import { aciToRgb, type DrawColor } from '../model/colors.ts';
import {
  Box,
  ccwSweep,
  ellipseArc,
  num,
  pointOnEllipse,
  sampleBSpline,
  type Cubic,
  type Vec,
} from '../model/geometry.ts';
import { Path, type Gradient } from '../model/scene.ts';
import type { EntityRecord } from '../model/records.ts';
import { NotDrawn, Unsupported, type Ctx, type Host } from './surface.ts';
import { aci, list, minorAxis, ocs, packedColor, polyline, rgb, vec, type Pen } from './values.ts';

const MAX_PATTERN_SEGMENTS = 20_000;

export function drawHatch(this: Host, e: EntityRecord, ctx: Ctx): void {
  this.solid();
  const m = ocs(e, ctx);
  const loops = list(e.boundaryPaths);
  if (!loops.length) throw new NotDrawn('hatch without boundary');
  const outline = new Path(m);
  const polygons = new Polygons();
  // A loop that cannot be traced leaves the others; the hatch is lost only with all of them.
  let reason = '';
  let traced = 0;
  for (const loop of loops) {
    try {
      hatchLoop(new Path(m), loop);
    } catch (err) {
      reason = err instanceof Error ? err.message : String(err);
      continue;
    }
    hatchLoop(outline, loop);
    hatchLoop(polygons, loop);
    traced++;
  }
  if (!traced) throw new NotDrawn(reason || 'no boundary traced');
  const color = this.color(e, ctx);
  if (num(e.gradientFlag) === 1) {
    this.fill(outline, color, false, hatchGradient(e, color, outline.box));
    return;
  }
  if (num(e.solidFill) === 1) {
    this.fill(outline, color, false);
    return;
  }
  const lines = new Path(m);
  const defs = list(e.definitionLines);
  const budget = Math.min(MAX_PATTERN_SEGMENTS, this.patternBudgetLeft());
  const drawn = defs.length ? patternLines(lines, defs, polygons.loops, budget) : null;
  if (drawn) {
    this.spendPattern(drawn);
    this.stroke(lines, color);
  } else {
    // Too dense or no pattern data: the boundary stands for the hatch.
    this.stroke(outline, color);
  }
}

/** Start angle and signed sweep of a hatch arc edge; clockwise edges store mirrored angles. */
function edgeAngles(start: number, end: number, ccw: boolean): [number, number] {
  if (ccw) return [start, ccwSweep(start, end)];
  const a = -start;
  const b = -end;
  return [a, -ccwSweep(b, a)];
}

function hatchLoop(path: Pen, loop: Record<string, unknown>): void {
  if (Array.isArray(loop.vertices)) {
    const vs = list<{ x: number; y: number; bulge?: number }>(loop.vertices);
    if (vs.length < 2) throw new Unsupported('loop without vertices');
    polyline(path, vs, true);
    return;
  }
  const edges = list(loop.edges);
  if (!edges.length) throw new Unsupported('loop without edges');
  let first = true;
  // Edges are joined into one closed outline, even where their ends do not quite meet.
  const join = (p: Vec) => (first ? path.moveTo(p) : path.lineTo(p));
  for (const edge of edges) {
    const type = num(edge.type);
    if (type === 1) {
      const a = vec(edge.start);
      join(a);
      path.lineTo(vec(edge.end));
    } else if (type === 2 || type === 3) {
      const c = vec(edge.center);
      let u: Vec;
      let v: Vec;
      if (type === 2) {
        const r = num(edge.radius);
        u = { x: r, y: 0 };
        v = { x: 0, y: r };
      } else {
        u = vec(edge.end);
        v = minorAxis(u, num(edge.lengthOfMinorAxis, 1));
      }
      const ccw = edge.isCCW === undefined ? true : Boolean(edge.isCCW);
      const [t0, sweep] = edgeAngles(num(edge.startAngle), num(edge.endAngle), ccw);
      const s = pointOnEllipse(c, u, v, t0);
      join(s);
      path.curves(ellipseArc(c, u, v, t0, sweep));
    } else if (type === 4) {
      const cps = list(edge.controlPoints).map(vec);
      const ws = list<{ weight?: number }>(edge.controlPoints).map((p) => num(p.weight, 1));
      const pts = sampleBSpline(num(edge.degree, 3), list<number>(edge.knots), cps, ws) ?? cps;
      const [start, ...rest] = pts;
      if (!start) throw new Unsupported('spline edge without points');
      join(start);
      for (const p of rest) path.lineTo(p);
    } else {
      throw new Unsupported('unknown edge');
    }
    first = false;
  }
  path.close();
}

/** Traces boundaries as polygons (curves flattened), in the hatch's own coordinates. */
class Polygons implements Pen {
  readonly loops: Vec[][] = [];
  private current: Vec[] | null = null;

  moveTo(p: Vec): this {
    this.current = [p];
    this.loops.push(this.current);
    return this;
  }

  lineTo(p: Vec): this {
    if (!this.current) return this.moveTo(p);
    this.current.push(p);
    return this;
  }

  curves(pieces: readonly Cubic[]): this {
    for (const c of pieces) {
      const p0 = this.current?.[this.current.length - 1] ?? c.c1;
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const u = 1 - t;
        this.lineTo({
          x: u * u * u * p0.x + 3 * u * u * t * c.c1.x + 3 * u * t * t * c.c2.x + t * t * t * c.p.x,
          y: u * u * u * p0.y + 3 * u * u * t * c.c1.y + 3 * u * t * t * c.c2.y + t * t * t * c.p.y,
        });
      }
    }
    return this;
  }

  close(): this {
    this.current = null;
    return this;
  }
}

/**
 * Pattern lines of a hatch cut to its boundary (even-odd, as the hatch fills), in hatch
 * coordinates. Returns the number of dashes drawn, or null when there would be too many.
 */
function patternLines(
  path: Path,
  defs: Record<string, unknown>[],
  loops: Vec[][],
  budget: number,
): number | null {
  const edges: [Vec, Vec][] = [];
  for (const loop of loops) {
    let a = loop.at(-1);
    for (const b of loop) {
      if (a) edges.push([a, b]);
      a = b;
    }
  }
  if (!edges.length) return null;
  let count = 0;
  for (const def of defs) {
    const angle = num(def.angle);
    const base = vec(def.base);
    const off = vec(def.offset);
    const d = { x: Math.cos(angle), y: Math.sin(angle) };
    const n = { x: -d.y, y: d.x };
    const step = off.x * n.x + off.y * n.y;
    if (!(Math.abs(step) > 1e-12)) continue;
    const shift = off.x * d.x + off.y * d.y;
    // Row k of the family lies where (p - base)·n = k·step.
    const rowOf = (p: Vec) => ((p.x - base.x) * n.x + (p.y - base.y) * n.y) / step;
    let lo = Infinity;
    let hi = -Infinity;
    for (const [a] of edges) {
      const r = rowOf(a);
      lo = Math.min(lo, r);
      hi = Math.max(hi, r);
    }
    const k0 = Math.ceil(lo);
    const k1 = Math.floor(hi);
    if (k1 - k0 + 1 > budget - count) return null;
    const dashes = list<number>(def.dashLengths).map((x) => num(x));
    const period = dashes.reduce((a, b) => a + Math.abs(b), 0);
    for (let k = k0; k <= k1; k++) {
      const o = { x: base.x + k * off.x, y: base.y + k * off.y };
      const cuts: number[] = [];
      for (const [a, b] of edges) {
        const ra = rowOf(a) - k;
        const rb = rowOf(b) - k;
        if (ra > 0 === rb > 0) continue;
        const t = ra / (ra - rb);
        const p = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
        cuts.push((p.x - o.x) * d.x + (p.y - o.y) * d.y);
      }
      cuts.sort((a, b) => a - b);
      const at = (s: number): Vec => ({ x: o.x + d.x * s, y: o.y + d.y * s });
      for (let i = 0; i + 1 < cuts.length; i += 2) {
        const s0 = cuts[i];
        const s1 = cuts[i + 1];
        if (s0 === undefined || s1 === undefined) break;
        if (!dashes.length || !(period > 1e-12)) {
          path.moveTo(at(s0)).lineTo(at(s1));
          if (++count > budget) return null;
          continue;
        }
        if (((s1 - s0) / period) * dashes.length > budget - count) return null;
        // The dash pattern starts at each row's own origin, which the offset shifts along the line.
        let s = Math.floor((s0 - k * shift) / period) * period + k * shift;
        while (s < s1) {
          for (const dash of dashes) {
            const len = Math.abs(dash);
            if (dash >= 0 && s + len >= s0 && s <= s1) {
              const a = Math.max(s, s0);
              const b = Math.min(s + (dash === 0 ? period * 1e-3 : len), s1);
              path.moveTo(at(a)).lineTo(at(b));
              if (++count > budget) return null;
            }
            s += len;
            if (s >= s1) break;
          }
        }
      }
    }
  }
  return count;
}

/**
 * The gradient of a gradient hatch across the box of its outline: its name gives the shape
 * (linear, cylinder, spherical, hemispherical, curved, each also inverted), its rotation the
 * direction; a one-colour gradient runs from the colour to its tint.
 */
function hatchGradient(e: EntityRecord, own: DrawColor, box: Box): Gradient | undefined {
  if (box.empty) return undefined;
  const colors = list<{ rgb?: number; colorIndex?: number }>(e.gradientColors).map((c) =>
    gradientColor(c, own),
  );
  let c1 = colors[0] ?? own;
  let c2 = colors[1] ?? c1;
  if (num(e.gradientColorFlag) === 1 || colors.length < 2) c2 = tint(c1, num(e.colorTint, 1));
  const name = typeof e.gradientName === 'string' ? e.gradientName.toUpperCase() : 'LINEAR';
  const inverted = name.startsWith('INV');
  if (inverted) [c1, c2] = [c2, c1];
  const shape = name.replace(/^INV/, '');
  const cx = (box.minX + box.maxX) / 2;
  const cy = (box.minY + box.maxY) / 2;
  const half = Math.hypot(box.width, box.height) / 2;
  if (shape === 'SPHERICAL' || shape === 'HEMISPHERICAL' || shape === 'CURVED') {
    const lift = shape === 'SPHERICAL' ? 0 : box.height / 4;
    return {
      kind: 'radial',
      from: { x: cx, y: cy + lift },
      to: { x: cx + half, y: cy + lift },
      stops: [
        { offset: 0, color: c2 },
        { offset: 1, color: c1 },
      ],
    };
  }
  const angle = num(e.gradientRotation);
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  // From one side of the box to the other, along the gradient's direction.
  const reach = (Math.abs(dx) * box.width + Math.abs(dy) * box.height) / 2;
  const from = { x: cx - dx * reach, y: cy - dy * reach };
  const to = { x: cx + dx * reach, y: cy + dy * reach };
  const stops =
    shape === 'CYLINDER'
      ? [
          { offset: 0, color: c1 },
          { offset: 0.5, color: c2 },
          { offset: 1, color: c1 },
        ]
      : [
          { offset: 0, color: c1 },
          { offset: 1, color: c2 },
        ];
  return { kind: 'linear', from, to, stops };
}

function gradientColor(c: { rgb?: number; colorIndex?: number }, own: DrawColor): DrawColor {
  const packed = packedColor(c.rgb, own);
  if (packed !== own) return packed;
  const index = num(c.colorIndex);
  return index >= 1 && index <= 255 ? aci(index) : own;
}

/** A colour towards white (tint 1) or black (tint 0), as one-colour gradients end. */
function tint(c: DrawColor, amount: number): DrawColor {
  const value = c.kind === 'rgb' ? c.value : c.kind === 'aci' ? aciToRgb(c.index) : 0x808080;
  const t = Math.max(0, Math.min(1, amount));
  const mix = (v: number) => (t >= 0.5 ? v + (255 - v) * (t - 0.5) * 2 : v * t * 2);
  const r = Math.round(mix((value >> 16) & 0xff));
  const g = Math.round(mix((value >> 8) & 0xff));
  const b = Math.round(mix(value & 0xff));
  return rgb((r << 16) | (g << 8) | b);
}
