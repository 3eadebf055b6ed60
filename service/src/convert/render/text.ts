// Texts: single-line and multi-line text laid out into lines, and tolerance cells with their
// symbols. Text space has font size 100, x along the baseline and y downwards.

import type { DrawColor } from '../model/colors.ts';
import {
  Box,
  apply,
  multiply,
  num,
  rotate,
  scale,
  translate,
  type Matrix,
} from '../model/geometry.ts';
import type { TextItem } from '../model/scene.ts';
import {
  decodeTextCodes,
  estimateWidth,
  lineStart,
  mtextStyledLines,
  runsWithin,
  wrapRanges,
  type TextRun,
} from '../model/text-codes.ts';
import type { EntityRecord } from '../model/records.ts';
import { Blank, Unsupported, type Ctx, type Host, type TextPlacement } from './surface.ts';
import { ocs, vec } from './values.ts';

/** Cap height of the text font as a share of its em size. */
export const CAP_HEIGHT = 0.73;

/** A placed text as a scene item, its box the block of lines mapped to the world. */
export function textItem(m: Matrix, t: TextPlacement, color: DrawColor): TextItem {
  const { at, angle, height, widthFactor, lines, lineStep, anchor, firstBaseline, mirror } = t;
  if (!(height > 0) || !Number.isFinite(height)) throw new Unsupported('text without height');
  const shown = lines.map((line) => line.replace(/\s+$/, ''));
  if (!shown.some((line) => line.trim())) throw new Blank('empty text');
  const fontSize = height / CAP_HEIGHT;
  const s = fontSize / 100;
  const wf = widthFactor > 0 ? widthFactor : 1;
  let local: Matrix = multiply(translate(at.x, at.y), multiply(rotate(angle), scale(s * wf, -s)));
  if (mirror?.x) local = multiply(local, scale(-1, 1));
  if (mirror?.y) local = multiply(local, scale(1, -1));
  const matrix = multiply(m, local);
  const laid = shown.map((text, i) => {
    const line: TextItem['lines'][number] = { text, y: (firstBaseline + i * lineStep) / s };
    const runs = t.runs?.[i]?.filter((r) => r.from < text.length);
    if (runs?.length) line.runs = runs.map((r) => ({ ...r, to: Math.min(r.to, text.length) }));
    return line;
  });
  const box = new Box();
  const widest = shown.reduce((w, line) => Math.max(w, estimateWidth(line)), 0) * 100;
  const x0 = lineStart(anchor, widest);
  const [first] = laid;
  const last = laid.at(-1);
  if (!first || !last) throw new Blank('empty text');
  const top = first.y - 100 * CAP_HEIGHT;
  const bottom = last.y + 25;
  const corners: [number, number][] = [
    [x0, top],
    [x0 + widest, top],
    [x0, bottom],
    [x0 + widest, bottom],
  ];
  for (const [x, y] of corners) box.add(apply(matrix, { x, y }));
  return { kind: 'text', matrix, lines: laid, anchor, color, box };
}

function textAnchor(h: number): TextItem['anchor'] {
  if (h === 1 || h === 4) return 'middle';
  if (h === 2) return 'end';
  return 'start';
}

/** TEXT, and ATTRIB in its single-line form: `base` holds the text's own fields. */
export function singleLineText(
  this: Host,
  e: EntityRecord,
  base: Record<string, unknown>,
  ctx: Ctx,
): void {
  const raw = typeof base.text === 'string' ? base.text : '';
  const height = num(base.textHeight);
  const halign = num(base.halign);
  const valign = num(base.valign);
  const aligned = (halign !== 0 && halign !== 3 && halign !== 5) || valign !== 0;
  const at = aligned ? vec(base.endPoint) : vec(base.startPoint);
  const gen = num(base.generationFlag);
  let baseline = 0;
  if (halign === 4 || valign === 2) baseline = height / 2;
  else if (valign === 3) baseline = height;
  else if (valign === 1) baseline = -height * 0.3;
  // Attributes and fields can hold a paragraph break of multi-line text: a new line here too.
  const lines = decodeTextCodes(raw).split('\\P');
  this.text(
    ocs(e, ctx),
    {
      at,
      angle: num(base.rotation),
      height,
      widthFactor: num(base.xScale, 1),
      lines,
      lineStep: (5 / 3) * height,
      anchor: textAnchor(halign),
      firstBaseline: baseline,
      mirror: { x: (gen & 2) !== 0, y: (gen & 4) !== 0 },
    },
    this.color(e, ctx),
  );
}

export interface MTextLayout {
  at: { x: number; y: number };
  angle: number;
  height: number;
  width: number;
  attachment: number;
  spacing: number;
  text: string;
}

/** MTEXT and the texts of attributes and multileaders: wrapped lines from the attachment point. */
export function multiLineText(this: Host, e: EntityRecord, ctx: Ctx, t: MTextLayout): void {
  const lines: string[] = [];
  const runs: (TextRun[] | undefined)[] = [];
  const em = 1 / CAP_HEIGHT;
  for (const line of mtextStyledLines(t.text, t.height)) {
    for (const [a, b] of wrapRanges(line.text, (t.width * 1.05) / t.height, em)) {
      lines.push(line.text.slice(a, b));
      runs.push(line.runs.length ? runsWithin(line.runs, a, b) : undefined);
    }
  }

  const step = (5 / 3) * t.height * (t.spacing > 0 ? t.spacing : 1);
  const total = t.height + (lines.length - 1) * step;
  const row = Math.floor((t.attachment - 1) / 3);
  const col = (t.attachment - 1) % 3;
  const first = row === 0 ? t.height : row === 1 ? t.height - total / 2 : t.height - total;
  this.text(
    ctx.m,
    {
      at: t.at,
      angle: t.angle,
      height: t.height,
      widthFactor: 1,
      lines,
      runs,
      lineStep: step,
      anchor: (['start', 'middle', 'end'] as const)[col] ?? 'start',
      firstBaseline: first,
    },
    this.color(e, ctx),
  );
}

/**
 * Geometric tolerance symbols of the GDT font, by the letter that stands for them; where the
 * service's font lacks a symbol, the nearest one it has.
 */
const GDT: Record<string, string> = {
  a: '∠',
  b: '⊥',
  c: '▱',
  d: '⌒',
  e: '○',
  f: '∥',
  g: '◯',
  h: '↗',
  i: '≡',
  j: '⊕',
  k: '⌒',
  l: 'Ⓛ',
  m: 'Ⓜ',
  n: 'Ø',
  p: 'Ⓟ',
  r: '◎',
  s: 'Ⓢ',
  t: '↗',
  u: '—',
};

export function gdtText(cell: string): string {
  const symbols = cell.replace(
    /\{\\Fgdt;([a-z])\}/gi,
    (_m, c: string) => GDT[c.toLowerCase()] ?? c,
  );
  return decodeTextCodes(symbols.replace(/\{\\[^;{}]*;([^{}]*)\}/g, '$1'));
}
