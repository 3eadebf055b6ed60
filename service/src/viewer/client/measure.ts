// The measuring tool's marks: two points and the distance between them, over the drawing.

import { formatLength } from './format.ts';
import type { Placement } from './picture.ts';

const NS = 'http://www.w3.org/2000/svg';

function el(name: string, attrs: Record<string, string | number>, parent: Element): Element {
  const n = document.createElementNS(NS, name);
  for (const a of Object.keys(attrs)) n.setAttribute(a, String(attrs[a]));
  parent.appendChild(n);
  return n;
}

export class Measure {
  /** Drawing units, y up. */
  points: { x: number; y: number }[] = [];

  constructor(
    private readonly overlay: SVGSVGElement,
    private readonly view: Placement,
  ) {}

  /** Adds a point (a third starts again); the distance once there are two. */
  add(p: { x: number; y: number }): number | null {
    if (this.points.length >= 2) this.points = [];
    this.points.push(p);
    this.draw();
    return this.distance();
  }

  clear(): void {
    this.points = [];
    this.draw();
  }

  distance(): number | null {
    const [a, b] = this.points;
    return a && b ? Math.hypot(b.x - a.x, b.y - a.y) : null;
  }

  draw(): void {
    const overlay = this.overlay;
    while (overlay.firstChild) overlay.removeChild(overlay.firstChild);
    if (!this.points.length) return;
    const screen = this.points.map((p) => this.view.toScreen(p.x, p.y));
    const [a, b] = screen;
    const d = this.distance();
    if (b && d !== null) {
      el(
        'line',
        { x1: a.x, y1: a.y, x2: b.x, y2: b.y, stroke: '#ffeb3b', 'stroke-width': 2 },
        overlay,
      );
      const t = el(
        'text',
        {
          x: (a.x + b.x) / 2,
          y: (a.y + b.y) / 2 - 8,
          fill: '#ffeb3b',
          'font-size': 14,
          'text-anchor': 'middle',
          stroke: '#1e1e1e',
          'stroke-width': 3,
          'paint-order': 'stroke',
          class: 'measure-label',
        },
        overlay,
      );
      t.textContent = formatLength(d);
    }
    for (const p of screen) el('circle', { cx: p.x, cy: p.y, r: 4, fill: '#ffeb3b' }, overlay);
  }
}
