// The viewports of a layout: windows on the paper onto model space.

import { Box, multiply, num, rotate, scale, translate } from '../model/geometry.ts';
import type { ViewportView } from '../model/scene.ts';
import type { EntityRecord } from '../model/records.ts';
import { vec, vec3 } from './values.ts';

/**
 * The viewport that is the sheet itself rather than a view of model space: the layout's first,
 * which has the lowest id of its viewports (it is not always first in the list).
 */
export function sheetViewport(entities: readonly EntityRecord[]): EntityRecord | undefined {
  let sheet: EntityRecord | undefined;
  let lowest = Infinity;
  for (const e of entities) {
    if (e?.type !== 'VIEWPORT') continue;
    const id = typeof e.viewportId === 'number' ? e.viewportId : Infinity;
    if (!sheet || id < lowest) [sheet, lowest] = [e, id];
  }
  return sheet;
}

/** The window of a viewport on its paper, whether it is on or off. */
export function viewportClip(e: EntityRecord): Box | null {
  const c = vec(e.viewportCenter);
  const w = num(e.width);
  const h = num(e.height);
  if (!(w > 0 && h > 0)) return null;
  const clip = new Box();
  clip.add({ x: c.x - w / 2, y: c.y - h / 2 });
  clip.add({ x: c.x + w / 2, y: c.y + h / 2 });
  return clip;
}

/** Where a viewport sits on the paper and what part of model space it shows, for plan views. */
export function viewportView(e: EntityRecord): ViewportView | null {
  const status = num(e.statusBitFlags);
  if (status & 0x20000) return null; // switched off
  const clip = viewportClip(e);
  const c = vec(e.viewportCenter);
  const h = num(e.height);
  const viewHeight = num(e.viewHeight);
  if (!clip || !(viewHeight > 0)) return null;
  const target = vec3(e.targetPoint);
  const centre = vec(e.displayCenter);
  const view = { x: centre.x + num(target?.x), y: centre.y + num(target?.y) };
  const k = h / viewHeight;
  const twist = num(e.viewTwistAngle);
  const matrix = multiply(
    translate(c.x, c.y),
    multiply(scale(k, k), multiply(rotate(twist), translate(-view.x, -view.y))),
  );
  const window = new Box();
  const r = Math.hypot(clip.width, h) / 2 / k;
  window.add({ x: view.x - r, y: view.y - r });
  window.add({ x: view.x + r, y: view.y + r });
  return { clip, matrix, window };
}
