// What a PDF the converter wrote holds: its page sizes and the content of its pages, inflated.

import { inflateSync } from 'node:zlib';

/** Width and height of each page, in points, in page order. */
export function pdfPageSizes(pdf: Buffer): { width: number; height: number }[] {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox \[([-\d. ]+)\]/g)].map((m) => {
    const box = (m[1] ?? '').trim().split(/\s+/).map(Number);
    const [x0, y0, x1, y1] = box;
    if (x0 === undefined || y0 === undefined || x1 === undefined || y1 === undefined)
      throw new Error(`a page box of ${box.length} numbers: ${m[0]}`);
    return { width: x1 - x0, height: y1 - y0 };
  });
}

/** The Title of the document's metadata, as a reader shows it. */
export function pdfTitle(pdf: Buffer): string | undefined {
  let text = pdf.toString('latin1');
  // Written as its own object: what follows that object's header.
  const ref = /\/Title\s+(\d+) 0 R/.exec(text);
  if (ref) text = `/Title ${text.split(new RegExp(`\\b${ref[1]} 0 obj\\s*`))[1] ?? ''}`;
  const hex = /\/Title\s*<([0-9a-fA-F]+)>/.exec(text);
  const literal = /\/Title\s*\(((?:\\[\s\S]|[^\\)])*)\)/.exec(text);
  if (!hex && !literal) return undefined;
  const bytes = hex
    ? Buffer.from(hex[1]!, 'hex')
    : Buffer.from(
        literal![1]!.replace(/\\([0-7]{1,3}|[\s\S])/g, (_, c: string) =>
          /^[0-7]+$/.test(c)
            ? String.fromCharCode(parseInt(c, 8))
            : (({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' } as Record<string, string>)[c] ?? c),
        ),
        'latin1',
      );
  // UTF-16BE after its byte-order mark, else one byte a character.
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return Buffer.from(bytes.subarray(2)).swap16().toString('utf16le');
  return bytes.toString('latin1');
}

/** Every content stream, inflated, in file order. */
export function pdfContents(pdf: Buffer): string[] {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].flatMap((m) => {
    try {
      return [inflateSync(Buffer.from(m[1] ?? '', 'latin1')).toString('latin1')];
    } catch {
      return [];
    }
  });
}

/** Stroke widths set in the content and how many paths each one strokes. */
export function strokeWidths(content: string): Map<number, number> {
  const out = new Map<number, number>();
  let width = 1;
  for (const line of content.split('\n')) {
    const set = /^([\d.]+) w$/.exec(line);
    if (set) width = Number(set[1]);
    else if (/ S$| B\*?$/.test(line)) out.set(width, (out.get(width) ?? 0) + 1);
  }
  return out;
}
