// The one text font of rendered pictures, shipped with the service so that no system font is needed.

import { createRequire } from 'node:module';

import { openSync, type Font } from 'fontkit';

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
  glyphs: { x: number; y: number; outline: Outline }[];
}

/** A glyph's outline in text space (font size 100, y down) with its origin at 0, 0. */
interface Outline {
  ops: string;
  xy: Float64Array;
}

const outlines = new Map<number, Outline>();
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
    for (let j = 0; j < a.length; j += 2) xy.push(a[j] * k, -a[j + 1] * k);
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
    if (glyph.id !== 0)
      glyphs.push({ x: pen + pos.xOffset * k, y: -pos.yOffset * k, outline: outline(glyph, k) });
    pen += pos.xAdvance * k;
  });
  laid = { width: pen, glyphs };
  if (laidOut.size >= LAYOUT_CACHE) laidOut.clear();
  laidOut.set(text, laid);
  return laid;
}

const ARGS: Record<string, number> = { M: 1, L: 1, Q: 2, C: 3, Z: 0 };

/**
 * Outline of one line of text as SVG path data in text space: font size 100, baseline at y,
 * x = 0 at the anchor, y downwards. Characters the font lacks are left out.
 */
export function textOutline(text: string, y: number, anchor: 'start' | 'middle' | 'end'): string {
  const laid = layout(text);
  const x0 = anchor === 'start' ? 0 : anchor === 'middle' ? -laid.width / 2 : -laid.width;
  const r = (v: number) => String(Math.round(v * 10) / 10 || 0);
  let d = '';
  for (const g of laid.glyphs) {
    const ox = x0 + g.x;
    const oy = y + g.y;
    const { ops, xy } = g.outline;
    let at = 0;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      d += op;
      for (let n = 0; n < ARGS[op]; n++, at += 2)
        d += `${n ? ' ' : ''}${r(ox + xy[at])} ${r(oy + xy[at + 1])}`;
    }
  }
  return d;
}

/** Advance width of one line of text at font size 100. */
export function textWidth(text: string): number {
  return layout(text).width;
}
