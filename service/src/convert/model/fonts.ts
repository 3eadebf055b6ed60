// The one text font of rendered pictures, shipped with the service so that no system font is needed.

import { createRequire } from 'node:module';

import { openSync, type Font } from 'fontkit';

import { lineStart } from './text-codes.ts';

const require = createRequire(import.meta.url);

export const FONT_FILE =
  require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');

let font: Font | undefined;

export function textFont(): Font {
  font ??= openSync(FONT_FILE);
  return font;
}

interface Laid {
  width: number;
  glyphs: { id: number; x: number; y: number; outline: Outline }[];
}

/** A glyph's outline in text space (font size 100, y down) with its origin at 0, 0. */
interface Outline {
  ops: string;
  xy: Float64Array;
}

const outlines = new Map<number, Outline>();
const glyphsById = outlines;
const laidOut = new Map<string, Laid>();
/** Drawings repeat their texts (dimension values, labels); a layout is kept for each. */
const LAYOUT_CACHE = 20_000;

function outline(
  glyph: { id: number; path: { commands: { command: string; args: number[] }[] } },
  k: number,
): Outline {
  let o = outlines.get(glyph.id);
  if (o) return o;
  let ops = '';
  const xy: number[] = [];
  for (const c of glyph.path.commands) {
    const a = c.args;
    // x and y in turns, y flipped to point down.
    for (const [j, v] of a.entries()) xy.push(j % 2 ? -v * k : v * k);
    ops +=
      c.command === 'moveTo'
        ? 'M'
        : c.command === 'lineTo'
          ? 'L'
          : c.command === 'quadraticCurveTo'
            ? 'Q'
            : c.command === 'bezierCurveTo'
              ? 'C'
              : 'Z';
  }
  o = { ops, xy: Float64Array.from(xy) };
  outlines.set(glyph.id, o);
  return o;
}

function layout(text: string): Laid {
  let laid = laidOut.get(text);
  if (laid) return laid;
  const f = textFont();
  const run = f.layout(text);
  const k = 100 / f.unitsPerEm;
  let pen = 0;
  const glyphs: Laid['glyphs'] = [];
  run.glyphs.forEach((glyph, i) => {
    const pos = run.positions[i];
    if (!pos) return;
    const shape = glyph.id !== 0 ? outline(glyph, k) : null;
    // Spaces and other glyphs without ink only move the pen.
    if (shape && shape.ops.length)
      glyphs.push({
        id: glyph.id,
        x: pen + pos.xOffset * k,
        y: -pos.yOffset * k,
        outline: shape,
      });
    pen += pos.xAdvance * k;
  });
  laid = { width: pen, glyphs };
  if (laidOut.size >= LAYOUT_CACHE) laidOut.clear();
  laidOut.set(text, laid);
  return laid;
}

const ARGS: Record<string, number> = { M: 1, L: 1, Q: 2, C: 3, Z: 0 };

/** Where each glyph of a line of text goes (text space: font size 100, baseline at y, x = 0 at the anchor, y down); characters the font lacks are left out, by glyph id. */
export function glyphRun(
  text: string,
  y: number,
  anchor: 'start' | 'middle' | 'end',
): { id: number; x: number; y: number }[] {
  const laid = layout(text);
  const x0 = lineStart(anchor, laid.width);
  return laid.glyphs.map((g) => ({ id: g.id, x: x0 + g.x, y: y + g.y }));
}

/** A glyph's outline as path data around its origin, at font size 100 (y down). */
export function glyphPath(id: number): string {
  const o = glyphsById.get(id);
  if (!o) return '';
  const r = (v: number) => String(Math.round(v * 10) / 10 || 0);
  let d = '';
  let at = 0;
  for (const op of o.ops) {
    d += op;
    for (let n = 0; n < (ARGS[op] ?? 0); n++, at += 2) {
      const x = o.xy[at];
      const y = o.xy[at + 1];
      if (x === undefined || y === undefined) throw new RangeError(`glyph ${id} short of points`);
      d += `${n ? ' ' : ''}${r(x)} ${r(y)}`;
    }
  }
  return d;
}

/** Advance width of one line of text at font size 100. */
export function textWidth(text: string): number {
  return layout(text).width;
}
