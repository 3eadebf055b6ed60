// Plain text out of DWG text strings: control codes of TEXT and the inline formatting of MTEXT.

import {
  STACK_BAR,
  STACK_SEPARATOR,
  STACK_SLASH,
  STACK_TOLERANCE,
  stackLayout,
} from '../../shared/stacked-text.ts';

const SYMBOLS: Record<string, string> = { c: 'Ø', d: '°', p: '±' };

/** %%c, %%d, %%p, %%nnn and the underline/overline toggles of single-line text. */
export function decodeTextCodes(s: string): string {
  return decodeUnicode(s).replace(/%%(\d{3}|.)/gi, (m, code: string) => {
    if (/^\d{3}$/.test(code)) return String.fromCharCode(Number(code));
    const lower = code.toLowerCase();
    const symbol = SYMBOLS[lower];
    if (symbol !== undefined) return symbol;
    if (lower === 'u' || lower === 'o' || lower === 'k') return '';
    if (code === '%') return '%';
    return m;
  });
}

function decodeUnicode(s: string): string {
  return s
    .replace(/\\U\+([0-9a-fA-F]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
    .replace(/\\M\+[0-9a-fA-F]([0-9a-fA-F]{4})/g, '');
}

/** How a stretch of multi-line text is set: bold, underlined, overlined (bits). */
export const BOLD = 1;
export const UNDERLINE = 2;
export const OVERLINE = 4;

/** A styled stretch of a line, by UTF-16 offsets into its text. */
export interface TextRun {
  from: number;
  to: number;
  style: number;
  /** Its own colour: an index colour (1-255) or a true colour given as 0xRRGGBB + RGB_FLAG. */
  color?: number;
  /** Height, width of the letters, extra spacing between them: shares of the text's own. */
  height?: number;
  width?: number;
  tracking?: number;
  /** Slant of the letters, in degrees (positive leans right). */
  oblique?: number;
  /** Stacked text: its "upper/lower" drawn one over the other (STACK_BAR, STACK_SLASH…). */
  stack?: number;
}

/** Marks a run's colour as a true colour rather than an index one. */
export const RGB_FLAG = 0x1000000;

/** How a stretch of text is set: what a { } group keeps and restores. */
type Look = Omit<TextRun, 'from' | 'to'>;

const LOOK_KEYS = ['color', 'height', 'width', 'tracking', 'oblique', 'stack'] as const;

function sameLook(a: Look, b: Look): boolean {
  return a.style === b.style && LOOK_KEYS.every((k) => a[k] === b[k]);
}

/** A number of a formatting code: "2.5", "0.8x" (relative) as a share of `base`. */
function share(value: string, base: number, relativeTo: number): number | undefined {
  const m = /^\s*(-?[\d.]+)\s*(x?)\s*$/i.exec(value);
  const n = m ? Number(m[1]) : NaN;
  if (!(n > 0) || !Number.isFinite(n)) return undefined;
  return m![2] ? relativeTo * n : n / base;
}

/** A line of multi-line text: its characters, and the styled stretches of it (if any). */
export interface StyledLine {
  text: string;
  runs: TextRun[];
}

/** The lines of an MTEXT string with its formatting removed (\P breaks, stacks as a/b). */
export function mtextLines(raw: string): string[] {
  return mtextStyledLines(raw).map((l) => l.text);
}

/**
 * The lines of an MTEXT string, with what of its formatting the output draws: bold (a font
 * switch with |b1), underline (\L … \l), overline (\O … \o), colour (\C index, \c true
 * colour), height (\H), letter width (\W), slant (\Q) and spacing (\T), each kept to its
 * { } group. `height` is the text's own, which absolute heights are shares of.
 */
export function mtextStyledLines(raw: string, height = 1): StyledLine[] {
  return linesOf(lookPieces(decodeUnicode(raw), height > 0 ? height : 1));
}

interface LookPiece {
  text: string;
  look: Look;
}

/** The text in runs of one look each, the formatting codes read and gone. */
function lookPieces(s: string, base: number): LookPiece[] {
  const pieces: LookPiece[] = [];
  const groups: Look[] = [];
  let look: Look = { style: 0 };
  let out = '';
  const flush = () => {
    if (out) pieces.push({ text: out, look });
    out = '';
  };
  const set = (next: Look) => {
    if (sameLook(next, look)) return;
    flush();
    look = next;
  };
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '{') {
      groups.push(look);
      continue;
    }
    if (ch === '}') {
      set(groups.pop() ?? { style: 0 });
      continue;
    }
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const code = s[i + 1];
    if (code === undefined) break;
    i++;
    switch (code) {
      case 'P':
      case 'n':
        out += '\n';
        break;
      case '~':
        out += '\u00a0';
        break;
      case '\\':
      case '{':
      case '}':
        out += code;
        break;
      case 'L':
        set({ ...look, style: look.style | UNDERLINE });
        break;
      case 'l':
        set({ ...look, style: look.style & ~UNDERLINE });
        break;
      case 'O':
        set({ ...look, style: look.style | OVERLINE });
        break;
      case 'o':
        set({ ...look, style: look.style & ~OVERLINE });
        break;
      case 'K':
      case 'k':
        break;
      case 'S': {
        // Stacked text \Sup/down; (over a bar), \Sup#down; (across a slash), \Sup^down;
        // (tolerances, no rule): a run of its own whose text reads up/down.
        const end = s.indexOf(';', i + 1);
        const body = end < 0 ? s.slice(i + 1) : s.slice(i + 1, end);
        i = end < 0 ? s.length : end;
        const stack = stackedText(body);
        if (!stack) {
          out += body.replace(/\\(.)/g, '$1');
          break;
        }
        flush();
        pieces.push({ text: stack.text, look: { ...look, stack: stack.kind } });
        break;
      }
      default:
        // \A1; \H2.5x; \C1; \c255; \Farial|b0; \T1.1; \Q15; \W0.8; \pi1,l2; — all up to ';'.
        if ('AHCcFfTQWpX'.includes(code)) {
          const end = s.indexOf(';', i + 1);
          const value = s.slice(i + 1, end < 0 ? s.length : end);
          i = end < 0 ? s.length : end;
          const next = codeLook(code, value, look, base);
          if (next) set(next);
        } else {
          out += code;
        }
    }
  }
  flush();
  return pieces;
}

