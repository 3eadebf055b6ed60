// The scene written for the viewer page: every space of the drawing as a compact scene (the
// viewer's own format, ../viewer/client/scene), with each item's layer and the layers of the
// file, off and frozen ones included so the viewer can switch them on.

import { aciToRgb, runColor, type DrawColor } from '../model/colors.ts';
import type { Box } from '../model/geometry.ts';
import {
  MODEL_NAME,
  sheetOf,
  type DotItem,
  type Item,
  type LayoutScene,
  type Scene,
  type Sheets,
  type StrokeItem,
  type TextItem,
} from '../model/scene.ts';
import { writeItem, type SceneWriter } from '../render/writer.ts';
import type { Vec } from '../model/geometry.ts';
import {
  COLOR_BACKGROUND,
  COLOR_FOREGROUND,
  COLOR_RGB,
  colorCode,
  seeThrough,
  type TextRunEntry,
} from '../../shared/scene-format.ts';
import { SceneBuilder } from '../../shared/scene-builder.ts';

/** A drawing colour as the scene keeps it: colour 7 stays the foreground, for the viewer to resolve. */
export function sceneColor(c: DrawColor): number {
  switch (c.kind) {
    case 'foreground':
      return colorCode(COLOR_FOREGROUND);
    case 'background':
      return colorCode(COLOR_BACKGROUND);
    case 'aci':
      return c.index === 7 || c.index < 1 || c.index > 255
        ? colorCode(COLOR_FOREGROUND)
        : colorCode(COLOR_RGB, aciToRgb(c.index));
    case 'rgb':
      return colorCode(COLOR_RGB, c.value);
  }
}

class CompactWriter implements SceneWriter {
  /** The layer of the item being written. */
  layer: string | undefined;

  constructor(private readonly b: SceneBuilder) {}

  path(item: StrokeItem): void {
    // The plain fill stands for a gradient where the viewer draws none (too small to see).
    const g = item.gradient;
    const fill = g?.stops[0]?.color ?? item.fill;
    const opacity = item.opacity;
    this.b.path(item.path.ops, item.path.xy, {
      ...(g && {
        gradient: {
          radial: g.kind === 'radial',
          from: g.from,
          to: g.to,
          stops: g.stops.map((st) => ({
            offset: st.offset,
            color: seeThrough(sceneColor(st.color), opacity),
          })),
        },
      }),
      // No function made per item here: paths come by the hundred thousand.
      stroke: item.stroke && seeThrough(sceneColor(item.stroke), opacity),
      fill: fill && seeThrough(sceneColor(fill), opacity),
      evenOdd: item.evenOdd,
      width: item.width,
      weight: item.weight,
      dash: item.dash,
      layer: this.layer,
    });
  }

  dot(item: DotItem): void {
    this.b.dot(item.at.x, item.at.y, sceneColor(item.color), this.layer);
  }

  text(item: TextItem): void {
    const lines = item.lines.filter((l) => l.text.trim());
    if (!lines.length) return;
    const m = item.matrix;
    this.b.text(
      [m[0], m[1], m[2], m[3], m[4], m[5]],
      lines.map((l) => ({
        text: l.text,
        y: l.y,
        runs: l.runs?.map((r): TextRunEntry => {
          const entry: TextRunEntry = [
            r.from,
            r.to,
            r.style,
            r.color === undefined ? -1 : sceneColor(runColor(r.color, item.color)),
            r.height ?? 1,
            r.width ?? 1,
            r.tracking ?? 1,
            r.oblique ?? 0,
          ];
          if (r.stack) entry.push(r.stack);
          return entry;
        }),
      })),
      item.anchor,
      sceneColor(item.color),
      item.box,
      this.layer,
    );
  }

  line(from: Vec, to: Vec, color: DrawColor): void {
    this.b.path('ML', [from.x, from.y, to.x, to.y], {
      stroke: sceneColor(color),
      layer: this.layer,
    });
  }

  items(items: readonly Item[], ext: Box): void {
    for (const item of items) {
      this.layer = item.layer;
      writeItem(this, item, ext);
    }
  }
}

/** The viewer's scene of a drawing: model space first, then each layout. */
export function sheetsToScene(sheets: Sheets): Uint8Array {
  const b = new SceneBuilder();
  b.setLayers(
    (sheets.layers ?? []).map((l) => ({
      name: l.name,
      color: sceneColor(l.color),
      hidden: l.hidden,
    })),
  );
  const w = new CompactWriter(b);
  const home = sheetOf(sheets);
  const spaces: (Scene | LayoutScene)[] = [sheets.model, ...sheets.layouts];
  spaces.forEach((space) => {
    const layout = 'viewports' in space;
    b.beginSpace({
      name: layout ? space.name : MODEL_NAME,
      listed: layout || space.items.length > 0,
      layout,
      extents: space.extents,
    });
    if (layout) {
      for (const v of space.viewports) {
        const m = v.matrix;
        b.viewport(v.clip, [m[0], m[1], m[2], m[3], m[4], m[5]], v.window);
      }
    }
    w.items(space.items, space.extents);
    b.endSpace();
  });
  return b.finish({
    home: spaces.indexOf(home),
    entities: sheets.model.entities,
    skipped: sheets.model.skipped,
    units: sheets.units,
    notes: sheets.notes,
  });
}
