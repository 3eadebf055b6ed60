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

/** The lines of an MTEXT string with its formatting removed (\P breaks, fractions as a/b). */
export function mtextLines(raw: string): string[] {
  const s = decodeUnicode(raw);
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '{' || ch === '}') continue;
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
      case 'l':
      case 'O':
      case 'o':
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
          i = end < 0 ? s.length : end;
        } else {
          out += code;
        }
    }
  }
  return decodeTextCodes(out).replace(/\r\n?/g, '\n').split('\n');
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
  const estimateWidth = (s: string) => layoutWidth(s, em);
  if (!(width > 0) || estimateWidth(line) <= width) return [line];
  const out: string[] = [];
  let current = '';
  const tokens = line.match(/[\u2e80-\uffff]|[^\s\u2e80-\uffff]+|\s+/g) ?? [line];
  for (const token of tokens) {
    const candidate = current + token;
    if (current && estimateWidth(candidate.trimEnd()) > width) {
      out.push(current.trimEnd());
      current = token.trimStart();
    } else {
      current = candidate;
    }
  }
  if (current) out.push(current.trimEnd());
  return out.length ? out : [line];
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
