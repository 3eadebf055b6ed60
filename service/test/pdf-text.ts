// The text a PDF written by the service shows, read back through the fonts' ToUnicode maps: what
// a reader copying text out of the page would get, page by page.

import { inflateSync } from 'node:zlib';

function streams(pdf: Buffer): string[] {
  const text = pdf.toString('latin1');
  return [...text.matchAll(/stream\r?\n([\s\S]*?)endstream/g)].map((m) => {
    try {
      return inflateSync(Buffer.from(m[1]!, 'latin1')).toString('latin1');
    } catch {
      return m[1]!;
    }
  });
}

const hexText = (hex: string) =>
  String.fromCharCode(...(hex.match(/[0-9a-fA-F]{4}/g) ?? []).map((h) => parseInt(h, 16)));

/** Code → text of every ToUnicode map (the service embeds one font, so codes do not clash). */
function unicodeMap(all: string[]): Map<number, string> {
  const map = new Map<number, string>();
  for (const s of all) {
    for (const block of s.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
      for (const r of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*\[([^\]]*)\]/g)) {
        const start = parseInt(r[1]!, 16);
        [...r[3]!.matchAll(/<([0-9a-fA-F ]*)>/g)].forEach((e, i) =>
          map.set(start + i, hexText(e[1]!.replace(/\s/g, ''))),
        );
      }
    }
  }
  return map;
}

/** All text shown by the PDF's content streams, each text object on a line of its own. */
export function pdfText(pdf: Buffer): string {
  const all = streams(pdf);
  const map = unicodeMap(all);
  const out: string[] = [];
  for (const s of all) {
    for (const t of s.matchAll(/BT([\s\S]*?)ET/g)) {
      let line = '';
      for (const shown of t[1]!.matchAll(/<([0-9a-fA-F]+)>/g)) {
        for (const code of shown[1]!.match(/[0-9a-fA-F]{4}/g) ?? []) {
          line += map.get(parseInt(code, 16)) ?? '';
        }
      }
      out.push(line);
    }
  }
  return out.join('\n');
}
