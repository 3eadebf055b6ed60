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

/**
 * Outline of one line of text as SVG path data in text space: font size 100, baseline at y,
 * x = 0 at the anchor, y downwards. Characters the font lacks are left out.
 */
export function textOutline(text: string, y: number, anchor: 'start' | 'middle' | 'end'): string {
  const f = textFont();
  const run = f.layout(text);
  const k = 100 / f.unitsPerEm;
  const width = run.positions.reduce((w, p) => w + p.xAdvance, 0) * k;
  let pen = anchor === 'start' ? 0 : anchor === 'middle' ? -width / 2 : -width;
  const r = (v: number) => {
    const s = (Math.round(v * 10) / 10).toString();
    return s === '-0' ? '0' : s;
  };
  let d = '';
  run.glyphs.forEach((glyph, i) => {
    const pos = run.positions[i];
    if (glyph.id !== 0) {
      const ox = pen + pos.xOffset * k;
      const oy = y - pos.yOffset * k;
      for (const c of glyph.path.commands) {
        const a = c.args;
        const pts: string[] = [];
        for (let j = 0; j < a.length; j += 2)
          pts.push(`${r(ox + a[j] * k)} ${r(oy - a[j + 1] * k)}`);
        if (c.command === 'moveTo') d += `M${pts[0]}`;
        else if (c.command === 'lineTo') d += `L${pts[0]}`;
        else if (c.command === 'quadraticCurveTo') d += `Q${pts.join(' ')}`;
        else if (c.command === 'bezierCurveTo') d += `C${pts.join(' ')}`;
        else d += 'Z';
      }
    }
    pen += pos.xAdvance * k;
  });
  return d;
}

/** Advance width of one line of text at font size 100. */
export function textWidth(text: string): number {
  const f = textFont();
  const run = f.layout(text);
  return (run.positions.reduce((w, p) => w + p.xAdvance, 0) * 100) / f.unitsPerEm;
}
