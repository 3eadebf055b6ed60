// The measuring tool: points snapped to the drawing's geometry, the kind of snap shown beside
// the mark and, on touch, a magnifier above the finger; the results stay until cleared.

import type { MarkupData } from '../../../shared/markup-data.ts';
import { drawMarkup, LabelRoom, sizeAt, svgEl, type ScreenBox } from '../markup_layer.ts';
import type { Picture } from '../picture.ts';
import { pathPrimitives, type Primitive } from '../snap/geometry.ts';
import { snap, SNAP_NAMES, type Snap } from '../snap/snap.ts';
import type { Point, View } from '../view.ts';
import {
  describe,
  MEASURE_POINTS,
  nextStep,
  precisionOf,
  through,
  unitOf,
  type MeasureKind,
} from './measure.ts';

const COLOR = '#ffcc00';
/** How far from the finger a snap is looked for, in screen pixels. */
export const SNAP_PX = 16;
const LOUPE_PX = 120;
const LOUPE_ZOOM = 3;

export const MEASURE_NAMES: Record<MeasureKind, string> = {
  distance: '距离',
  polyline: '折线',
  area: '面积',
  angle: '角度',
  point: '坐标',
};

export interface MeasureHost {
  view: View;
  picture(): Picture | null;
  space(): number;
  spaceKey(): string;
}

export interface Measurement {
  kind: MeasureKind;
  /** Drawing units of the space. */
  points: Point[];
  label: string;
  space: string;
  /** Kept as a markup: the markups draw it from then on. */
  saved?: boolean;
}

export class MeasureTool {
  kind: MeasureKind = 'distance';
  snapping = true;
  /** The measurement being made. */
  points: Point[] = [];
  /** Finished ones, kept on screen until cleared. */
  results: Measurement[] = [];
  /** The snap under the finger or pointer now (picture units), shown until the point is placed. */
  private hover: { at: Point; snap: Snap | null } | null = null;
  private readonly loupeCtx: CanvasRenderingContext2D | null;
  /** Labels of the markups on the screen, which those of the results keep clear of. */
  labelsShown: () => readonly ScreenBox[] = () => [];

  constructor(
    private readonly overlay: SVGSVGElement,
    private readonly loupe: HTMLCanvasElement,
    private readonly host: MeasureHost,
    private readonly onResult: (text: string) => void,
  ) {
    const ratio = window.devicePixelRatio || 1;
    loupe.width = LOUPE_PX * ratio;
    loupe.height = LOUPE_PX * ratio;
    this.loupeCtx = loupe.getContext('2d');
    this.loupeCtx?.scale(ratio, ratio);
  }

  setKind(kind: MeasureKind): void {
    this.kind = kind;
    this.points = [];
    this.draw();
  }

  /** The point a tap at `screen` means, snapped when snapping is on. */
  locate(screen: Point): { at: Point; snap: Snap | null } {
    const view = this.host.view;
    const at = view.toPicture(screen.x, screen.y);
    const picture = this.host.picture();
    const source = this.snapping && picture ? picture.snapSource(this.host.space()) : null;
    if (!source) return { at, snap: null };
    const last = this.points[this.points.length - 1];
    const from = last && picture ? picture.toPicture(this.host.space(), last) : undefined;
    const found = snap(source, at, { radius: SNAP_PX / view.k, from });
    return { at: found ? found.point : at, snap: found };
  }

  /** The finger or pointer is over `screen` (touch: show the magnifier). */
  track(screen: Point, magnify: boolean): void {
    this.hover = this.locate(screen);
    this.draw();
    if (magnify) this.drawLoupe(screen);
  }

  leave(): void {
    this.hover = null;
    this.loupe.hidden = true;
    this.draw();
  }

  /** Places a point where a tap at `screen` means. */
  place(screen: Point): void {
    const picture = this.host.picture();
    if (!picture) return;
    const { at } = this.locate(screen);
    this.hover = null;
    this.loupe.hidden = true;
    this.add(picture.toDrawing(this.host.space(), at));
  }

  /** Places a point given in the drawing's units of the space on show (typed in). */
  add(point: Point): void {
    this.points.push(point);
    const needed = MEASURE_POINTS[this.kind];
    if (needed && this.points.length >= needed) this.finish();
    else {
      this.draw();
      this.onResult(this.prompt());
    }
  }

