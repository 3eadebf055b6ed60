// The DWG colour index (ACI) palette and the colour rules of the renderer.

import { shownColor } from '../../shared/line-colors.ts';
import { RGB_FLAG } from './text-codes.ts';

/** A colour as the drawing states it; resolved against a background only when it is written out. */
export type DrawColor =
  | { kind: 'rgb'; value: number }
  | { kind: 'aci'; index: number }
  | { kind: 'foreground' }
  | { kind: 'background' };

export const FOREGROUND: DrawColor = { kind: 'foreground' };
export const BACKGROUND: DrawColor = { kind: 'background' };

const FIXED: Record<number, number> = {
  1: 0xff0000,
  2: 0xffff00,
  3: 0x00ff00,
  4: 0x00ffff,
  5: 0x0000ff,
  6: 0xff00ff,
  8: 0x808080,
  9: 0xc0c0c0,
  250: 0x333333,
  251: 0x505050,
  252: 0x696969,
  253: 0x828282,
  254: 0xbebebe,
  255: 0xffffff,
};

const VALUES = [255, 204, 153, 127, 76];

function hsv(hue: number, sat: number, val: number): number {
  const sector = hue / 60;
  const i = Math.floor(sector) % 6;
  const f = sector - Math.floor(sector);
  const p = val * (1 - sat);
  const q = val * (1 - sat * f);
  const t = val * (1 - sat * (1 - f));
  const sectors: [number, number, number][] = [
    [val, t, p],
    [q, val, p],
    [p, val, t],
    [p, q, val],
    [t, p, val],
    [val, p, q],
  ];
  const [r, g, b] = sectors[i] ?? [val, val, val];
  return (Math.floor(r) << 16) | (Math.floor(g) << 8) | Math.floor(b);
}

/** RGB of an ACI index 1..255 (7 is the foreground and is resolved by the caller). */
export function aciToRgb(index: number): number {
  const fixed = FIXED[index];
  if (fixed !== undefined) return fixed;
  if (index >= 10 && index <= 249) {
    const group = Math.floor((index - 10) / 10);
    const step = index % 10;
    return hsv(group * 15, step % 2 === 0 ? 1 : 0.5, VALUES[Math.floor(step / 2)] ?? 255);
  }
  return 0xffffff;
}

export interface Palette {
  background: string;
  foreground: string;
}

export const DARK_PALETTE: Palette = { background: '#1e1e1e', foreground: '#ffffff' };
export const WHITE_PALETTE: Palette = { background: '#ffffff', foreground: '#000000' };

function hex(rgb: number): string {
  return '#' + (rgb & 0xffffff).toString(16).padStart(6, '0');
}

/** CSS colour of a drawing colour on a palette; one too close to the background is moved towards the foreground. */
export function cssColor(color: DrawColor, palette: Palette): string {
  switch (color.kind) {
    case 'foreground':
      return palette.foreground;
    case 'background':
      return palette.background;
    case 'aci':
      if (color.index === 7 || color.index < 1 || color.index > 255) return palette.foreground;
      return visible(aciToRgb(color.index), palette);
    case 'rgb':
      return visible(color.value, palette);
  }
}

/** Colours already worked out for each palette: a drawing has few, its items many. */
const shown = new WeakMap<Palette, Map<number, string>>();

/** The colour a line of `rgb` takes on the palette's background: the viewer's rule too. */
function visible(rgb: number, palette: Palette): string {
  let known = shown.get(palette);
  if (!known) shown.set(palette, (known = new Map()));
  let css = known.get(rgb);
  if (css === undefined) {
    const bg = parseInt(palette.background.slice(1), 16);
    const fg = parseInt(palette.foreground.slice(1), 16);
    known.set(rgb, (css = hex(shownColor(rgb, bg, fg))));
  }
  return css;
}

/** The colour a stretch of text sets for itself (see TextRun), over the text's own. */
export function runColor(color: number | undefined, own: DrawColor): DrawColor {
  if (color === undefined) return own;
  if (color >= RGB_FLAG) return { kind: 'rgb', value: color - RGB_FLAG };
  return { kind: 'aci', index: color };
}
