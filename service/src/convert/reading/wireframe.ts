// A solid model's edges as the scene draws them: seen from above (the plan view), as paths.

import type { AcisEdge } from './acis.ts';
import { ellipseArc, pointOnEllipse, type Matrix, type Vec, type Vec3 } from '../model/geometry.ts';
import { Path } from '../model/scene.ts';

/** Edges per drawn piece, so that a model of many edges counts as many pieces. */
export const EDGES_PER_PIECE = 32;

const plan = (p: Vec3): Vec => ({ x: p.x, y: p.y });

/** Pieces a wireframe of this many edges is drawn as. */
export function piecesFor(edges: number): number {
  return Math.ceil(edges / EDGES_PER_PIECE);
}

/** The edges in plan view under the given transform; edges seen end-on (a point) are left out. */
export function planPaths(edges: readonly AcisEdge[], m: Matrix): Path[] {
  const out: Path[] = [];
  let path = new Path(m);
  let inPath = 0;
  for (const edge of edges) {
    if (!drawEdge(path, edge)) continue;
    if (++inPath === EDGES_PER_PIECE) {
      out.push(path);
      path = new Path(m);
      inPath = 0;
    }
  }
  if (!path.empty) out.push(path);
  return out;
}

function drawEdge(path: Path, edge: AcisEdge): boolean {
  switch (edge.kind) {
    case 'line': {
      const a = plan(edge.from);
      const b = plan(edge.to);
      if (a.x === b.x && a.y === b.y) return false;
      path.moveTo(a).lineTo(b);
      return true;
    }
    case 'arc': {
      const c = plan(edge.center);
      const u = plan(edge.major);
      const v = plan(edge.minor);
      // A circle seen edge-on is a line, which the arc's pieces draw as well.
      if (!(u.x || u.y || v.x || v.y)) return false;
      path
        .moveTo(pointOnEllipse(c, u, v, edge.start))
        .curves(ellipseArc(c, u, v, edge.start, edge.sweep));
      return true;
    }
    case 'points': {
      const [first, ...rest] = edge.points.map(plan);
      if (!first || rest.every((p) => p.x === first.x && p.y === first.y)) return false;
      path.moveTo(first);
      for (const p of rest) path.lineTo(p);
      return true;
    }
  }
}
