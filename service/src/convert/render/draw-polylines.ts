/*
 * Draws polyline and mesh records as outlines: each handler gathers its geometry into one Path and
 * strokes it once in the entity's colour, and nothing here is filled. LWPOLYLINE and POLYLINE2D
 * build their path on the matrix from ocs and the elevation, while POLYLINE3D and POLYMESH use the
 * context's matrix directly. Both POLYLINE handlers hand over to polyface when flag 64 is set,
 * passing the host on as "this" together with the matrix they chose.
 */
import { num, type Matrix } from '../model/geometry.ts';
import { Path } from '../model/scene.ts';
import type { EntityRecord } from '../model/records.ts';
import { Unsupported, type Ctx, type Draw, type Host } from './surface.ts';
import { list, ocs, polyline, unitScale } from './values.ts';

/** Polylines, their polyface meshes and polygon meshes. */
export const POLYLINES = {
  LWPOLYLINE(e, ctx) {
    const path = new Path(ocs(e, ctx, num(e.elevation)));
    // The file's own flags: 512 is closed (1 means an extrusion direction follows).
    polyline(path, list(e.vertices), (num(e.flag) & 512) !== 0);
    const width = num(e.constantWidth);
    this.stroke(path, this.color(e, ctx), width > 0 ? width * unitScale(ctx.m) : undefined);
  },

  POLYLINE2D(e, ctx) {
    const flag = num(e.flag);
    const vertices = list<{ x: number; y: number; bulge?: number; flag?: number }>(e.vertices);
    const m = ocs(e, ctx, num(e.elevation));
    // Must come before any path is built: a polyface's vertex list mixes points with face records,
    // which would otherwise be joined up as one line.
    if (flag & 64) return polyface.call(this, e, ctx, vertices, m);
    // A spline-fit polyline keeps its frame as control vertices; draw the fitted ones.
    const shown = flag & 4 ? vertices.filter((v) => !(num(v.flag) & 16)) : vertices;
    const path = new Path(m);
    polyline(path, shown, (flag & 1) !== 0);
    const width = num(e.startWidth);
    // Only a uniform width is passed on; a taper from 2 to 0 gets undefined, as a width of zero
    // does.
    const wide = width > 0 && width === num(e.endWidth);
    this.stroke(path, this.color(e, ctx), wide ? width * unitScale(ctx.m) : undefined);
  },

  POLYLINE3D(e, ctx) {
    const flag = num(e.flag);
    const vertices = list<{ x: number; y: number; flag?: number }>(e.vertices);
    if (flag & 64) return polyface.call(this, e, ctx, vertices, ctx.m);
    const shown = flag & 4 ? vertices.filter((v) => !(num(v.flag) & 16)) : vertices;
    const path = new Path(ctx.m);
    polyline(
      path,
      shown.map((v) => ({ x: v.x, y: v.y })),
      (flag & 1) !== 0,
    );
    this.stroke(path, this.color(e, ctx));
  },

  POLYMESH(e, ctx) {
    // An m by n grid of points, row after row; flag 1 closes it in m, 32 in n.
    const m = Math.floor(num(e.m));
    const n = Math.floor(num(e.n));
    const points = list<{ x: number; y: number }>(e.vertices);
    // A single row or column is enough, and points beyond m * n are ignored. A 3 by 4 grid needs
    // 12 points, and at(2, 1) reads index 2 * 4 + 1 = 9.
    if (!(m >= 2 || n >= 2) || points.length < m * n)
      throw new Unsupported('mesh without its grid');
    const flag = num(e.flag);
    const path = new Path(ctx.m);
    const at = (i: number, j: number) => {
      const p = points[i * n + j];
      if (!p) throw new Unsupported('mesh without its grid');
      return p;
    };
    for (let i = 0; i < m; i++)
      polyline(
        path,
        Array.from({ length: n }, (_, j) => at(i, j)),
        (flag & 32) !== 0,
      );
    for (let j = 0; j < n; j++)
      polyline(
        path,
        Array.from({ length: m }, (_, i) => at(i, j)),
        (flag & 1) !== 0,
      );
    this.stroke(path, this.color(e, ctx));
  },
} satisfies Record<string, Draw>;

function polyface(
  this: Host,
  e: EntityRecord,
  ctx: Ctx,
  vertices: { x: number; y: number; flag?: number; [k: string]: unknown }[],
  m: Matrix,
): void {
  // Face indices count within this filtered list, so its order must stay as stored. A record with
  // both 64 and 128 counts as a point, not a face.
  const coords = vertices.filter((v) => num(v.flag) & 64);
  const faces = vertices.filter((v) => num(v.flag) & 128 && !(num(v.flag) & 64));
  const path = new Path(m);
  for (const f of faces) {
    // Vertex numbers count from 1; a negative one marks the edge after it as hidden.
    const corners = [f.polyfaceIndex0, f.polyfaceIndex1, f.polyfaceIndex2, f.polyfaceIndex3]
      .map((i) => coords[Math.abs(num(i)) - 1])
      .filter((c) => c !== undefined)
      .map((c) => ({ x: c.x, y: c.y }));
    // An index of 0 looks up coords[-1] and drops out, so indices 1, 2, 3, 0 leave a triangle. A
    // face left with fewer than two corners is skipped without losing the others.
    if (corners.length < 2) continue;
    polyline(path, corners, true);
  }
  this.stroke(path, this.color(e, ctx));
}
