// Plain text out of DWG text strings: control codes of TEXT and the inline formatting of MTEXT.

const SYMBOLS: Record<string, string> = { c: 'Ø', d: '°', p: '±' };

/** %%c, %%d, %%p, %%nnn and the underline/overline toggles of single-line text. */
export function decodeTextCodes(s: string): string {
  return decodeUnicode(s).replace(/%%(\d{3}|.)/gi, (m, code: string) => {
    if (/^\d{3}$/.test(code)) return String.fromCharCode(Number(code));
    const lower = code.toLowerCase();
    if (lower in SYMBOLS) return SYMBOLS[lower];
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
}

/** A line of multi-line text: its characters, and the styled stretches of it (if any). */
export interface StyledLine {
  text: string;
  runs: TextRun[];
}

/** The lines of an MTEXT string with its formatting removed (\P breaks, fractions as a/b). */
export function mtextLines(raw: string): string[] {
  return mtextStyledLines(raw).map((l) => l.text);
}

/**
 * The lines of an MTEXT string, with what of its formatting the output draws: bold (a font
 * switch with |b1), underline (\L … \l) and overline (\O … \o), each kept to its { } group.
 */
export function mtextStyledLines(raw: string): StyledLine[] {
  const s = decodeUnicode(raw);
  const pieces: { text: string; style: number }[] = [];
  const groups: number[] = [];
  let style = 0;
  let out = '';
  const flush = () => {
    if (out) pieces.push({ text: out, style });
    out = '';
  };
  const set = (next: number) => {
    if (next === style) return;
    flush();
    style = next;
  };
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '{') {
      groups.push(style);
      continue;
    }
    if (ch === '}') {
      set(groups.pop() ?? 0);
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
        set(style | UNDERLINE);
        break;
      case 'l':
        set(style & ~UNDERLINE);
        break;
      case 'O':
        set(style | OVERLINE);
        break;
      case 'o':
        set(style & ~OVERLINE);
        break;
      case 'K':
      case 'k':
        break;
      case 'S': {
        // Stacked text \Sup^down; / \Sup/down; / \Sup#down; shows as up/down.
        const end = s.indexOf(';', i + 1);
        const body = end < 0 ? s.slice(i + 1) : s.slice(i + 1, end);
        out += body.replace(/[\^#]/g, '/').replace(/\/\s+/, '/');
        i = end < 0 ? s.length : end;
        break;
      }
      default:
        // \A1; \H2.5x; \C1; \c255; \Farial|b0; \T1.1; \Q15; \W0.8; \pi1,l2; — all up to ';'.
        if ('AHCcFfTQWpX'.includes(code)) {
          const end = s.indexOf(';', i + 1);
          if (code === 'F' || code === 'f') {
            const font = s.slice(i + 1, end < 0 ? s.length : end);
            const bold = /\|b(\d)/.exec(font);
            if (bold) set(bold[1] === '0' ? style & ~BOLD : style | BOLD);
          }
          i = end < 0 ? s.length : end;
        } else {
          out += code;
        }
    }
  }
  flush();
  const lines: StyledLine[] = [{ text: '', runs: [] }];
  for (const piece of pieces) {
    const parts = decodeTextCodes(piece.text).replace(/\r\n?/g, '\n').split('\n');
    parts.forEach((part, k) => {
      if (k > 0) lines.push({ text: '', runs: [] });
      const line = lines[lines.length - 1];
      if (part && piece.style)
        line.runs.push({
          from: line.text.length,
          to: line.text.length + part.length,
          style: piece.style,
        });
      line.text += part;
    });
  }
  return lines;
}

/** Where the lines of underlined and overlined text go, in text space (font size 100, y down). */
export const DECORATION = { underline: 12, overline: -80, thickness: 6, boldStroke: 5 };

/** A line cut into consecutive pieces of one style each (0 where no run covers it). */
export function styledPieces(
  text: string,
  runs: readonly TextRun[] | undefined,
): { text: string; style: number; from: number }[] {
  if (!runs?.length) return [{ text, style: 0, from: 0 }];
  const out: { text: string; style: number; from: number }[] = [];
  let at = 0;
  for (const r of [...runs].sort((a, b) => a.from - b.from)) {
    if (r.from > at) out.push({ text: text.slice(at, r.from), style: 0, from: at });
    const from = Math.max(at, r.from);
    if (r.to > from) out.push({ text: text.slice(from, r.to), style: r.style, from });
    at = Math.max(at, r.to);
  }
  if (at < text.length) out.push({ text: text.slice(at), style: 0, from: at });
  return out;
}

/** The runs of a line that fall within [from, to), shifted to start there. */
export function runsWithin(runs: readonly TextRun[], from: number, to: number): TextRun[] {
  const out: TextRun[] = [];
  for (const r of runs) {
    const a = Math.max(r.from, from);
    const b = Math.min(r.to, to);
    if (b > a) out.push({ from: a - from, to: b - from, style: r.style });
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
