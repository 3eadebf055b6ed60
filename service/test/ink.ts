// How much of a picture is drawn on, and where: the measure the converter's pictures are checked by.

import { numAt } from '../src/shared/checked.ts';

export const GRID = 16;

export interface Ink {
  /** Share of pixels that are not paper. */
  ink: number;
  /** The same share per cell of a GRID×GRID division of the picture (or region), row by row. */
  grid: number[];
}

/** A part of the picture, in pixels. */
export interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Pixels clearly darker than the white paper, in the whole picture or in a region of it. */
export function inkOf(width: number, height: number, rgba: Uint8Array, region?: Region): Ink {
  const x0 = Math.max(0, Math.floor(region?.x0 ?? 0));
  const y0 = Math.max(0, Math.floor(region?.y0 ?? 0));
  const x1 = Math.min(width, Math.ceil(region?.x1 ?? width));
  const y1 = Math.min(height, Math.ceil(region?.y1 ?? height));
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const cells = new Array<number>(GRID * GRID).fill(0);
  const sizes = new Array<number>(GRID * GRID).fill(0);
  let inked = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * width + x) * 4;
      const lum =
        0.2126 * numAt(rgba, i) + 0.7152 * numAt(rgba, i + 1) + 0.0722 * numAt(rgba, i + 2);
      const cell = Math.floor(((y - y0) * GRID) / h) * GRID + Math.floor(((x - x0) * GRID) / w);
      sizes[cell] = numAt(sizes, cell) + 1;
      if (lum < 230) {
        inked++;
        cells[cell] = numAt(cells, cell) + 1;
      }
    }
  }
  const round = (v: number) => Math.round(v * 1e4) / 1e4;
  return {
    ink: round(inked / (w * h)),
    grid: cells.map((c, i) => {
      const size = sizes[i] ?? 0;
      return round(size ? c / size : 0);
    }),
  };
}

/** Whether a picture's ink matches a stored one: about as much, in about the same places. */
export function inkMatches(ink: Ink, ref: Ink): string | null {
  if (Math.abs(ink.ink - ref.ink) > ref.ink * 0.2 + 0.0005)
    return `ink ${ink.ink}, reference ${ref.ink}`;
  // Where the ink is matters too: the same amount drawn somewhere else is wrong.
  const total = ref.grid.reduce((a, b) => a + b, 0);
  const moved = ink.grid.reduce((a, v, i) => a + Math.abs(v - (ref.grid[i] ?? 0)), 0);
  if (moved > total * 0.25 + 0.005) return `ink moved: ${moved} of ${total}`;
  return null;
}
