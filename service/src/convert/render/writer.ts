// The other side of the scene: what an output writer implements to put the recorded pieces on
// its target. SVG, PDF and pictures implement it; so can any other form of the drawing.

import type { DrawColor } from '../model/colors.ts';
import type { Box, Vec } from '../model/geometry.ts';
import type { DotItem, Item, StrokeItem, TextItem } from '../model/scene.ts';

/**
 * A target for the pieces of a scene, in world coordinates. The writer keeps its own mapping to
 * the target (a page, pixels, a view box) and whatever graphics state it caches.
 */
export interface SceneWriter {
  /** A stroked and/or filled path in the item's style (colour, width, dashes, gradient). */
  path(item: StrokeItem): void;
  dot(item: DotItem): void;
  text(item: TextItem): void;
  /** A plain hairline: what is seen of a construction line or ray. */
  line(from: Vec, to: Vec, color: DrawColor): void;
}

/** The long edge of the sheet model space is printed on (A3), in millimetres. */
export const SHEET_LONG_EDGE_MM = 420;

/**
 * Width of a stroke on the target: a wide polyline's own width (k: target units per world unit),
 * else its line weight at paper scale (perMm: target units per millimetre of paper), and never
 * below the target's hairline.
 */
export function strokeWidth(item: StrokeItem, k: number, hairline: number, perMm: number): number {
  if (item.width !== undefined) return Math.max(hairline, item.width * k);
  if (item.weight !== undefined) return Math.max(hairline, item.weight * perMm);
  return hairline;
}

/** Hands one item to a writer; construction lines are cut to the extents of their space first. */
export function writeItem(w: SceneWriter, item: Item, ext: Box): void {
  switch (item.kind) {
    case 'path':
      return w.path(item);
    case 'dot':
      return w.dot(item);
    case 'text':
      return w.text(item);
    case 'infinite': {
      const seg = clipToBox(item.from, item.dir, item.ray, ext);
      if (seg) w.line(seg[0], seg[1], item.color);
      return;
    }
  }
}

/** The piece of a line (or ray) through `from` along `dir` that lies inside the box. */
export function clipToBox(from: Vec, dir: Vec, ray: boolean, box: Box): [Vec, Vec] | null {
  let t0 = ray ? 0 : -Infinity;
  let t1 = Infinity;
  const axes: [number, number, number, number][] = [
    [from.x, dir.x, box.minX, box.maxX],
    [from.y, dir.y, box.minY, box.maxY],
  ];
  for (const [p, d, lo, hi] of axes) {
    if (Math.abs(d) < 1e-15) {
      if (p < lo || p > hi) return null;
      continue;
    }
    let a = (lo - p) / d;
    let b = (hi - p) / d;
    if (a > b) [a, b] = [b, a];
    t0 = Math.max(t0, a);
    t1 = Math.min(t1, b);
  }
  if (!(t1 > t0)) return null;
  return [
    { x: from.x + dir.x * t0, y: from.y + dir.y * t0 },
    { x: from.x + dir.x * t1, y: from.y + dir.y * t1 },
  ];
}

/** Why a writer stops: a path's coordinates ran out before its commands did. */
export const SHORT_PATH = 'a path with fewer points than its commands';

/** The corners of a stacked fraction's rule, from its flat list of coordinates. */
export function ruleCorners(rule: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < rule.length; i += 2) {
    const x = rule[i];
    const y = rule[i + 1];
    if (x !== undefined && y !== undefined) out.push([x, y]);
  }
  return out;
}
