// The viewports of a layout: windows on the paper onto model space.

import { Box, multiply, num, rotate, scale, translate } from '../geometry.ts';
import type { ViewportView } from '../scene.ts';
import type { EntityRecord } from './records.ts';
import { vec, vec3 } from './values.ts';

/** Where a viewport sits on the paper and what part of model space it shows, for plan views. */
export function viewportView(e: EntityRecord): ViewportView | null {
  const status = num(e.statusBitFlags);
  if (status & 0x20000) return null; // switched off
  const c = vec(e.viewportCenter);
  const w = num(e.width);
  const h = num(e.height);
  const viewHeight = num(e.viewHeight);
  if (!(w > 0 && h > 0 && viewHeight > 0)) return null;
  const target = vec3(e.targetPoint);
  const centre = vec(e.displayCenter);
  const view = { x: centre.x + num(target?.x), y: centre.y + num(target?.y) };
  const k = h / viewHeight;
  const twist = num(e.viewTwistAngle);
  const matrix = multiply(
    translate(c.x, c.y),
    multiply(scale(k, k), multiply(rotate(twist), translate(-view.x, -view.y))),
  );
  const clip = new Box();
  clip.add({ x: c.x - w / 2, y: c.y - h / 2 });
  clip.add({ x: c.x + w / 2, y: c.y + h / 2 });
  const window = new Box();
  const r = Math.hypot(w, h) / 2 / k;
  window.add({ x: view.x - r, y: view.y - r });
  window.add({ x: view.x + r, y: view.y + r });
  return { clip, matrix, window };
}
