// Markups drawn over the drawing, in an SVG layer of their own, from the same figures the PDF and
// pictures are drawn from. Texts go in as text nodes: nothing a user typed becomes markup.

import { markupFigure, type Figure, type Pt } from '../../../markup/figure.ts';
import type { MarkupData } from '../../../markup/record.ts';
import type { Point } from '../view.ts';

const NS = 'http://www.w3.org/2000/svg';
/** Screen widths of thin and thick lines. */
const WIDTH_PX = { 1: 2, 2: 4 } as const;
/** The text size, on screen, of older notes that have none of their own. */
export const PIN_PX = 14;

function el(name: string, attrs: Record<string, string | number>, parent: Element): SVGElement {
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

/** Draws one markup into `parent`; `toScreen` maps drawing units to screen pixels, `k` pixels per unit. */
export function drawMarkup(
  parent: Element,
  m: MarkupData,
  toScreen: (p: Pt) => Point,
  k: number,
  extra: Record<string, string> = {},
): ScreenBox {
  const g = el('g', { 'data-kind': m.kind, ...extra }, parent);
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
  const width = WIDTH_PX[m.width];
  for (const line of figure.lines) {
    el(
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
  for (const fill of figure.fills) el('polygon', { points: pts(fill), fill: m.color }, g);
  for (const label of figure.labels) {
    const at = toScreen(label.at);
    const size = Math.max(6, label.height * k);
    const t = el(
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
    const lines = label.text.split('\n');
    lines.forEach((line, i) => {
      const span = el('tspan', { x: at.x, dy: i ? (size * 1.25).toFixed(1) : 0 }, t);
      span.textContent = line;
    });
    const wide = Math.max(...lines.map((l) => l.length)) * size;
    const left = label.anchor === 'middle' ? at.x - wide / 2 : at.x;
    grow({ x: left, y: at.y - size });
    grow({ x: left + wide, y: at.y + (lines.length - 1) * size * 1.25 + size * 0.3 });
  }
  return box;
}

/** Screen boxes of what was drawn, for picking a markup by a tap. */
export class MarkupLayer {
  boxes = new Map<object, ScreenBox>();

  constructor(readonly svg: SVGSVGElement) {}

  clear(): void {
    while (this.svg.firstChild) this.svg.removeChild(this.svg.firstChild);
    this.boxes.clear();
  }

  draw(
    key: object,
    m: MarkupData,
    toScreen: (p: Pt) => Point,
    k: number,
    extra?: Record<string, string>,
  ): void {
    this.boxes.set(key, drawMarkup(this.svg, m, toScreen, k, extra));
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
