/*
 * Draws lines, arcs, splines and multi-lines as paths in the coordinates of the context's matrix
 * and hands them to the host, which is `this` in each drawer. A drawer reads its fields through
 * num, vec and list, builds a Path on a matrix, then strokes it in the colour resolved for the
 * entity. Points become dots, and the two unbounded lines share a helper that passes an origin and
 * a direction instead of a path. Geometry that fails a drawer's own check throws Unsupported
 * before the host has been given a stroke.
 */
import {
  apply,
  ccwSweep,
  ellipseArc,
  num,
  pointOnEllipse,
  sampleBSpline,
  throughPoints,
  type Vec,
} from '../model/geometry.ts';
import { Path } from '../model/scene.ts';
import type { EntityRecord } from '../model/records.ts';
import { Unsupported, type Ctx, type Draw, type Host } from './surface.ts';
import { circlePath, list, minorAxis, ocs, vec, vec3 } from './values.ts';

/** Lines, arcs and curves. */
export const CURVES = {
  LINE(e, ctx) {
    this.stroke(
      new Path(ctx.m).moveTo(vec(e.startPoint)).lineTo(vec(e.endPoint)),
      this.color(e, ctx),
    );
  },

  POINT(e, ctx) {
    this.dot(apply(ctx.m, vec(e.position)), this.color(e, ctx));
  },

  CIRCLE(e, ctx) {
    const r = num(e.radius);
    // The negated test refuses NaN as well as zero and negative radii.
    if (!(r > 0)) throw new Unsupported('circle without radius');
    const path = new Path(ocs(e, ctx));
    circlePath(path, vec(e.center), r);
    this.stroke(path, this.color(e, ctx));
  },

  ARC(e, ctx) {
    const r = num(e.radius);
    if (!(r > 0)) throw new Unsupported('arc without radius');
    const c = vec(e.center);
    const a0 = num(e.startAngle);
    const sweep = ccwSweep(a0, num(e.endAngle));
    // Equal perpendicular half-axes make the arc a special ellipse, so its angles serve directly
    // as ellipse parameters.
    const u = { x: r, y: 0 };
    const v = { x: 0, y: r };
    const path = new Path(ocs(e, ctx))
      .moveTo(pointOnEllipse(c, u, v, a0))
      .curves(ellipseArc(c, u, v, a0, sweep));
    this.stroke(path, this.color(e, ctx));
  },

  ELLIPSE(e, ctx) {
    const c = vec(e.center);
    const u = vec(e.majorAxisEndPoint);
    const ratio = num(e.axisRatio, 1);
    const v = minorAxis(u, ratio, vec3(e.extrusionDirection));
    const t0 = num(e.startAngle);
    const t1 = num(e.endAngle, 2 * Math.PI);
    // Equal parameters count as a whole ellipse, like a span of 2π. An end of 6.283185307 from 0
    // misses 2π by about 2e-10 and still passes; 0 to π goes to ccwSweep.
    const full = Math.abs(t1 - t0 - 2 * Math.PI) < 1e-9 || Math.abs(t1 - t0) < 1e-12;
    const sweep = full ? 2 * Math.PI : ccwSweep(t0, t1);
    const path = new Path(ctx.m)
      .moveTo(pointOnEllipse(c, u, v, t0))
      .curves(ellipseArc(c, u, v, t0, sweep));
    if (full) path.close();
    this.stroke(path, this.color(e, ctx));
  },

  SPLINE(e, ctx) {
    const cps = list(e.controlPoints).map(vec);
    const fit = list(e.fitPoints).map(vec);
    // The reader gives the spline flags of the file, where bit 0 is the fit method and bit 2 is
    // closed; a closed outline that repeats its first fit point would fold back on itself.
    const closed = (num(e.flag) & 4) !== 0;
    const [start] = fit;
    const end = fit.at(-1);
    // More than two points are required so that at least two remain for the fit branch below.
    if (closed && fit.length > 2 && start && end && samePoint(start, end)) fit.pop();
    const path = new Path(ctx.m);
    const weights = list<number>(e.weights);
    // Control points take precedence over fit points. Should sampling give null, the fit points
    // are tried next, then a straight polyline through the control points.
    const pts = cps.length
      ? sampleBSpline(num(e.degree, 3), list<number>(e.knots), cps, weights)
      : null;
    const [firstFit] = fit;
    const [firstControl, ...otherControls] = cps;
    if (pts) {
      const [first, ...rest] = pts;
      if (!first) throw new Unsupported('spline without points');
      path.moveTo(first);
      for (const p of rest) path.lineTo(p);
    } else if (firstFit && fit.length >= 2) {
      path.moveTo(firstFit).curves(throughPoints(fit, closed));
    } else if (firstControl && otherControls.length) {
      path.moveTo(firstControl);
      for (const p of otherControls) path.lineTo(p);
    } else {
      throw new Unsupported('spline without points');
    }
    this.stroke(path, this.color(e, ctx));
  },

  MLINE(e, ctx) {
    const vertices = list(e.vertices);
    const lines = Math.floor(num(e.numberOfLines));
    if (vertices.length < 2 || lines < 1) throw new Unsupported('mline without vertices');
    const closed = (num(e.flags) & 2) !== 0;
    const color = this.color(e, ctx);
    for (let i = 0; i < lines; i++) {
      const path = new Path(ctx.m);
      for (const v of vertices) {
        const p = vec(v.vertex);
        const miter = vec(v.miterDirection);
        // Each line runs parallel to the vertices, shifted along the miter: vertex (10, 0), miter
        // (0, 1) and offset 0.5 give (10, 0.5).
        const offset = num(list<{ segmentParams?: number[] }>(v.lines)[i]?.segmentParams?.[0]);
        path.to({ x: p.x + miter.x * offset, y: p.y + miter.y * offset });
      }
      if (closed) path.close();
      this.stroke(path, color);
    }
  },

  XLINE(e, ctx) {
    infinite.call(this, e, ctx, false);
  },

  RAY(e, ctx) {
    infinite.call(this, e, ctx, true);
  },
} satisfies Record<string, Draw>;

function samePoint(a: Vec, b: Vec): boolean {
  return Math.abs(a.x - b.x) < 1e-9 && Math.abs(a.y - b.y) < 1e-9;
}

function infinite(this: Host, e: EntityRecord, ctx: Ctx, ray: boolean): void {
  const p = vec(e.firstPoint);
  const d = vec(e.unitDirection);
  // Subtracting two transformed points cancels the translation but keeps rotation and scale. With
  // scale 2 and shift (5, 5), p (1, 1) and d (1, 0) give from (7, 7) and dir (2, 0).
  const from = apply(ctx.m, p);
  const to = apply(ctx.m, { x: p.x + d.x, y: p.y + d.y });
  const dir = { x: to.x - from.x, y: to.y - from.y };
  if (!(Math.hypot(dir.x, dir.y) > 0)) throw new Unsupported('no direction');
  this.infinite(from, dir, ray, this.color(e, ctx));
}
