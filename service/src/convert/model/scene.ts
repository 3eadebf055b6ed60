// What the renderer draws, in world coordinates (y up), before a writer puts it out: the compact
// scene of the online view, PDF pages, pictures.

import type { DrawColor } from './colors.ts';
import { Box, type Cubic, type Matrix, type Vec } from './geometry.ts';
import type { TextRun } from './text-codes.ts';

/** The name the viewer shows for model space. */
export const MODEL_NAME = '模型';

/** Coordinates beyond this are garbage: nothing real is a million kilometres wide. */
export const ABSURD = 1e12;

/**
 * A path in world coordinates: its commands as letters (M, L, C, Z) and their points as a flat
 * list of numbers (M and L one point, C three, Z none), with its bounding box. Numbers only in
 * the list keep large drawings compact in memory.
 */
export class Path {
  ops = '';
  readonly xy: number[] = [];
  readonly box = new Box();
  private started = false;

  constructor(private readonly m: Matrix) {}

  private put(p: Vec): void {
    const m = this.m;
    const x = m[0] * p.x + m[2] * p.y + m[4];
    const y = m[1] * p.x + m[3] * p.y + m[5];
    // Garbage coordinates (NaN, 1e300) make the entity unusable; it is skipped.
    if (!(Math.abs(x) < ABSURD && Math.abs(y) < ABSURD)) throw new Error('coordinate out of range');
    const b = this.box;
    if (x < b.minX) b.minX = x;
    if (x > b.maxX) b.maxX = x;
    if (y < b.minY) b.minY = y;
    if (y > b.maxY) b.maxY = y;
    this.xy.push(x, y);
  }

  moveTo(p: Vec): this {
    this.put(p);
    this.ops += 'M';
    this.started = true;
    return this;
  }

  lineTo(p: Vec): this {
    if (!this.started) return this.moveTo(p);
    this.put(p);
    this.ops += 'L';
    return this;
  }

  /** Continues from the current point, or starts there when the path is empty. */
  to(p: Vec): this {
    return this.started ? this.lineTo(p) : this.moveTo(p);
  }

  curves(pieces: readonly Cubic[]): this {
    for (const c of pieces) {
      this.put(c.c1);
      this.put(c.c2);
      this.put(c.p);
      this.ops += 'C';
      this.started = true;
    }
    return this;
  }

  close(): this {
    if (this.started) this.ops += 'Z';
    return this;
  }

  get empty(): boolean {
    return this.ops.length === 0;
  }

  /** Every point, in order. */
  points(): Vec[] {
    const out: Vec[] = [];
    for (let i = 0; i + 1 < this.xy.length; i += 2) {
      const x = this.xy[i];
      const y = this.xy[i + 1];
      if (x !== undefined && y !== undefined) out.push({ x, y });
    }
    return out;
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
  /**
   * Line weight in millimetres on paper, where the entity, its layer or its block sets one; absent
   * for the default weight, which the output draws as its hairline.
   */
  weight?: number;
  /** Line type: dash, gap, dash, … in drawing units (0 is a dot); absent for a solid line. */
  dash?: readonly number[];
  /** A fill that changes colour across the shape, in place of the plain fill. */
  gradient?: Gradient;
  /** How opaque it is (0-1), for an entity drawn see-through; absent for opaque. */
  opacity?: number;
}

/** A colour gradient in world coordinates: along a line, or outwards from a centre. */
export interface Gradient {
  kind: 'linear' | 'radial';
  /** Linear: where the first stop lies; radial: the centre. */
  from: Vec;
  /** Linear: where the last stop lies; radial: a point on the outer circle. */
  to: Vec;
  stops: { offset: number; color: DrawColor }[];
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
  lines: { text: string; y: number; runs?: TextRun[] }[];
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

/** Every item knows the layer of the entity that drew it (set by the renderer). */
export type Item = (StrokeItem | DotItem | TextItem | InfiniteItem) & { layer?: string };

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

/** Visits the items that may show in `window`: those whose box meets it, and those without one. */
export function forEachItemIn(
  items: readonly Item[],
  window: Box,
  visit: (item: Item) => void,
): void {
  for (const item of items) {
    const b = itemBox(item);
    if (
      b &&
      !b.empty &&
      (b.maxX < window.minX || b.minX > window.maxX || b.maxY < window.minY || b.minY > window.maxY)
    )
      continue;
    visit(item);
  }
}

export interface Scene {
  items: Item[];
  /** Markups drawn on this space, over its items, on its own page only (never through a viewport). */
  markups?: Item[];
  /** Drawing extents with margin, world coordinates. */
  extents: Box;
  /** Entities looked at, including those inside inserted blocks. */
  entities: number;
  /** Of these, the ones that could not be drawn. */
  skipped: number;
  skippedTypes: Record<string, number>;
  /** Why some of them were left out, where that is worth telling: "TYPE: reason" and a count. */
  skippedReasons?: Record<string, number>;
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
  /** Millimetres per paper unit (25.4 for a layout in inches). */
  mmPerUnit?: number;
  /** The layout that was current when the drawing was saved. */
  active?: boolean;
  viewports: ViewportView[];
}

/** A layer of the drawing: its colour, and whether the file has it off or frozen. */
export interface LayerInfo {
  name: string;
  color: DrawColor;
  hidden: boolean;
}

/**
 * The sheet a user calls the drawing, which pictures, the first PDF page and the viewer's first
 * view all show: the one current when the file was saved, unless nothing shows on it; then model
 * space, else the first layout that shows anything.
 */
export function sheetOf(sheets: Sheets): Scene | LayoutScene {
  const spaces = [sheets.model, ...sheets.layouts];
  return spaces[sheets.shown ?? 0] ?? sheets.model;
}

export interface Sheets {
  model: Scene;
  layouts: LayoutScene[];
  layers?: LayerInfo[];
  /** Which space is shown first: 0 model space, n the nth layout (see sheetOf). */
  shown?: number;
  /** The drawing's unit setting (INSUNITS: 4 millimetres, 6 metres, 1 inches…); absent for none. */
  units?: number;
  /** What the conversion tells of the drawing: external references not found, one line each. */
  notes?: readonly string[];
}
