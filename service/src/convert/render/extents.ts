// Extents: the part of the world a space shows, from the boxes of its top-level entities.

import { Box } from '../model/geometry.ts';
import { ABSURD, type Item } from '../model/scene.ts';
import type { LayoutRecord } from '../model/records.ts';

/** Room round what a space draws, as a share of its larger side. */
export const EXTENTS_MARGIN = 0.03;

export function isSane(b: Box): boolean {
  return (
    Number.isFinite(b.minX + b.minY + b.maxX + b.maxY) &&
    Math.max(Math.abs(b.minX), Math.abs(b.minY), Math.abs(b.maxX), Math.abs(b.maxY)) < ABSURD
  );
}

function quantile(sorted: ArrayLike<number>, q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[i] ?? NaN;
}

/**
 * Extents of the drawing from the boxes of its top-level entities. A few strays far away from the
 * rest (a point at 1e9, a line to nowhere) would shrink the drawing to a dot, so boxes far outside
 * the bulk of the entities are left out.
 */
/**
 * What lies just past the reach of the bulk is no stray: a frame wider than where the entities
 * crowd, for one. Boxes within one size of what was kept are kept as well.
 */
function withNear(boxes: Box[], kept: Box[]): Box[] {
  const near = new Box();
  for (const b of kept) near.addBox(b);
  const pad = Math.max(near.width, near.height);
  return boxes.filter(
    (b) =>
      b.minX >= near.minX - pad &&
      b.maxX <= near.maxX + pad &&
      b.minY >= near.minY - pad &&
      b.maxY <= near.maxY + pad,
  );
}

/**
 * Whether the boxes far from the bulk (`far`, of `total`) are a part of the drawing rather than
 * strays: a group of a few entities at least, a share of the whole, lying together (smaller than
 * its distance from the rest), like a site drawn at its true place kilometres from the plan.
 */
function realCluster(far: Box[], kept: Box[], total: number): boolean {
  if (far.length < 3 || far.length < total * 0.05) return false;
  const group = new Box();
  for (const b of far) group.addBox(b);
  const rest = new Box();
  for (const b of kept) rest.addBox(b);
  const gap = Math.max(
    group.minX - rest.maxX,
    rest.minX - group.maxX,
    group.minY - rest.maxY,
    rest.minY - group.maxY,
  );
  return gap > 0 && Math.max(group.width, group.height) < gap;
}

export function extentsOf(boxes: Box[], items: Item[]): Box {
  let kept = boxes;
  if (boxes.length >= 8) {
    // The bulk is the same in a sample of a few thousand boxes.
    const step = Math.max(1, Math.floor(boxes.length / 4096));
    const sample = step > 1 ? boxes.filter((_, i) => i % step === 0) : boxes;
    const cx = Float64Array.from(sample, (b) => (b.minX + b.maxX) / 2).sort();
    const cy = Float64Array.from(sample, (b) => (b.minY + b.maxY) / 2).sort();
    const lo = { x: quantile(cx, 0.1), y: quantile(cy, 0.1) };
    const hi = { x: quantile(cx, 0.9), y: quantile(cy, 0.9) };
    const bulk = new Box();
    bulk.add(lo);
    bulk.add(hi);
    const core = Math.max(bulk.width, bulk.height, 1e-9);
    for (const b of boxes) {
      // Frames and title blocks are larger than the bulk of entities but enclose it.
      const encloses = b.minX <= lo.x && b.maxX >= hi.x && b.minY <= lo.y && b.maxY >= hi.y;
      if (encloses && Math.max(b.width, b.height) <= core * 20) bulk.addBox(b);
    }
    const reach = Math.max(bulk.width, bulk.height, 1e-9) * 2;
    kept = [];
    const far: Box[] = [];
    for (const b of boxes) {
      const near =
        b.minX >= bulk.minX - reach &&
        b.maxX <= bulk.maxX + reach &&
        b.minY >= bulk.minY - reach &&
        b.maxY <= bulk.maxY + reach;
      (near ? kept : far).push(b);
    }
    if (kept.length < boxes.length / 2 || realCluster(far, kept, boxes.length)) kept = boxes;
    else if (far.length) kept = withNear(boxes, kept);
  }
  const box = new Box();
  for (const b of kept) box.addBox(b);
  if (box.empty) {
    // Only construction lines, or nothing at all: frame their base points, or an A4 sheet.
    for (const item of items) if (item.kind === 'infinite') box.add(item.from);
    if (box.empty) {
      box.add({ x: 0, y: 0 });
      box.add({ x: 297, y: 210 });
      return box;
    }
  }
  let size = Math.max(box.width, box.height);
  if (!(size > 0)) size = 10;
  const minSide = size * 0.05;
  const padX = Math.max(0, (minSide - box.width) / 2);
  const padY = Math.max(0, (minSide - box.height) / 2);
  const margin = size * EXTENTS_MARGIN;
  const out = new Box();
  out.add({ x: box.minX - padX - margin, y: box.minY - padY - margin });
  out.add({ x: box.maxX + padX + margin, y: box.maxY + padY + margin });
  return out;
}

/**
 * A layout's sheet: the paper its plot settings give (from the corner of its limits), else its
 * limits, when they hold its content; else what it draws.
 */
export function paperExtents(
  limits: LayoutRecord['limits'],
  boxes: Box[],
  items: Item[],
  size?: LayoutRecord['paper'],
): Box {
  const paper = new Box();
  if (size) {
    const x = Number.isFinite(limits.minX) ? limits.minX : 0;
    const y = Number.isFinite(limits.minY) ? limits.minY : 0;
    paper.add({ x, y });
    paper.add({ x: x + size.width, y: y + size.height });
  } else if (Number.isFinite(limits.minX + limits.minY + limits.maxX + limits.maxY)) {
    paper.add({ x: limits.minX, y: limits.minY });
    paper.add({ x: limits.maxX, y: limits.maxY });
  }
  const content = extentsOf(boxes, items);
  if (paper.empty || !(paper.width > 0 && paper.height > 0)) return content;
  // Content that spills far beyond the paper means the limits were never set for it.
  const spill = new Box();
  spill.addBox(paper);
  for (const b of boxes) spill.addBox(b);
  if (spill.width > paper.width * 1.5 || spill.height > paper.height * 1.5) return content;
  return spill;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.minX <= b.maxX && a.maxX >= b.minX && a.minY <= b.maxY && a.maxY >= b.minY;
}
