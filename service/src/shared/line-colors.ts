// The colour a line shows in on its background, one rule for the viewer and for every output:
// colours too close to the background are moved towards the foreground.

/** Lines must stand this far from the background (contrast ratio of their luminances). */
export const MIN_CONTRAST = 2.5;

/** How near to the background, in every channel, a colour may come before it reads as none. */
const NEAR_BACKGROUND = 40;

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

/**
 * The colour (0xRRGGBB) a line of `rgb` is drawn in on `background`: as it is when it shows;
 * the foreground when it is all but the background (a near-white grey on white paper prints as
 * colour 7 does); else moved towards the foreground in steps, keeping as much of its own colour
 * as will show (yellow on white becomes a darker yellow).
 */
export function shownColor(rgb: number, background: number, foreground: number): number {
  if (contrast(rgb, background) >= MIN_CONTRAST) return rgb;
  const near = [16, 8, 0].every(
    (s) => Math.abs(((rgb >> s) & 0xff) - ((background >> s) & 0xff)) <= NEAR_BACKGROUND,
  );
  if (near) return foreground;
  for (let t = 0.1; t < 1; t += 0.1) {
    const lifted = mix(rgb, foreground, t);
    if (contrast(lifted, background) >= MIN_CONTRAST) return lifted;
  }
  return foreground;
}
