// What a markup looks like as lines, fills and labels in drawing coordinates: one rule for the
// editor's overlay, the preview page and the PDF and picture conversions. Sizes that are not
// given by the points (an arrow's head, a cloud's bumps) follow the markup's text size, which the
// editor sets from the zoom it was drawn at, so a markup keeps its shape at every zoom.

import type { MarkupData } from './markup-data.ts';

export type Pt = [number, number];

export interface Figure {
  /** Lines in the markup's colour and width. */
  lines: { points: Pt[]; closed: boolean }[];
  /** Filled shapes in its colour (an arrow's head). */
  fills: Pt[][];
  /** Texts, `height` in drawing units, baseline at `at`. */
  labels: { at: Pt; text: string; height: number; anchor: 'start' | 'middle' }[];
}

const ELLIPSE_STEPS = 64;
const ARC_STEPS = 8;

/** The markup's size in drawing units; `fallback` for the pins of older notes, which have none. */
export function markupSize(m: MarkupData, fallback: number): number {
  return m.size > 0 ? m.size : fallback;
}

function box(a: Pt, b: Pt) {
  return {
    x0: Math.min(a[0], b[0]),
    y0: Math.min(a[1], b[1]),
    x1: Math.max(a[0], b[0]),
    y1: Math.max(a[1], b[1]),
  };
}

function ellipse(a: Pt, b: Pt): Pt[] {
  const { x0, y0, x1, y1 } = box(a, b);
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const out: Pt[] = [];
  for (let i = 0; i < ELLIPSE_STEPS; i++) {
    const t = (i / ELLIPSE_STEPS) * 2 * Math.PI;
    out.push([cx + ((x1 - x0) / 2) * Math.cos(t), cy + ((y1 - y0) / 2) * Math.sin(t)]);
  }
  return out;
}

/** A revision cloud round the box: half-circle bumps outwards along each side. */
function cloud(a: Pt, b: Pt, bump: number): Pt[] {
  const { x0, y0, x1, y1 } = box(a, b);
  const corners: Pt[] = [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
  const out: Pt[] = [];
  for (let i = 0; i < 4; i++) {
    const p = corners[i]!;
    const q = corners[(i + 1) % 4]!;
    const length = Math.hypot(q[0] - p[0], q[1] - p[1]);
    const n = Math.max(1, Math.min(200, Math.round(length / bump)));
    const ux = (q[0] - p[0]) / (length || 1);
    const uy = (q[1] - p[1]) / (length || 1);
    // Counter-clockwise round the box, so outwards is to the right of the direction of travel.
    const ox = uy;
    const oy = -ux;
    const r = length / n / 2;
    for (let k = 0; k < n; k++) {
      const cx = p[0] + ux * r * (2 * k + 1);
      const cy = p[1] + uy * r * (2 * k + 1);
      for (let s = 0; s < ARC_STEPS; s++) {
        const t = (s / ARC_STEPS) * Math.PI;
        const c = -Math.cos(t);
        const sn = Math.sin(t);
        out.push([cx + ux * r * c + ox * r * sn, cy + uy * r * c + oy * r * sn]);
      }
    }
  }
  return out;
}

function arrowHead(tail: Pt, head: Pt, size: number): Pt[] {
  const dx = head[0] - tail[0];
  const dy = head[1] - tail[1];
  const length = Math.hypot(dx, dy) || 1;
  const l = Math.min(size * 1.4, length / 2);
  const ux = dx / length;
  const uy = dy / length;
  const bx = head[0] - ux * l;
  const by = head[1] - uy * l;
  const w = l * 0.45;
  return [head, [bx - uy * w, by + ux * w], [bx + uy * w, by - ux * w]];
}

/** The middle of the points (a measured area's label goes there). */
function centroid(points: Pt[]): Pt {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
  }
  return [x / points.length, y / points.length];
}

