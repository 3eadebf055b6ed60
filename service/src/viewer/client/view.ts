// The view of a flat picture on a screen: which point is in the middle and how many screen
// pixels one unit of the picture takes. Units are the picture's own, y downwards.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Zooming out past a fiftieth of the whole picture, or in past 5000 times it, shows nothing. */
const MIN_ZOOM = 1 / 50;
const MAX_ZOOM = 5000;

export class View {
  /** Centre in picture units. */
  cx = 0;
  cy = 0;
  /** Screen pixels per picture unit. */
  k = 1;
  private minK = 0;
  private maxK = Infinity;

  constructor(public size: Size = { w: 1, h: 1 }) {}

  /** The whole box in the middle of `room` (the screen, or the part of it left free), as large as it fits. */
  fit(home: Box, room: Box = { x: 0, y: 0, ...this.size }): void {
    this.k = Math.min(room.w / home.w, room.h / home.h);
    this.centre(home, room);
    this.minK = this.k * MIN_ZOOM;
    this.maxK = this.k * MAX_ZOOM;
  }

  /**
   * The box whole in the middle of `room` (a part of the screen, in pixels), with a margin round
   * it, as near as the zoom's bounds allow.
   */
  frame(box: Box, room: Box): void {
    const fill = 0.7;
    const k = Math.min((room.w * fill) / (box.w || 1e-9), (room.h * fill) / (box.h || 1e-9));
    this.k = Math.max(this.minK, Math.min(this.maxK, k));
    this.centre(box, room);
  }

  /** Puts the middle of `box` in the middle of `room` at the scale set. */
  private centre(box: Box, room: Box): void {
    const { w, h } = this.size;
    this.cx = box.x + box.w / 2 - (room.x + room.w / 2 - w / 2) / this.k;
    this.cy = box.y + box.h / 2 - (room.y + room.h / 2 - h / 2) / this.k;
  }

  /** Zooms by `factor` keeping the picture point under (px, py) where it is. */
  zoomAt(px: number, py: number, factor: number): void {
    const k = Math.max(this.minK, Math.min(this.maxK, this.k * factor));
    const at = this.toPicture(px, py);
    const { w, h } = this.size;
    this.k = k;
    this.cx = at.x - (px - w / 2) / k;
    this.cy = at.y - (py - h / 2) / k;
  }

  /** Moves the picture by (dx, dy) screen pixels. */
  panBy(dx: number, dy: number): void {
    this.cx -= dx / this.k;
    this.cy -= dy / this.k;
  }

  toPicture(px: number, py: number): Point {
    const { w, h } = this.size;
    return { x: this.cx + (px - w / 2) / this.k, y: this.cy + (py - h / 2) / this.k };
  }

  toScreen(x: number, y: number): Point {
    const { w, h } = this.size;
    return { x: (x - this.cx) * this.k + w / 2, y: (y - this.cy) * this.k + h / 2 };
  }

  /** The part of the picture on screen. */
  visible(): Box {
    const w = this.size.w / this.k;
    const h = this.size.h / this.k;
    return { x: this.cx - w / 2, y: this.cy - h / 2, w, h };
  }

  snapshot(): ViewSnapshot {
    return { cx: this.cx, cy: this.cy, k: this.k, w: this.size.w, h: this.size.h };
  }
}

export interface ViewSnapshot {
  cx: number;
  cy: number;
  k: number;
  w: number;
  h: number;
}

/**
 * The CSS transform that moves a picture drawn at `from` to where it lies at `to`: while a
 * gesture runs the last picture is only moved, which the compositor does alone.
 */
export function moveTransform(from: ViewSnapshot, to: ViewSnapshot): string {
  const r = to.k / from.k;
  const tx = to.w / 2 - (from.w / 2) * r + (from.cx - to.cx) * to.k;
  const ty = to.h / 2 - (from.h / 2) * r + (from.cy - to.cy) * to.k;
  return `translate(${tx}px,${ty}px) scale(${r})`;
}
