// The pointer on the drawing while a tool is on: a press picks or starts a shape, a drag moves a
// markup or draws, a release places or finishes; a second finger, or a mouse drag while
// measuring, hands the press to the view to pan and zoom.

import { MARKUP_LIMITS, type MarkupData } from '../../../shared/markup-data.ts';
import type { MeasureTool } from '../measure/tool.ts';
import type { Point } from '../view.ts';
import type { Tool } from './bars.ts';
import type { Markup } from './store.ts';

/** A press that moves less than this many pixels is a tap. */
const SLOP = 6;
/** Points of a freehand line closer than this many pixels are one. */
const FREEHAND_STEP = 3;

export interface Press {
  id: number;
  start: Point;
  last: Point;
  type: string;
  moved: boolean;
  /** Drawing points of the shape being drawn. */
  points: [number, number][];
  /** The markup being moved, and where it was. */
  moving?: { markup: Markup; from: MarkupData };
  /** The markup pressed was selected already: a tap edits its text. */
  again?: boolean;
}

/** What the gestures act on: the editor. */
export interface GestureHost {
  readonly stage: HTMLElement;
  readonly measure: MeasureTool;
  tool(): Tool | null;
  selected(): Markup | null;
  /** Pixels per drawing unit of the view now. */
  scale(): number;
  hasPicture(): boolean;
  pick(at: Point): Markup | null;
  select(m: Markup | null): void;
  /** Draws the marks again as the press has them now. */
  draw(): void;
  toDrawing(screen: Point): [number, number];
  /** A markup dragged to `data`. */
  moved(m: Markup, data: MarkupData): void;
  editText(m: Markup): void;
  finishShape(p: Press): void;
}

/**
 * Keeps the pointer's later events on `el`. A pointer already lifted when its press is handled
 * cannot be captured; its release comes all the same, so the press goes on without.
 */
function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture?.(pointerId);
  } catch {
    // not active any more
  }
}

export class InkGestures {
  /** The press under way, if any. */
  press: Press | null = null;

  constructor(
    private readonly ink: HTMLElement,
    private readonly host: GestureHost,
  ) {
    ink.addEventListener('pointerdown', (e) => this.down(e));
    ink.addEventListener('pointermove', (e) => this.move(e));
    ink.addEventListener('pointerup', (e) => this.end(e));
    ink.addEventListener('pointercancel', (e) => this.end(e));
    ink.addEventListener('pointerleave', (e) => {
      if (!this.press && e.pointerType === 'mouse') host.measure.leave();
    });
  }

  private local(e: { clientX: number; clientY: number }): Point {
    const r = this.host.stage.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  /** Gives the press to the view (pan and zoom) from where it is now. */
  private handOver(e: PointerEvent): void {
    if (this.ink.hasPointerCapture?.(e.pointerId)) this.ink.releasePointerCapture(e.pointerId);
    this.host.stage.dispatchEvent(
      new PointerEvent('pointerdown', {
        pointerId: e.pointerId,
        pointerType: e.pointerType,
        clientX: e.clientX,
        clientY: e.clientY,
        button: 0,
        isPrimary: e.isPrimary,
        bubbles: false,
      }),
    );
  }

  private down(e: PointerEvent): void {
    const host = this.host;
    if (!host.tool() || (e.button !== undefined && e.button > 0) || !host.hasPicture()) return;
    if (this.press) {
      // A second finger: the view takes both and pans or zooms.
      const first = this.press;
      this.press = null;
      host.measure.leave();
      host.draw();
      this.handOver(
        new PointerEvent('pointerdown', {
          pointerId: first.id,
          clientX: first.last.x + host.stage.getBoundingClientRect().left,
          clientY: first.last.y + host.stage.getBoundingClientRect().top,
          pointerType: first.type,
        }),
      );
      return; // bubbles to the view
    }
    const at = this.local(e);
    const pressed = { id: e.pointerId, start: at, last: at, type: e.pointerType, moved: false };
    if (host.tool() === 'select') {
      const hit = host.pick(at);
      if (!hit) {
        host.select(null);
        return; // the view pans
      }
      const again = hit === host.selected();
      host.select(hit);
      this.press = { ...pressed, points: [], moving: { markup: hit, from: hit.data }, again };
    } else {
      this.press = { ...pressed, points: [host.toDrawing(at)] };
      if (host.tool() === 'measure' && e.pointerType !== 'mouse') host.measure.track(at, true);
    }
    e.stopPropagation();
    capture(this.ink, e.pointerId);
  }

  private move(e: PointerEvent): void {
    const host = this.host;
    const p = this.press;
    const at = this.local(e);
    if (!p || p.id !== e.pointerId) {
      if (host.tool() === 'measure' && e.pointerType === 'mouse' && !e.buttons)
        host.measure.track(at, false);
      return;
    }
    e.stopPropagation();
    if (!p.moved && Math.hypot(at.x - p.start.x, at.y - p.start.y) > SLOP) p.moved = true;
    p.last = at;
    if (host.tool() === 'measure') {
      if (p.type === 'mouse' && p.moved) {
        // A mouse drag pans.
        this.press = null;
        this.handOver(e);
      } else host.measure.track(at, p.type !== 'mouse');
      return;
    }
    if (!p.moved) return;
    if (p.moving) {
      const [x0, y0] = host.toDrawing(p.start);
      const [x1, y1] = host.toDrawing(at);
      const from = p.moving.from;
      p.moving.markup.data = {
        ...from,
        points: from.points.map(([x, y]) => [x + x1 - x0, y + y1 - y0] as [number, number]),
      };
      host.draw();
      return;
    }
    if (host.tool() === 'text') return;
    const last = p.points[p.points.length - 1]!;
    const here = host.toDrawing(at);
    const step = FREEHAND_STEP / host.scale();
    if (host.tool() !== 'freehand') p.points[1] = here;
    else if (
      Math.hypot(here[0] - last[0], here[1] - last[1]) >= step &&
      p.points.length < MARKUP_LIMITS.points
    )
      p.points.push(here);
    host.draw();
  }

  private end(e: PointerEvent): void {
    const host = this.host;
    const p = this.press;
    if (!p || p.id !== e.pointerId) return;
    e.stopPropagation();
    this.press = null;
    if (e.type === 'pointercancel') {
      if (p.moving) p.moving.markup.data = p.moving.from;
      host.measure.leave();
      host.draw();
      return;
    }
    const at = this.local(e);
    if (host.tool() === 'measure') return host.measure.place(at);
    if (p.moving) {
      const moved = p.moving.markup.data;
      p.moving.markup.data = p.moving.from;
      if (p.moved) host.moved(p.moving.markup, moved);
      else if (p.again && moved.text) host.editText(p.moving.markup);
      host.draw();
      return;
    }
    host.finishShape(p);
  }
}
