import type { Vec } from '../model/geometry.ts';
import { Path } from '../model/scene.ts';
import { piecesFor, planPaths } from '../reading/wireframe.ts';
import type { EntityRecord } from '../model/records.ts';
import { NotDrawn, Unsupported, type Ctx, type Draw, type Host } from './surface.ts';
import { ocs, polyline, vec } from './values.ts';

/** Filled corners, faces, solids and surfaces. */
export const FACES = {
  SOLID(e, ctx) {
    const path = new Path(ocs(e, ctx));
    polyline(path, solidCorners(e), true);
    this.fill(path, this.color(e, ctx));
  },

  TRACE(e, ctx) {
    FACES.SOLID.call(this, e, ctx);
  },

  '3DFACE'(e, ctx) {
    const path = new Path(ctx.m);
    const corners = [vec(e.corner1), vec(e.corner2), vec(e.corner3)];
    try {
      corners.push(vec(e.corner4));
    } catch {
      // A triangle.
    }
    polyline(path, corners, true);
    this.stroke(path, this.color(e, ctx));
  },

  '3DSOLID': drawSolid,

  REGION: drawSolid,

  BODY: drawSolid,

  PLANESURFACE: drawSurface,

  EXTRUDEDSURFACE: drawSurface,

  LOFTEDSURFACE: drawSurface,

  REVOLVEDSURFACE: drawSurface,

  SWEPTSURFACE: drawSurface,

  NURBSURFACE: drawSurface,
} satisfies Record<string, Draw>;

function solidCorners(e: EntityRecord): Vec[] {
  const c1 = vec(e.corner1);
  const c2 = vec(e.corner2);
  const c3 = vec(e.corner3);
  let c4: Vec | null = null;
  try {
    c4 = vec(e.corner4);
  } catch {
    c4 = null;
  }
  // SOLID and TRACE corners run 1-2-4-3 around the outline.
  if (!c4 || (c4.x === c3.x && c4.y === c3.y)) return [c1, c2, c3];
  return [c1, c2, c4, c3];
}

/**
 * A surface: the graphics it carries show it as the program that made it does (with its
 * isolines), so they come first; without them, the edges of its model.
 */
function drawSurface(this: Host, e: EntityRecord, ctx: Ctx): void {
  if (e.proxyGraphics instanceof Uint8Array) throw new Unsupported('drawn from its graphics');
  drawSolid.call(this, e, ctx);
}

/** A region, 3D solid or body: the edges of its model, in plan view. */
function drawSolid(this: Host, e: EntityRecord, ctx: Ctx): void {
  const { edges } = this.solidModel(e);
  this.reserve(ctx, piecesFor(edges.length), edges.length);
  const paths = planPaths(edges, ctx.m);
  if (!paths.length) throw new NotDrawn('every edge seen end-on');
  const color = this.color(e, ctx);
  for (const path of paths) this.stroke(path, color);
}
