// The entity table: how each entity type is drawn, through the drawing interface alone, one
// family of types to a file.

import { BLOCKS } from './draw-blocks.ts';
import { CURVES } from './draw-curves.ts';
import { FACES } from './draw-faces.ts';
import { NOTES } from './draw-notes.ts';
import { PICTURES } from './draw-pictures.ts';
import { POLYLINES } from './draw-polylines.ts';
import { drawHatch } from './hatch.ts';
import type { Draw } from './surface.ts';

/** How each entity type is drawn; types not in it are drawn from their proxy graphics or skipped. */
export const DRAW: Record<string, Draw> = {
  ...CURVES,
  ...POLYLINES,
  ...FACES,
  ...NOTES,
  ...BLOCKS,
  ...PICTURES,
  HATCH: drawHatch,
};
