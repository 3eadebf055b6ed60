// What a markup looks like as lines, fills and labels in drawing coordinates: one rule for the
// editor's overlay, the preview page and the PDF and picture conversions. Sizes that are not
// given by the points (an arrow's head, a cloud's bumps, line widths) follow the markup's text
// size, which the editor sets from the zoom it was drawn at, so a markup keeps its look at every
// zoom and on every page it is drawn on.

import type { MarkupData } from './markup-data.ts';

export type Pt = [number, number];

export interface Label {
  /** The baseline of the first line: its start, or its middle. */
  at: Pt;
  /** Already wrapped; each next line LINE_STEP heights below the one before. */
  lines: string[];
  /** The font size (em), in drawing units. */
  height: number;
  anchor: 'start' | 'middle';
}

export interface Figure {
  /** Lines in the markup's colour, `width` wide in drawing units. */
  lines: { points: Pt[]; closed: boolean }[];
  width: number;
  /** Filled shapes in its colour (an arrow's head). */
  fills: Pt[][];
  labels: Label[];
}

/** Baselines of a label's lines are this many font sizes apart. */
export const LINE_STEP = 1.25;
/** Thin and thick lines, as a share of the markup's text size (2 and 4 px at 14 px text). */
const WIDTH_SHARE = { 1: 1 / 7, 2: 2 / 7 } as const;
/** Notes and arrows' texts wrap at this many font sizes. */
const WRAP_EM = 20;
/** A text inside a shape wraps at the shape's width, but never narrower than this. */
const WRAP_EM_FEWEST = 6;

const ELLIPSE_STEPS = 64;
const ARC_STEPS = 8;

/** The markup's size in drawing units; `fallback` for the pins of older notes, which have none. */
export function markupSize(m: MarkupData, fallback: number): number {
  return m.size > 0 ? m.size : fallback;
}

/** The width of a character in font sizes: wide scripts take a whole one, others about half. */
function charEm(c: string): number {
  const code = c.codePointAt(0)!;
  if (
    code >= 0x1100 &&
    (code <= 0x115f ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      code >= 0x1f300)
  )
    return 1;
  return c === ' ' ? 0.3 : 0.56;
}

/** Marks a line does not start with. */
const NO_LINE_START = '，。、；：！？）》」』】,.;:!?)';

/** The label's width in font sizes, as the longest of its lines. */
export function labelEm(lines: readonly string[]): number {
  let most = 0;
  for (const line of lines) {
    let w = 0;
    for (const c of line) w += charEm(c);
    most = Math.max(most, w);
  }
  return most;
}

/**
 * The text in lines no wider than `em` font sizes: its own line breaks kept, a long line broken
 * at its last space that fits, or between any two characters where it has none (as wide scripts
 * are written).
 */
export function wrapText(text: string, em: number): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    let w = 0;
    for (const c of para) {
      const cw = charEm(c);
      // Closing punctuation stays at the end of its line, even past the width.
      if (w + cw > em && line && !NO_LINE_START.includes(c)) {
        const space = line.lastIndexOf(' ');
        if (c === ' ') {
          out.push(line);
          line = '';
          w = 0;
          continue;
        }
        if (space > 0 && charEm(line[space + 1] ?? 'a') < 1) {
          out.push(line.slice(0, space));
          line = line.slice(space + 1);
        } else {
          out.push(line);
          line = '';
        }
        w = labelEm([line]);
      }
      line += c;
      w += cw;
    }
    out.push(line);
  }
  return out.map((line) => line.trimEnd());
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
        lines: m.text.split('\n'),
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
        f.labels.push({
          at: [x + h, y + h],
          lines: m.text.split('\n'),
          height: size,
          anchor: 'start',
        });
      break;
    }
  }
}

/** A shape's text in the middle of its box, wrapped to its width. */
function insideLabel(m: MarkupData, a: Pt, b: Pt, size: number, f: Figure): void {
  if (!m.text) return;
  const { x0, y0, x1, y1 } = box(a, b);
  const lines = wrapText(m.text, Math.max(WRAP_EM_FEWEST, Math.min(WRAP_EM, (x1 - x0) / size - 1)));
  // A line's glyphs stand about 0.35 of the font size above its baseline on average.
  const first = (y0 + y1) / 2 + ((lines.length - 1) * LINE_STEP * size) / 2 - size * 0.35;
  f.labels.push({ at: [(x0 + x1) / 2, first], lines, height: size, anchor: 'middle' });
}

/** The markup as lines, fills and labels; `fallbackSize` when it has no size of its own. */
export function markupFigure(m: MarkupData, fallbackSize: number): Figure {
  const size = markupSize(m, fallbackSize);
  const f: Figure = { lines: [], width: size * WIDTH_SHARE[m.width], fills: [], labels: [] };
  const [a, b] = m.points as [Pt, Pt];
  switch (m.kind) {
    case 'text':
      f.labels.push({ at: a, lines: wrapText(m.text, WRAP_EM), height: size, anchor: 'start' });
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
      insideLabel(m, a, b, size, f);
      break;
    }
    case 'ellipse':
      f.lines.push({ points: ellipse(a, b), closed: true });
      insideLabel(m, a, b, size, f);
      break;
    case 'cloud':
      f.lines.push({ points: cloud(a, b, size * 1.5), closed: true });
      insideLabel(m, a, b, size, f);
      break;
    case 'arrow':
      f.lines.push({ points: [a, b], closed: false });
      f.fills.push(arrowHead(a, b, size));
      if (m.text) {
        // The text sits at the tail, on the side away from the head.
        const lines = wrapText(m.text, WRAP_EM);
        const below = b[1] > a[1];
        const rest = (lines.length - 1) * LINE_STEP * size;
        f.labels.push({
          at: [a[0], below ? a[1] - size * 1.3 : a[1] + size * 0.4 + rest],
          lines,
          height: size,
          anchor: 'middle',
        });
      }
      break;
    case 'freehand': {
      f.lines.push({ points: m.points, closed: false });
      if (m.text) {
        // Above the line, which is often an underline or a ring round something.
        let top = -Infinity;
        let left = Infinity;
        let right = -Infinity;
        for (const [x, y] of m.points) {
          top = Math.max(top, y);
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
        const lines = wrapText(m.text, WRAP_EM);
        f.labels.push({
          at: [(left + right) / 2, top + size * 0.5 + (lines.length - 1) * LINE_STEP * size],
          lines,
          height: size,
          anchor: 'middle',
        });
      }
      break;
    }
    case 'measure':
      measureFigure(m, size, f);
      break;
  }
  return f;
}
