// Stacked text of multi-line text (fractions, tolerances): one part set over the other, smaller,
// with a bar, a slash or nothing between them. Pictures, PDF, SVG and the viewer lay it out here.

import { numAt } from './checked.ts';

/** How the two parts are set: over a bar (a/b), across a slash (a#b), one above the other (a^b). */
export const STACK_BAR = 1;
export const STACK_SLASH = 2;
export const STACK_TOLERANCE = 3;

/** What the line's text holds between the two parts. */
export const STACK_SEPARATOR = '/';

/** Size of the parts, as a share of the text's own. */
export const STACK_SCALE = 0.7;

/** A part of a stack, in the stack's text space (font size 100, y down, its start on the baseline). */
export interface StackPart {
  text: string;
  x: number;
  /** Its baseline. */
  y: number;
}

export interface StackLayout {
  upper: StackPart;
  lower: StackPart;
  /** Letters of both parts are this size (font size 100 × scale). */
  scale: number;
  /** The bar or slash as a filled four-corner shape: x, y of each corner; absent for none. */
  rule?: number[];
  /** How far along the line the stack reaches. */
  advance: number;
}

/** What a rule is traced onto: a canvas, the viewer's or the pictures'. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/** Traces a layout's rule as one closed subpath; the caller begins the path and fills it. */
export function traceRule(sink: PathSink, rule: readonly number[]): void {
  sink.moveTo(numAt(rule, 0), numAt(rule, 1));
  for (let i = 2; i < rule.length; i += 2) sink.lineTo(numAt(rule, i), numAt(rule, i + 1));
}

const PAD = 8;
const RULE = 6;

/**
 * Lays out a stack whose text is "upper/lower" (the first separator splits it), given the width
 * of a text at font size 100.
 */
export function stackLayout(
  text: string,
  kind: number,
  width: (text: string) => number,
): StackLayout {
  const at = text.indexOf(STACK_SEPARATOR);
  const up = at < 0 ? text : text.slice(0, at);
  const down = at < 0 ? '' : text.slice(at + 1);
  const k = STACK_SCALE;
  const wu = up ? width(up) * k : 0;
  const wd = down ? width(down) * k : 0;
  if (kind === STACK_SLASH) {
    const x = PAD + wu + 2;
    const bottom = 16;
    const top = -84;
    const lean = 28;
    const lowerX = x + lean + RULE + 2;
    return {
      upper: { text: up, x: PAD, y: -32 },
      lower: { text: down, x: lowerX, y: 12 },
      scale: k,
      rule: [x, bottom, x + RULE, bottom, x + lean + RULE, top, x + lean, top],
      advance: lowerX + wd + PAD,
    };
  }
  const inner = Math.max(wu, wd);
  const advance = inner + 2 * PAD;
  if (kind === STACK_BAR) {
    // The bar sits half way up the capitals, each part clear of it by a small gap.
    const mid = -36.5;
    const a = PAD / 2;
    const b = advance - PAD / 2;
    const t = mid - RULE / 2;
    const u = mid + RULE / 2;
    return {
      upper: { text: up, x: PAD + (inner - wu) / 2, y: t - PAD },
      lower: { text: down, x: PAD + (inner - wd) / 2, y: u + PAD + 73 * k },
      scale: k,
      rule: [a, t, b, t, b, u, a, u],
      advance,
    };
  }
  return {
    upper: { text: up, x: PAD, y: -40 },
    lower: { text: down, x: PAD, y: 22 },
    scale: k,
    advance,
  };
}