function measureFigure(m: MarkupData, size: number, f: Figure): void {
  const p = m.points;
  const labelAt = (at: Pt): void => {
    if (m.text)
      f.labels.push({
        at: [at[0], at[1] + size * 0.5],
        text: m.text,
        height: size,
        anchor: 'middle',
      });
  };
  switch (m.measure) {
    case 'distance':
    case 'polyline': {
      f.lines.push({ points: p, closed: false });
      const a = p[p.length - 2]!;
      const b = p[p.length - 1]!;
      labelAt([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
      break;
    }
    case 'area':
      f.lines.push({ points: p, closed: true });
      labelAt(centroid(p));
      break;
    case 'angle': {
      // While it is being measured an angle has only its first ray, or only its first point.
      f.lines.push({ points: p.slice(0, 3), closed: false });
      if (p.length < 3) break;
      const [a, v, b] = p as [Pt, Pt, Pt];
      const a0 = Math.atan2(a[1] - v[1], a[0] - v[0]);
      let sweep = Math.atan2(b[1] - v[1], b[0] - v[0]) - a0;
      while (sweep > Math.PI) sweep -= 2 * Math.PI;
      while (sweep < -Math.PI) sweep += 2 * Math.PI;
      const r = Math.min(
        size * 2,
        Math.hypot(a[0] - v[0], a[1] - v[1]),
        Math.hypot(b[0] - v[0], b[1] - v[1]),
      );
      const arc: Pt[] = [];
      for (let s = 0; s <= ARC_STEPS * 2; s++) {
        const t = a0 + (sweep * s) / (ARC_STEPS * 2);
        arc.push([v[0] + r * Math.cos(t), v[1] + r * Math.sin(t)]);
      }
      f.lines.push({ points: arc, closed: false });
      const mid = a0 + sweep / 2;
      labelAt([v[0] + r * 1.6 * Math.cos(mid), v[1] + r * 1.6 * Math.sin(mid)]);
      break;
    }
    case 'point':
    default: {
      const [x, y] = p[0]!;
      const h = size * 0.6;
      f.lines.push({
        points: [
          [x - h, y],
          [x + h, y],
        ],
        closed: false,
      });
      f.lines.push({
        points: [
          [x, y - h],
          [x, y + h],
        ],
        closed: false,
      });
      if (m.text)
        f.labels.push({ at: [x + h, y + h], text: m.text, height: size, anchor: 'start' });
      break;
    }
  }
}

/** The markup as lines, fills and labels; `fallbackSize` when it has no size of its own. */
export function markupFigure(m: MarkupData, fallbackSize: number): Figure {
  const size = markupSize(m, fallbackSize);
  const f: Figure = { lines: [], fills: [], labels: [] };
  const [a, b] = m.points as [Pt, Pt];
  switch (m.kind) {
    case 'text':
      f.labels.push({ at: a, text: m.text, height: size, anchor: 'start' });
      break;
    case 'rect': {
      const { x0, y0, x1, y1 } = box(a, b);
      f.lines.push({
        points: [
          [x0, y0],
          [x1, y0],
          [x1, y1],
          [x0, y1],
        ],
        closed: true,
      });
      break;
    }
    case 'ellipse':
      f.lines.push({ points: ellipse(a, b), closed: true });
      break;
    case 'cloud':
      f.lines.push({ points: cloud(a, b, size * 1.5), closed: true });
      break;
    case 'arrow':
      f.lines.push({ points: [a, b], closed: false });
      f.fills.push(arrowHead(a, b, size));
      if (m.text) {
        // The text sits at the tail, on the side away from the head.
        const below = b[1] > a[1];
        f.labels.push({
          at: [a[0], below ? a[1] - size * 1.3 : a[1] + size * 0.4],
          text: m.text,
          height: size,
          anchor: 'middle',
        });
      }
      break;
    case 'freehand':
      f.lines.push({ points: m.points, closed: false });
      break;
    case 'measure':
      measureFigure(m, size, f);
      break;
  }
  return f;
}
