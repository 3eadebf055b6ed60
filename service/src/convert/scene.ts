// What the renderer draws, in world coordinates (y up), before it is written out as SVG.

import type { DrawColor } from './colors.ts';
import { Box, type Cubic, type Matrix, type Vec } from './geometry.ts';

/** Coordinates beyond this are garbage: nothing real is a million kilometres wide. */
export const ABSURD = 1e12;

/** A path in world coordinates: a flat list of commands and numbers, with its bounding box. */
export class Path {
  readonly parts: (string | number)[] = [];
  readonly box = new Box();
  private current: Vec | null = null;
  private start: Vec | null = null;

  constructor(private readonly m: Matrix) {}

  private map(p: Vec): Vec {
    const m = this.m;
    const q = { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
    // Garbage coordinates (NaN, 1e300) make the entity unusable; it is skipped.
    if (!(Math.abs(q.x) < ABSURD && Math.abs(q.y) < ABSURD))
      throw new Error('coordinate out of range');
    this.box.add(q);
    return q;
  }

  moveTo(p: Vec): this {
    const q = this.map(p);
    this.parts.push('M', q.x, q.y);
    this.current = q;
    this.start = q;
    return this;
  }

  lineTo(p: Vec): this {
    if (!this.current) return this.moveTo(p);
    const q = this.map(p);
    this.parts.push('L', q.x, q.y);
    this.current = q;
    return this;
  }

  /** Continues from the current point, or starts there when the path is empty. */
  to(p: Vec): this {
    return this.current ? this.lineTo(p) : this.moveTo(p);
  }

  curves(pieces: readonly Cubic[]): this {
    for (const c of pieces) {
      const c1 = this.map(c.c1);
      const c2 = this.map(c.c2);
      const p = this.map(c.p);
      this.parts.push('C', c1.x, c1.y, c2.x, c2.y, p.x, p.y);
      this.current = p;
    }
    return this;
  }

  close(): this {
    if (this.current) this.parts.push('Z');
    this.current = this.start;
    return this;
  }

  get empty(): boolean {
    return this.parts.length === 0;
  }
}

export interface StrokeItem {
  kind: 'path';
  path: Path;
  stroke?: DrawColor;
  fill?: DrawColor;
  evenOdd?: boolean;
  /** Stroke width in drawing units (wide polylines); otherwise the hairline of the output. */
  width?: number;
  /** Line type: dash, gap, dash, … in drawing units (0 is a dot); absent for a solid line. */
  dash?: readonly number[];
}

export interface DotItem {
  kind: 'dot';
  at: Vec;
  color: DrawColor;
}

export interface TextItem {
  kind: 'text';
  /** Maps text space (font size 100, x along the baseline, y downwards) to world coordinates. */
  matrix: Matrix;
  /** Baseline y of each line, in text space. */
  lines: { text: string; y: number }[];
  anchor: 'start' | 'middle' | 'end';
  color: DrawColor;
  box: Box;
}

/** A construction line or ray; its visible piece depends on the extents, so it is cut at write time. */
export interface InfiniteItem {
  kind: 'infinite';
  from: Vec;
  dir: Vec;
  ray: boolean;
  color: DrawColor;
}

export type Item = StrokeItem | DotItem | TextItem | InfiniteItem;

export function itemBox(item: Item): Box | null {
  switch (item.kind) {
    case 'path':
      return item.path.box;
    case 'dot': {
      const b = new Box();
      b.add(item.at);
      return b;
    }
    case 'text':
      return item.box;
    case 'infinite':
      return null;
  }
}

export interface Scene {
  items: Item[];
  /** Drawing extents with margin, world coordinates. */
  extents: Box;
  /** Entities looked at, including those inside inserted blocks. */
  entities: number;
  /** Of these, the ones that could not be drawn. */
  skipped: number;
  skippedTypes: Record<string, number>;
}

/** A viewport of a layout: model space seen through a window of the paper. */
export interface ViewportView {
  /** The window, in paper coordinates. */
  clip: Box;
  /** Model coordinates to paper coordinates. */
  matrix: Matrix;
  /** The part of model space the window shows, in model coordinates. */
  window: Box;
}

/** A paper-space layout: its own entities over the views of model space. */
export interface LayoutScene extends Scene {
  name: string;
  viewports: ViewportView[];
}

export interface Sheets {
  model: Scene;
  layouts: LayoutScene[];
}
