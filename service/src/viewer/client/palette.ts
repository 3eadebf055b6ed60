// Backgrounds of the drawing and the colours lines take on them: colour 7 is the foreground,
// and a colour too close to the background is moved towards the foreground until it shows
// (the rule every output keeps, in shared/line-colors.ts).

import { shownColor } from '../../shared/line-colors.ts';
import { COLOR_BACKGROUND, COLOR_FOREGROUND, colorTag } from '../../shared/scene-format.ts';

export type BackgroundName = 'dark' | 'light' | 'mono';

export interface Palette {
  name: BackgroundName;
  background: number;
  foreground: number;
  /** Every line in the foreground colour. */
  mono: boolean;
}

export const PALETTES: Record<BackgroundName, Palette> = {
  dark: { name: 'dark', background: 0x1e1e1e, foreground: 0xffffff, mono: false },
  light: { name: 'light', background: 0xffffff, foreground: 0x000000, mono: false },
  mono: { name: 'mono', background: 0xffffff, foreground: 0x000000, mono: true },
};

export const BACKGROUND_LABELS: Record<BackgroundName, string> = {
  dark: '深色',
  light: '浅色',
  mono: '黑白',
};

/** The colour (0xRRGGBB) a scene colour code is drawn in on a palette. */
export function drawnColor(code: number, palette: Palette): number {
  const tag = colorTag(code);
  if (tag === COLOR_FOREGROUND || palette.mono) return palette.foreground;
  if (tag === COLOR_BACKGROUND) return palette.background;
  return shownColor(code & 0xffffff, palette.background, palette.foreground);
}

export function css(rgb: number, opacity = 1): string {
  if (opacity < 1)
    return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Math.round(opacity * 1000) / 1000})`;
  return '#' + (rgb & 0xffffff).toString(16).padStart(6, '0');
}