/** Runs of one look split into lines at their breaks, each line with its runs' places. */
function linesOf(pieces: LookPiece[]): StyledLine[] {
  let line: StyledLine = { text: '', runs: [] };
  const lines = [line];
  for (const piece of pieces) {
    const parts = decodeTextCodes(piece.text).replace(/\r\n?/g, '\n').split('\n');
    parts.forEach((part, k) => {
      if (k > 0) {
        line = { text: '', runs: [] };
        lines.push(line);
      }
      if (part && !sameLook(piece.look, { style: 0 }))
        line.runs.push({
          from: line.text.length,
          to: line.text.length + part.length,
          ...definedLook(piece.look),
        });
      line.text += part;
    });
  }
  return lines;
}

const STACKS: Record<string, number> = {
  '/': STACK_BAR,
  '#': STACK_SLASH,
  '^': STACK_TOLERANCE,
};

/** The body of a \S code as "up/down" and how it is stacked; null when it holds nothing. */
function stackedText(body: string): { text: string; kind: number } | null {
  const m = /^((?:\\.|[^/#^\\])*)([/#^])([\s\S]*)$/.exec(body);
  const unescape = (t: string) => t.replace(/\\(.)/g, '$1');
  if (!m) return null;
  const [, upper = '', separator = '/', lower = ''] = m;
  const up = unescape(upper).replace(/\//g, '\u2215');
  // The space after the separator only keeps the lower part from joining it.
  const down = unescape(lower).replace(/^\s+/, '');
  if (!up.trim() && !down.trim()) return null;
  return { text: `${up}${STACK_SEPARATOR}${down}`, kind: STACKS[separator] ?? STACK_BAR };
}

function definedLook(look: Look): Look {
  const out: Look = { style: look.style };
  for (const k of LOOK_KEYS) if (look[k] !== undefined) out[k] = look[k];
  return out;
}

/** The look after one formatting code with its value, or null when it changes nothing drawn. */
function codeLook(code: string, value: string, look: Look, base: number): Look | null {
  switch (code) {
    case 'F':
    case 'f': {
      const bold = /\|b(\d)/.exec(value);
      if (!bold) return null;
      return { ...look, style: bold[1] === '0' ? look.style & ~BOLD : look.style | BOLD };
    }
    case 'C': {
      const index = Math.round(Number(value));
      // 0 and 256 are by block and by layer: the entity's own colour.
      if (index >= 1 && index <= 255) return { ...look, color: index };
      if (index === 0 || index === 256) return { ...look, color: undefined };
      return null;
    }
    case 'c': {
      // The true colour as the file stores it: blue, green, red from the high byte down.
      const n = Math.round(Number(value));
      if (!(n >= 0 && n <= 0xffffff)) return null;
      const rgb = ((n & 0xff) << 16) | (n & 0xff00) | ((n >> 16) & 0xff);
      return { ...look, color: RGB_FLAG + rgb };
    }
    case 'H': {
      const h = share(value, base, look.height ?? 1);
      return h === undefined ? null : { ...look, height: h === 1 ? undefined : h };
    }
    case 'W': {
      const w = share(value.replace(/x$/i, ''), 1, 1);
      return w === undefined ? null : { ...look, width: w === 1 ? undefined : w };
    }
    case 'T': {
      const t = share(value.replace(/x$/i, ''), 1, 1);
      return t === undefined ? null : { ...look, tracking: t === 1 ? undefined : t };
    }
    case 'Q': {
      const q = Number(value);
      if (!Number.isFinite(q) || Math.abs(q) > 85) return null;
      return { ...look, oblique: q === 0 ? undefined : q };
    }
    default:
      return null;
  }
}

/** Where the lines of underlined and overlined text go, in text space (font size 100, y down). */
export const DECORATION = { underline: 12, overline: -80, thickness: 6, boldStroke: 5 };

/** A piece of a line in one look, and where it starts in the line's text. */
export interface StyledPiece extends Look {
  text: string;
  from: number;
}

/** A line cut into consecutive pieces of one look each (plain where no run covers it). */
export function styledPieces(text: string, runs: readonly TextRun[] | undefined): StyledPiece[] {
  if (!runs?.length) return [{ text, style: 0, from: 0 }];
  const out: StyledPiece[] = [];
  let at = 0;
  for (const r of [...runs].sort((a, b) => a.from - b.from)) {
    if (r.from > at) out.push({ text: text.slice(at, r.from), style: 0, from: at });
    const from = Math.max(at, r.from);
    const { from: _f, to: _t, ...look } = r;
    if (r.to > from) out.push({ ...look, text: text.slice(from, r.to), from });
    at = Math.max(at, r.to);
  }
  if (at < text.length) out.push({ text: text.slice(at), style: 0, from: at });
  return out;
}

/** Where a line `width` wide starts, from its anchor point. */
export function lineStart(anchor: 'start' | 'middle' | 'end', width: number): number {
  return anchor === 'start' ? 0 : anchor === 'middle' ? -width / 2 : -width;
}

/** A piece of a line of text placed along it, in text space (font size 100). */
export interface PlacedPiece extends StyledPiece {
  /** Where it starts, from the line's anchor point. */
  x: number;
  /** How far along the line it reaches. */
  advance: number;
  /** Space added after each of its letters, in its own letters' units. */
  gap: number;
  /** The length of its letters in their own units, gaps included: what a rule under it spans. */
  length: number;
}

/**
 * A line of text cut into the pieces its runs set, one after another from the line's anchor
 * point, given the width of a text at font size 100.
 */
export function placedLine(
  text: string,
  runs: readonly TextRun[] | undefined,
  width: (text: string) => number,
  anchor: 'start' | 'middle' | 'end',
): PlacedPiece[] {
  let x = 0;
  const placed = styledPieces(text, runs).map((p) => {
    const k = (p.height ?? 1) * (p.width ?? 1);
    const gap = p.stack ? 0 : trackingGap(p);
    const length = p.stack
      ? stackLayout(p.text, p.stack, width).advance
      : width(p.text) + gap * [...p.text].length;
    const piece = { ...p, x, advance: length * k, gap, length };
    x += piece.advance;
    return piece;
  });
  const x0 = lineStart(anchor, x);
  for (const piece of placed) piece.x = x0 + piece.x;
  return placed;
}

/**
 * The letters of a piece in text space at its start on the baseline: its height, its width
 * and its slant (y is downwards, so letters lean right as they rise).
 */
export function pieceMatrix(p: Look): [number, number, number, number] {
  const h = p.height ?? 1;
  const slant = Math.tan(((p.oblique ?? 0) * Math.PI) / 180);
  return [h * (p.width ?? 1), 0, -slant * h, h];
}

/** Space added after each letter of a piece, in its own letters' units (font size 100). */
function trackingGap(p: Look): number {
  return (((p.tracking ?? 1) - 1) * 10) / (p.width ?? 1);
}

/** The runs of a line that fall within [from, to), shifted to start there. */
export function runsWithin(runs: readonly TextRun[], from: number, to: number): TextRun[] {
  const out: TextRun[] = [];
  for (const r of runs) {
    const a = Math.max(r.from, from);
    const b = Math.min(r.to, to);
    if (b > a) out.push({ ...r, from: a - from, to: b - from });
  }
  return out;
}

/** Rough advance width in text heights, for alignment, wrapping and extents. */
export function estimateWidth(s: string): number {
  let w = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x2e80) w += 1.0;
    else if (ch === ' ') w += 0.3;
    else if ("il.,:;|!'`".includes(ch)) w += 0.28;
    else if (ch >= 'A' && ch <= 'Z') w += 0.68;
    else w += 0.56;
  }
  return w;
}

/**
 * Width as the drawing's own fonts lay it out, in text heights: CJK characters of CAD big fonts
 * are about one text height wide, narrower than in the service's font; other text as drawn.
 */
export function layoutWidth(s: string, em: number): number {
  let w = 0;
  for (const ch of s) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : estimateWidth(ch) * em;
  return w;
}

/**
 * Wraps one line at spaces (or anywhere for CJK) so that it fits a width given in text heights;
 * `em` is the font size in text heights.
 */
export function wrapLine(line: string, width: number, em = 1): string[] {
  return wrapRanges(line, width, em).map(([a, b]) => line.slice(a, b));
}

/** Where wrapLine breaks a line: each piece as [start, end) offsets into it. */
export function wrapRanges(line: string, width: number, em = 1): [number, number][] {
  const estimateWidth = (s: string) => layoutWidth(s, em);
  if (!(width > 0) || estimateWidth(line) <= width) return [[0, line.length]];
  const out: [number, number][] = [];
  const trimEnd = (a: number, b: number) => a + line.slice(a, b).trimEnd().length;
  let start = 0;
  let end = 0;
  const tokens = line.matchAll(/[\u2e80-\uffff]|[^\s\u2e80-\uffff]+|\s+/g);
  for (const m of tokens) {
    const at = m.index;
    const tokenEnd = at + m[0].length;
    if (end > start && estimateWidth(line.slice(start, trimEnd(start, tokenEnd))) > width) {
      out.push([start, trimEnd(start, end)]);
      start = at + (m[0].length - m[0].trimStart().length);
      end = tokenEnd;
    } else {
      end = tokenEnd;
    }
  }
  if (end > start) out.push([start, trimEnd(start, end)]);
  return out.length ? out : [[0, line.length]];
}

/** Strips what XML cannot carry and escapes the rest. */
export function xmlText(s: string): string {
  return (
    s
      // Control characters are not allowed in XML at all.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
  );
}

/**
 * Undoes 8-bit text read as UTF-16 (two characters packed into one code unit), which the DWG
 * reader does to multileader text of drawings older than R2007. Only strings whose every unit
 * unpacks into printable ASCII are touched, and only for those older files.
 */
export function unpackByteText(s: string): string {
  if (!/[\u0100-\uffff]/.test(s)) return s;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const lo = c & 0xff;
    const hi = c >> 8;
    const printable = (b: number) =>
      (b >= 0x20 && b < 0x7f) || b === 0x0a || b === 0x0d || b === 0x09;
    if (!printable(lo) || !(hi === 0 || printable(hi))) return s;
    out += String.fromCharCode(lo) + (hi ? String.fromCharCode(hi) : '');
  }
  return out;
}
