// What the page shows: a drawing of one or more spaces (model space and layouts), each with the
// box that fits it on screen.

import type { ViewportWindow } from './viewport_window.ts';
import type { SnapSource } from './snap/snap.ts';
import type { Box, Point } from './view.ts';
import type { Drawable } from './viewport.ts';

export interface Space {
  /** Shown in the space switcher; unnamed spaces are not listed. */
  name: string | null;
  home: Box;
}

export interface Picture {
  spaces: Space[];
  /** The space the drawing opens on. */
  first: number;
  /** Model space's index. */
  model: number;
  /** Makes a space the one drawn. */
  show(index: number): Drawable;
  /** The drawing's unit setting (INSUNITS), 0 when it has none. */
  readonly units: number;
  /** A point of the space's picture frame in the drawing's units (y up), and back. */
  toDrawing(index: number, p: Point): Point;
  toPicture(index: number, p: Point): Point;
  /** The geometry of the space for snapping, in its picture frame; null while there is none. */
  snapSource(index: number): SnapSource | null;
  /** A layout's viewports, in the drawing's units of the layout. */
  viewports(index: number): ViewportWindow[];
}

/**
 * Where drawing units (the drawing's own coordinates, y up) are on screen in the view of the
 * space on show, and back: notes, measures and markups are kept in drawing units.
 */
export interface Placement {
  toScreen(x: number, y: number): Point;
  toDrawing(px: number, py: number): Point;
  /** Screen pixels per drawing unit. */
  readonly k: number;
}
