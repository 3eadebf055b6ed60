// Markups drawn over a converted drawing: each visible one becomes ordinary scene items on top of
// the space it was drawn in, so every writer (PDF, pictures) draws it as it draws the drawing, and
// only on that space's own page: model space seen through a layout's viewport shows none.

import { LINE_STEP, markupFigure, type Pt } from '../../shared/markup-figure.ts';
import type { MarkupData } from '../../shared/markup-data.ts';
import type { DrawColor } from '../model/colors.ts';
import { Box, IDENTITY } from '../model/geometry.ts';
import { EXTENTS_MARGIN } from '../render/extents.ts';
import { CAP_HEIGHT, textItem } from '../render/text.ts';
import {
  itemBox,
  Path,
  sheetOf,
  type Item,
  type LayoutScene,
  type Scene,
  type Sheets,
} from '../model/scene.ts';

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
  const figure = markupFigure(m, long * PIN_SHARE);
  const width = figure.width;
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
      const lines = label.lines;
      if (!lines.some((l) => l.trim())) continue;
      items.push(
        textItem(
          IDENTITY,
          {
            at: { x: label.at[0], y: label.at[1] },
            angle: 0,
            // A label's height is its font size, as on the page; a drawing's text gives its capitals'.
            height: label.height * CAP_HEIGHT,
            widthFactor: 1,
            lines,
            lineStep: label.height * LINE_STEP,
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

/**
 * The space's frame grown to take in `items` where they reach past it, with the same margin
 * beyond them as the drawing has; a side they stay within is left as it is.
 */
function grownExtents(ext: Box, items: readonly Item[]): Box {
  const reach = new Box();
  for (const item of items) {
    const b = itemBox(item);
    if (b) reach.addBox(b);
  }
  if (reach.empty) return ext;
  const all = new Box();
  all.addBox(ext);
  all.addBox(reach);
  const margin = Math.max(all.width, all.height) * EXTENTS_MARGIN;
  const out = new Box();
  out.add({
    x: reach.minX < ext.minX ? reach.minX - margin : ext.minX,
    y: reach.minY < ext.minY ? reach.minY - margin : ext.minY,
  });
  out.add({
    x: reach.maxX > ext.maxX ? reach.maxX + margin : ext.maxX,
    y: reach.maxY > ext.maxY ? reach.maxY + margin : ext.maxY,
  });
  return out;
}

/** The space a markup was drawn on ('' is model space, else a layout's name), if the drawing has it. */
function markupSpace(sheets: Sheets, m: MarkupData): Scene | LayoutScene | undefined {
  return m.space === '' ? sheets.model : sheets.layouts.find((l) => l.name === m.space);
}

/**
 * Puts the visible markups on top of their spaces, and grows each space's frame (the page or the
 * picture it is drawn on) to take them in; those of a space the drawing lacks are left out.
 */
export function addMarkups(sheets: Sheets, markups: readonly MarkupData[]): void {
  const added = new Map<Scene, Item[]>();
  for (const m of markups) {
    if (m.hidden) continue;
    const space = markupSpace(sheets, m);
    if (!space) continue;
    // Sized by the drawing's own frame, so no markup changes how another is drawn.
    let list = added.get(space);
    if (!list) added.set(space, (list = []));
    list.push(...markupItems(m, space));
  }
  for (const [space, items] of added) {
    space.extents = grownExtents(space.extents, items);
    (space.markups ??= []).push(...items);
  }
}

/**
 * An export made with markups opens on the sheet that has them: the drawing's own sheet when
 * some are on it, else the first space a shown markup is on.
 */
export function markedSheet(sheets: Sheets, markups: readonly MarkupData[]): number {
  const spaces = [sheets.model, ...sheets.layouts];
  const own = spaces.indexOf(sheetOf(sheets));
  const marked: number[] = [];
  for (const m of markups) {
    const space = m.hidden ? undefined : markupSpace(sheets, m);
    if (space) marked.push(spaces.indexOf(space));
  }
  const [first] = marked;
  return marked.includes(own) || first === undefined ? own : first;
}