  /** Ends a polyline or an area (or whatever has enough points). */
  finish(): void {
    const enough =
      this.kind === 'area' ? 3 : this.kind === 'polyline' ? 2 : MEASURE_POINTS[this.kind];
    if (this.points.length < enough) return;
    const label = this.label(this.points);
    this.results.push({ kind: this.kind, points: this.points, label, space: this.host.spaceKey() });
    this.points = [];
    this.draw();
    this.onResult(label);
  }

  clear(): void {
    this.points = [];
    this.results = [];
    this.hover = null;
    this.draw();
  }

  /** The last result as a markup of the space it was made in. */
  lastAsMarkup(): MarkupData | null {
    const r = this.results[this.results.length - 1];
    if (!r) return null;
    r.saved = true;
    this.draw();
    return {
      kind: 'measure',
      measure: r.kind,
      space: r.space,
      points: r.points.map((p) => [p.x, p.y] as [number, number]),
      text: r.label,
      color: COLOR,
      width: 1,
      size: sizeAt(this.host.view.k),
      hidden: false,
    };
  }

  label(points: Point[]): string {
    const picture = this.host.picture();
    const unit = unitOf(picture?.units);
    const t = through(picture ? picture.viewports(this.host.space()) : [], points);
    // What is measured through a viewport is measured in model space, to its precision.
    const home = picture?.spaces[this.host.space()]?.home;
    const size = home ? Math.max(home.w, home.h) * t.scale : 0;
    return describe(this.kind, points.map(t.toModel), unit, precisionOf(size));
  }

  /** What to do next, with the result so far. */
  prompt(): string {
    const n = this.points.length;
    return nextStep(this.kind, n, n > 1 ? this.label(this.points) : '');
  }

  /** Redraws the marks at the current view. */
  draw(): void {
    const svg = this.overlay;
    svg.style.transform = '';
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    const picture = this.host.picture();
    if (!picture) return;
    const view = this.host.view;
    const index = this.host.space();
    const toScreen = (p: [number, number]) => {
      const q = picture.toPicture(index, { x: p[0], y: p[1] });
      return view.toScreen(q.x, q.y);
    };
    const asMarkup = (kind: MeasureKind, points: Point[], text: string): MarkupData => ({
      kind: 'measure',
      measure: kind,
      space: '',
      points: points.map((p) => [p.x, p.y]),
      text,
      color: COLOR,
      width: 1,
      size: sizeAt(view.k),
      hidden: false,
    });
    const key = this.host.spaceKey();
    const room = new LabelRoom(view.size, this.labelsShown());
    for (const r of this.results) {
      if (r.space === key && !r.saved)
        drawMarkup(
          svg,
          asMarkup(r.kind, r.points, r.label),
          toScreen,
          view.k,
          { class: 'measure-result' },
          room,
        );
    }
    const current = this.points.slice();
    if (this.hover) current.push(picture.toDrawing(index, this.hover.at));
    if (current.length) {
      const live = current.length > 1 ? this.label(current) : '';
      const kind = this.kind === 'area' && current.length < 3 ? 'polyline' : this.kind;
      if (current.length > 1 || kind === 'point')
        drawMarkup(
          svg,
          asMarkup(kind, current, live),
          toScreen,
          view.k,
          { class: 'measure-live' },
          room,
        );
      for (const p of current) {
        const s = toScreen([p.x, p.y]);
        svgEl('circle', { cx: s.x, cy: s.y, r: 3.5, fill: COLOR }, svg);
      }
    }
    if (this.hover?.snap)
      this.drawSnap(view.toScreen(this.hover.at.x, this.hover.at.y), this.hover.snap);
  }

