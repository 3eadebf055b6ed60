// What a PDF the converter wrote holds: its page sizes and the content of its pages, inflated.

import { inflateSync } from 'node:zlib';

/** Width and height of each page, in points, in page order. */
export function pdfPageSizes(pdf: Buffer): { width: number; height: number }[] {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/\/MediaBox \[([-\d. ]+)\]/g)].map((m) => {
    const [x0, y0, x1, y1] = m[1].trim().split(/\s+/).map(Number);
    return { width: x1 - x0, height: y1 - y0 };
  });
}

/** Every content stream, inflated, in file order. */
export function pdfContents(pdf: Buffer): string[] {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].flatMap((m) => {
    try {
      return [inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1')];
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
