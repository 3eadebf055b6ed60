// Markups drawn over the drawing, in an SVG layer of their own, from the same figures the PDF and
// pictures are drawn from. Texts go in as text nodes: nothing a user typed becomes markup.

import {
  labelEm,
  LINE_STEP,
  markupFigure,
  type Figure,
  type Pt,
} from '../../shared/markup-figure.ts';
import type { MarkupData } from '../../shared/markup-data.ts';
import type { Point } from './view.ts';

const NS = 'http://www.w3.org/2000/svg';
/**
 * The text size, on screen, a markup is drawn at (what its size in drawing units is taken from at
 * the zoom of the moment), and that of older notes that have none of their own.
 */
export const PIN_PX = 14;
/** A markup's size in drawing units when drawn at `k` pixels per unit. */
export const sizeAt = (k: number): number => PIN_PX / k;

/** An SVG element with its attributes, added at the end of `parent`. */
export function svgEl(
  name: string,
  attrs: Record<string, string | number>,
  parent: Element,
): SVGElement {
  const n = document.createElementNS(NS, name) as SVGElement;
  for (const a of Object.keys(attrs)) n.setAttribute(a, String(attrs[a]));
  parent.appendChild(n);
  return n;
}

export interface ScreenBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The screen the labels of one drawing pass share: a label centred on its shape is kept inside it
 * as far as it can while still covering the point it belongs to, and moved down clear of the
 * labels placed before it.
 */
export class LabelRoom {
  readonly taken: ScreenBox[] = [];

  constructor(
    readonly size: { w: number; h: number },
    /** Labels of another layer, already on the screen. */
    readonly others: readonly ScreenBox[] = [],
  ) {}

  /** Where a label `wide` x `high` centred at `at` goes: the x of its middle, and its baseline. */
  place(at: Point, wide: number, high: number): Point {
    const edge = 4;
    let x = at.x;
    if (wide < this.size.w - 2 * edge) {
      x = Math.max(edge + wide / 2, Math.min(this.size.w - edge - wide / 2, x));
      x = Math.max(at.x - wide / 2, Math.min(at.x + wide / 2, x));
    }
    let y = at.y;
    // A line of text takes about 1.2 of its size above the baseline and 0.6 below.
    const box = (y: number): ScreenBox => ({
      x0: x - wide / 2,
      y0: y - high * 1.2,
      x1: x + wide / 2,
      y1: y + high * 0.6,
    });
    const meets = (a: ScreenBox) => (b: ScreenBox) =>
      a.x0 < b.x1 && a.x1 > b.x0 && a.y0 < b.y1 && a.y1 > b.y0;
    const covered = (a: ScreenBox) => this.others.some(meets(a)) || this.taken.some(meets(a));
    for (let tries = 0; tries < 12 && covered(box(y)); tries++) y += high * 0.9;
    this.taken.push(box(y));
    return { x, y };
  }
}

/** Draws one markup into `parent`; `toScreen` maps drawing units to screen pixels, `k` pixels per unit. */
export function drawMarkup(
  parent: Element,
  m: MarkupData,
  toScreen: (p: Pt) => Point,
  k: number,
  extra: Record<string, string> = {},
  room?: LabelRoom,
): ScreenBox {
  const g = svgEl('g', { 'data-kind': m.kind, ...extra }, parent);
  const figure: Figure = markupFigure(m, PIN_PX / k);
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  const grow = (p: Point, pad = 0) => {
    box.x0 = Math.min(box.x0, p.x - pad);
    box.y0 = Math.min(box.y0, p.y - pad);
    box.x1 = Math.max(box.x1, p.x + pad);
    box.y1 = Math.max(box.y1, p.y + pad);
  };
  const pts = (points: Pt[]) =>
    points
      .map((p) => {
        const s = toScreen(p);
        grow(s);
        return `${s.x.toFixed(1)},${s.y.toFixed(1)}`;
      })
      .join(' ');
  // Never thinner than a pixel, so a markup seen from afar is still seen.
  const width = Math.max(1, figure.width * k).toFixed(1);
  for (const line of figure.lines) {
    svgEl(
      line.closed ? 'polygon' : 'polyline',
      {
        points: pts(line.points),
        fill: 'none',
        stroke: m.color,
        'stroke-width': width,
        'stroke-linejoin': 'round',
        'stroke-linecap': 'round',
      },
      g,
    );
  }
  for (const fill of figure.fills) svgEl('polygon', { points: pts(fill), fill: m.color }, g);
  for (const label of figure.labels) {
    const at = toScreen(label.at);
    const size = Math.max(6, label.height * k);
    const t = svgEl(
      'text',
      {
        x: at.x,
        y: at.y,
        fill: m.color,
        'font-size': size.toFixed(1),
        'text-anchor': label.anchor,
        stroke: 'rgba(0,0,0,.75)',
        'stroke-width': Math.max(2, size / 6).toFixed(1),
        'paint-order': 'stroke',
      },
      g,
    );
    const lines = label.lines;
    const spans = lines.map((line, i) => {
      const span = svgEl('tspan', { x: at.x, dy: i ? (size * LINE_STEP).toFixed(1) : 0 }, t);
      span.textContent = line;
      return span as SVGTSpanElement;
    });
    // The text's own width once laid out; a guess where it is not (a layer not shown).
    const laid = Math.max(...spans.map((sp) => sp.getComputedTextLength?.() ?? 0));
    const wide = laid > 0 ? laid : labelEm(lines) * size;
    if (room && label.anchor === 'middle' && lines.length === 1) {
      const placed = room.place(at, wide, size);
      at.x = placed.x;
      at.y = placed.y;
      t.setAttribute('x', String(at.x));
      t.setAttribute('y', String(at.y));
      spans[0]!.setAttribute('x', String(at.x));
    }
    const left = label.anchor === 'middle' ? at.x - wide / 2 : at.x;
    grow({ x: left, y: at.y - size });
    grow({ x: left + wide, y: at.y + (lines.length - 1) * size * LINE_STEP + size * 0.3 });
  }
  return box;
}

/** Screen boxes of what was drawn, for picking a markup by a tap. */
export class MarkupLayer {
  boxes = new Map<object, ScreenBox>();
  room: LabelRoom | undefined;

  constructor(readonly svg: SVGSVGElement) {}

  /** Empties the layer; its labels are then kept within a screen of `size`. */
  clear(size?: { w: number; h: number }): void {
    while (this.svg.firstChild) this.svg.removeChild(this.svg.firstChild);
    this.boxes.clear();
    this.room = size && new LabelRoom(size);
  }

  draw(
    key: object,
    m: MarkupData,
    toScreen: (p: Pt) => Point,
    k: number,
    extra?: Record<string, string>,
  ): void {
    this.boxes.set(key, drawMarkup(this.svg, m, toScreen, k, extra, this.room));
  }

  /** The smallest markup whose box (grown by `pad` pixels) holds the point. */
  pick<T extends object>(at: Point, pad = 12): T | null {
    let best: T | null = null;
    let bestArea = Infinity;
    for (const [key, b] of this.boxes) {
      if (at.x < b.x0 - pad || at.x > b.x1 + pad || at.y < b.y0 - pad || at.y > b.y1 + pad)
        continue;
      const area = (b.x1 - b.x0 + 2 * pad) * (b.y1 - b.y0 + 2 * pad);
      if (area < bestArea) {
        bestArea = area;
        best = key as T;
      }
    }
    return best;
  }
}
