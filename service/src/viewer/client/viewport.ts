// A picture on a stage that pans with a drag, zooms with two fingers, the wheel, the buttons
// and the keyboard. What is drawn is the caller's (`Drawable`): while the view moves it is asked
// only to move its last picture, and to draw anew once the view rests.

import { View, type Box, type Point, type ViewSnapshot } from './view.ts';

export interface Drawable {
  /** Draws at the view (in an animation frame, once the view rests). */
  draw(view: ViewSnapshot): void;
  /** Shows the last picture moved to the view; the compositor's work only. */
  move(view: ViewSnapshot): void;
}

export interface ViewportOptions {
  /** A press that hardly moved: the tools use it. */
  onTap?: (at: Point) => void;
  /** After every change of the view, in the frame that shows it (overlays follow here). */
  onView?: (view: View) => void;
  /** A frame is asked for: a new picture is on its way. */
  onRender?: () => void;
  /** The part of the screen a fit shows `home` in, clear of what floats over the drawing. */
  fitRoom?: (home: Box) => Box;
}

/** How long the view must rest before the picture is drawn anew. */
const SETTLE_MS = 150;
/** A press that moves less than this many pixels is a tap. */
const TAP_SLOP = 6;
const TAP_MS = 600;
const KEY_PAN_PX = 60;
/** A second tap this soon and this near the first is a double tap, which zooms in. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 30;
const DOUBLE_TAP_ZOOM = 2;
const KEY_ZOOM = 1.25;

interface Gesture {
  count: number;
  mid: Point;
  start: Point;
  dist: number;
  moved: boolean;
  t: number;
}

export class Viewport {
  readonly view = new View();
  private home: Box | null = null;
  private drawable: Drawable | null = null;
  private pending: 'move' | 'draw' | null = null;
  private settle: ReturnType<typeof setTimeout> | undefined;
  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture | null = null;
  private lastTap: { at: Point; t: number } | null = null;
  /** The view is as the last fit left it: a change of the screen's size fits again. */
  private atHome = false;

  constructor(
    readonly stage: HTMLElement,
    private readonly options: ViewportOptions = {},
  ) {
    this.listen();
  }

  /** What is shown, and the box that fits the screen (the view goes there). */
  show(drawable: Drawable | null, home: Box): void {
    this.drawable = drawable;
    this.home = home;
    if (this.pending || !drawable) return this.fit();
    // Drawn at once, not in the next frame: a new picture's first piece then shows in that one.
    this.measure();
    this.fitView(home);
    clearTimeout(this.settle);
    this.settle = undefined;
    drawable.draw(this.view.snapshot());
    this.options.onView?.(this.view);
  }

  fit(): void {
    if (!this.home) return;
    this.measure();
    this.fitView(this.home);
    this.render(false);
  }

  private fitView(home: Box): void {
    this.view.fit(home, this.options.fitRoom?.(home));
    this.atHome = true;
  }

  /** Shows `box` (picture units) whole in the middle of `room` of the screen. */
  zoomTo(box: Box, room: Box): void {
    this.measure();
    this.atHome = false;
    this.view.frame(box, room);
    this.render(false);
  }

  zoomBy(factor: number, at?: Point): void {
    this.atHome = false;
    const c = at ?? { x: this.view.size.w / 2, y: this.view.size.h / 2 };
    this.view.zoomAt(c.x, c.y, factor);
    this.render(false);
  }

  panBy(dx: number, dy: number): void {
    this.atHome = false;
    this.view.panBy(dx, dy);
    this.render(false);
  }

  /** No frame asked for and no picture waiting for the view to rest. */
  get idle(): boolean {
    return this.pending === null && this.settle === undefined;
  }

  /** Asks for a frame: `moving` shows the last picture moved, else it is drawn anew. */
  render(moving: boolean): void {
    clearTimeout(this.settle);
    this.settle = undefined;
    if (moving)
      this.settle = setTimeout(() => {
        this.settle = undefined;
        this.render(false);
      }, SETTLE_MS);
    this.options.onRender?.();
    if (this.pending) {
      if (this.pending === 'move' && !moving) this.pending = 'draw';
      return;
    }
    this.pending = moving ? 'move' : 'draw';
    requestAnimationFrame(() => {
      const mode = this.pending;
      this.pending = null;
      const snapshot = this.view.snapshot();
      if (this.drawable) {
        if (mode === 'move') this.drawable.move(snapshot);
        else this.drawable.draw(snapshot);
      }
      this.options.onView?.(this.view);
    });
  }

  private measure(): void {
    this.view.size = { w: this.stage.clientWidth || 1, h: this.stage.clientHeight || 1 };
  }

  private local(e: { clientX: number; clientY: number }): Point {
    const r = this.stage.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private listen(): void {
    const stage = this.stage;
    stage.addEventListener('pointerdown', (e) => {
      if (e.button !== undefined && e.button > 0) return;
      if (stage.setPointerCapture) stage.setPointerCapture(e.pointerId);
      this.pointers.set(e.pointerId, this.local(e));
      this.startGesture(e.timeStamp);
    });
    stage.addEventListener('pointermove', (e) => {
      if (!this.pointers.has(e.pointerId)) return;
      this.pointers.set(e.pointerId, this.local(e));
      this.moveGesture();
    });
    const end = (e: PointerEvent) => {
      if (!this.pointers.has(e.pointerId)) return;
      const p = this.local(e);
      const g = this.gesture;
      this.pointers.delete(e.pointerId);
      if (g && g.count === 1 && !g.moved && e.type === 'pointerup' && e.timeStamp - g.t < TAP_MS)
        this.tapped(p, e.timeStamp);
      if (!this.pointers.size && g && g.moved) this.render(false);
      this.startGesture(e.timeStamp);
      if (this.pointers.size && this.gesture) this.gesture.moved = true;
    };
    stage.addEventListener('pointerup', end);
    stage.addEventListener('pointercancel', end);
    stage.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        this.atHome = false;
        const p = this.local(e);
        const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
        this.view.zoomAt(p.x, p.y, Math.exp(-dy * 0.0015));
        this.render(true);
      },
      { passive: false },
    );
    // Safari's own pinch would zoom the page instead of the picture.
    document.addEventListener('gesturestart', (e) => e.preventDefault());
    stage.addEventListener('keydown', (e) => this.key(e));
    window.addEventListener('resize', () => this.resize());
  }

  /**
   * After the stage changed size (a turn of the phone, a sheet): a view left as fit is fitted
   * again; otherwise the same point stays in the middle, at the same scale.
   */
  resize(): void {
    if (this.atHome) return this.fit();
    this.measure();
    this.render(false);
  }

  private tapped(at: Point, t: number): void {
    const last = this.lastTap;
    if (
      last &&
      t - last.t < DOUBLE_TAP_MS &&
      Math.hypot(at.x - last.at.x, at.y - last.at.y) < DOUBLE_TAP_PX
    ) {
      this.lastTap = null;
      this.zoomBy(DOUBLE_TAP_ZOOM, at);
      return;
    }
    this.lastTap = { at, t };
    this.options.onTap?.(at);
  }

  /** Arrow keys pan, + and - zoom, 0 fits. */
  private key(e: KeyboardEvent): void {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const pan: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN_PX, 0],
      ArrowRight: [-KEY_PAN_PX, 0],
      ArrowUp: [0, KEY_PAN_PX],
      ArrowDown: [0, -KEY_PAN_PX],
    };
    const step = pan[e.key];
    if (step) this.panBy(step[0], step[1]);
    else if (e.key === '+' || e.key === '=') this.zoomBy(KEY_ZOOM);
    else if (e.key === '-' || e.key === '_') this.zoomBy(1 / KEY_ZOOM);
    else if (e.key === '0') this.fit();
    else return;
    e.preventDefault();
  }

  private points(): Point[] {
    return Array.from(this.pointers.values());
  }

  /** The fingers down: how many, the middle of the first two and how far apart they are. */
  private touch(): { count: number; mid: Point; dist: number } | null {
    const p = this.points();
    const [a, b] = p;
    if (!a) return null;
    if (!b) return { count: 1, mid: a, dist: 0 };
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    return { count: p.length, mid, dist: Math.hypot(a.x - b.x, a.y - b.y) };
  }

  private startGesture(t: number): void {
    const touch = this.touch();
    if (!touch) {
      this.gesture = null;
      return;
    }
    const { count, mid, dist } = touch;
    const moved = this.gesture ? this.gesture.moved : false;
    this.gesture = { count, mid, start: mid, dist, moved, t };
  }

  private moveGesture(): void {
    const g = this.gesture;
    if (!g) return;
    const touch = this.touch();
    if (!touch) return;
    const { mid, dist } = touch;
    if (!g.moved && Math.hypot(mid.x - g.start.x, mid.y - g.start.y) > TAP_SLOP) g.moved = true;
    if (touch.count > 1) {
      if (g.dist > 0 && dist > 0) this.view.zoomAt(mid.x, mid.y, dist / g.dist);
      g.dist = dist;
      g.moved = true;
    }
    if (g.moved) {
      this.atHome = false;
      this.view.panBy(mid.x - g.mid.x, mid.y - g.mid.y);
      this.render(true);
    }
    g.mid = mid;
  }
}
