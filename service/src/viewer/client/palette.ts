// Backgrounds of the drawing and the colours lines take on them: colour 7 is the foreground,
// and a colour too close to the background is moved towards the foreground until it shows.

import { COLOR_BACKGROUND, COLOR_FOREGROUND } from '../../shared/scene-format.ts';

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

/** Lines must stand this far from the background (contrast ratio of their luminances). */
export const MIN_CONTRAST = 2.5;

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

export function luminance(rgb: number): number {
  return (
    0.2126 * channel((rgb >> 16) & 0xff) +
    0.7152 * channel((rgb >> 8) & 0xff) +
    0.0722 * channel(rgb & 0xff)
  );
}

export function contrast(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function mix(a: number, b: number, t: number): number {
  const m = (shift: number) =>
    Math.round(((a >> shift) & 0xff) * (1 - t) + ((b >> shift) & 0xff) * t) << shift;
  return m(16) | m(8) | m(0);
}

/** The colour (0xRRGGBB) a scene colour code is drawn in on a palette. */
export function drawnColor(code: number, palette: Palette): number {
  const tag = code >>> 24;
  if (tag === COLOR_FOREGROUND || palette.mono) return palette.foreground;
  if (tag === COLOR_BACKGROUND) return palette.background;
  const rgb = code & 0xffffff;
  if (contrast(rgb, palette.background) >= MIN_CONTRAST) return rgb;
  // Towards the foreground in steps, keeping as much of its own colour as will show.
  for (let t = 0.1; t < 1; t += 0.1) {
    const lifted = mix(rgb, palette.foreground, t);
    if (contrast(lifted, palette.background) >= MIN_CONTRAST) return lifted;
  }
  return palette.foreground;
}

export function css(rgb: number): string {
  return '#' + (rgb & 0xffffff).toString(16).padStart(6, '0');
}
