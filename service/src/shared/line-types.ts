// Line types at small scales, one rule for the pictures and the viewer: a dash pattern that
// repeats within about two device pixels (a dash and a gap of about a pixel each, or less)
// shows no gaps, so it is drawn as a continuous line.

/** The shortest repeat, in device pixels, at which a pattern is drawn with its dashes. */
export const MIN_DASH_PERIOD_PX = 2;

/**
 * The pattern to stroke a line with when one device pixel is `pixel` units of the pattern's
 * own, or null to stroke it continuous.
 */
export function dashesAtScale<T extends readonly number[]>(pattern: T, pixel: number): T | null {
  let period = 0;
  for (const v of pattern) period += Math.abs(v);
  return period > 0 && period >= MIN_DASH_PERIOD_PX * pixel ? pattern : null;
}
