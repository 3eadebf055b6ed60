// Markups drawn over a converted drawing: each visible one becomes ordinary scene items on top of
// the space it was drawn in, so every writer (PDF, pictures) draws it as it draws the drawing.

import { markupFigure, type Pt } from '../markup/figure.ts';
import type { MarkupData } from '../markup/record.ts';
import type { DrawColor } from './colors.ts';
import { IDENTITY } from './geometry.ts';
import { textItem } from './render/text.ts';
import { Path, type Item, type LayoutScene, type Scene, type Sheets } from './scene.ts';

/** Line widths of thin and thick markups, as a share of the long edge of their space. */
const WIDTH_SHARE = { 1: 0.001, 2: 0.0025 } as const;
/** Text size of the pins of older notes, which have none of their own: a share of the long edge. */
const PIN_SHARE = 1 / 80;

function pathOf(points: Pt[], closed: boolean): Path {
  const path = new Path(IDENTITY);
  points.forEach(([x, y], i) => (i ? path.lineTo({ x, y }) : path.moveTo({ x, y })));
  return closed ? path.close() : path;
}

/** The items of one markup in its space; a markup that cannot be drawn gives none. */
function markupItems(m: MarkupData, space: Scene): Item[] {
  const ext = space.extents;
  const long = Math.max(ext.width, ext.height) || 1;
  const color: DrawColor = { kind: 'rgb', value: parseInt(m.color.slice(1), 16) };
  const width = WIDTH_SHARE[m.width] * long;
  const figure = markupFigure(m, long * PIN_SHARE);
  const items: Item[] = [];
  try {
    for (const line of figure.lines) {
      if (line.points.length > 1)
        items.push({ kind: 'path', path: pathOf(line.points, line.closed), stroke: color, width });
    }
    for (const fill of figure.fills) {
      items.push({ kind: 'path', path: pathOf(fill, true), fill: color, stroke: color, width });
    }
    for (const label of figure.labels) {
      const lines = label.text.split('\n');
      if (!lines.some((l) => l.trim())) continue;
      items.push(
        textItem(
          IDENTITY,
          {
            at: { x: label.at[0], y: label.at[1] },
            angle: 0,
            height: label.height,
            widthFactor: 1,
            lines,
            lineStep: label.height * 1.6,
            anchor: label.anchor,
            firstBaseline: 0,
          },
          color,
        ),
      );
    }
  } catch {
    return [];
  }
  return items;
}

/** Puts the visible markups on top of their spaces; those of a space the drawing lacks are left out. */
export function addMarkups(sheets: Sheets, markups: readonly MarkupData[]): void {
  for (const m of markups) {
    if (m.hidden) continue;
    const space: Scene | LayoutScene | undefined =
      m.space === '' ? sheets.model : sheets.layouts.find((l) => l.name === m.space);
    if (space) space.items.push(...markupItems(m, space));
  }
}