  private drawSnap(s: Point, found: Snap): void {
    const svg = this.overlay;
    const g = svgEl(
      'g',
      {
        class: 'snap',
        'data-snap': found.kind,
        fill: 'none',
        stroke: '#00e5ff',
        'stroke-width': 2,
      },
      svg,
    );
    const r = 7;
    switch (found.kind) {
      case 'endpoint':
        svgEl('rect', { x: s.x - r, y: s.y - r, width: 2 * r, height: 2 * r }, g);
        break;
      case 'midpoint':
        svgEl(
          'polygon',
          { points: `${s.x},${s.y - r} ${s.x + r},${s.y + r} ${s.x - r},${s.y + r}` },
          g,
        );
        break;
      case 'centre':
        svgEl('circle', { cx: s.x, cy: s.y, r }, g);
        break;
      case 'intersection':
        svgEl(
          'path',
          {
            d: `M${s.x - r} ${s.y - r}L${s.x + r} ${s.y + r}M${s.x + r} ${s.y - r}L${s.x - r} ${s.y + r}`,
          },
          g,
        );
        break;
      case 'perpendicular':
        svgEl(
          'path',
          { d: `M${s.x - r} ${s.y - r}V${s.y + r}H${s.x + r}M${s.x - r} ${s.y}H${s.x}V${s.y + r}` },
          g,
        );
        break;
      case 'nearest':
        svgEl(
          'path',
          { d: `M${s.x - r} ${s.y - r}H${s.x + r}L${s.x - r} ${s.y + r}H${s.x + r}Z` },
          g,
        );
        break;
    }
    // Near the right edge the name goes to the left of the mark.
    const right = s.x > this.host.view.size.w - 70;
    const t = svgEl(
      'text',
      {
        x: right ? s.x - r - 4 : s.x + r + 4,
        y: s.y - r - 2,
        'text-anchor': right ? 'end' : 'start',
        fill: '#00e5ff',
        stroke: '#000',
        'stroke-width': 3,
        'paint-order': 'stroke',
        'font-size': 13,
      },
      g,
    );
    t.textContent = SNAP_NAMES[found.kind];
  }

  /** The geometry near the finger, magnified, with the snap, above the finger. */
  private drawLoupe(screen: Point): void {
    const ctx = this.loupeCtx;
    const picture = this.host.picture();
    if (!ctx || !picture) return;
    const view = this.host.view;
    const k = view.k * LOUPE_ZOOM;
    const centre = this.hover?.at ?? view.toPicture(screen.x, screen.y);
    const half = LOUPE_PX / 2 / k;
    const above = screen.y > LOUPE_PX + 40;
    const room = view.size.w - LOUPE_PX - 4;
    this.loupe.style.left = `${Math.round(Math.max(4, Math.min(room, screen.x - LOUPE_PX / 2)))}px`;
    this.loupe.style.top = `${Math.round(above ? screen.y - LOUPE_PX - 40 : screen.y + 40)}px`;
    this.loupe.hidden = false;
    ctx.clearRect(0, 0, LOUPE_PX, LOUPE_PX);
    ctx.fillStyle = 'rgba(20,20,20,.95)';
    ctx.fillRect(0, 0, LOUPE_PX, LOUPE_PX);
    const source = picture.snapSource(this.host.space());
    const found: Primitive[] = [];
    source?.paths(centre.x - half, centre.y - half, centre.x + half, centre.y + half, (ops, xy) =>
      pathPrimitives(ops, xy, found, {
        minX: centre.x - half,
        minY: centre.y - half,
        maxX: centre.x + half,
        maxY: centre.y + half,
      }),
    );
    const X = (x: number) => (x - centre.x) * k + LOUPE_PX / 2;
    const Y = (y: number) => (y - centre.y) * k + LOUPE_PX / 2;
    ctx.strokeStyle = '#cfd8dc';
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const p of found.slice(0, 2000)) {
      if (p.kind === 'segment') {
        ctx.moveTo(X(p.a.x), Y(p.a.y));
        ctx.lineTo(X(p.b.x), Y(p.b.y));
      } else if (p.kind === 'arc') {
        // Picture units are y down: the arc's angles are the picture's own.
        ctx.moveTo(X(p.c.x + p.r * Math.cos(p.a0)), Y(p.c.y + p.r * Math.sin(p.a0)));
        ctx.arc(X(p.c.x), Y(p.c.y), p.r * k, p.a0, p.a0 + p.sweep, p.sweep < 0);
      } else {
        ctx.moveTo(X(p.p0.x), Y(p.p0.y));
        ctx.bezierCurveTo(X(p.p1.x), Y(p.p1.y), X(p.p2.x), Y(p.p2.y), X(p.p3.x), Y(p.p3.y));
      }
    }
    ctx.stroke();
    ctx.strokeStyle = this.hover?.snap ? '#00e5ff' : COLOR;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(LOUPE_PX / 2 - 10, LOUPE_PX / 2);
    ctx.lineTo(LOUPE_PX / 2 + 10, LOUPE_PX / 2);
    ctx.moveTo(LOUPE_PX / 2, LOUPE_PX / 2 - 10);
    ctx.lineTo(LOUPE_PX / 2, LOUPE_PX / 2 + 10);
    ctx.stroke();
  }
}
