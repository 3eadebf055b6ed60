// The white sheet as a one-page PDF, with real (CJK-capable) text in the service's own font.

import PDFDocument from 'pdfkit';
import SVGtoPDF from 'svg-to-pdfkit';

import { FONT_FILE } from './fonts.ts';

/** A3's long edge; the short edge follows the drawing, but never below a quarter of it. */
export const PAGE_LONG_EDGE = 1190.55;
export const PAGE_MARGIN = 24;

export function pageSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.max(0.25, Math.min(4, width > 0 && height > 0 ? width / height : 1.414));
  return ratio >= 1
    ? { width: PAGE_LONG_EDGE, height: PAGE_LONG_EDGE / ratio }
    : { width: PAGE_LONG_EDGE * ratio, height: PAGE_LONG_EDGE };
}

export function renderPdf(
  svg: string,
  page: { width: number; height: number },
  title: string,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: [page.width, page.height],
      margin: 0,
      info: { Title: title, Producer: 'Plotwise', Creator: 'Plotwise' },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      doc.registerFont('NotoSansSC', FONT_FILE);
      SVGtoPDF(doc, svg, PAGE_MARGIN, PAGE_MARGIN, {
        width: page.width - 2 * PAGE_MARGIN,
        height: page.height - 2 * PAGE_MARGIN,
        preserveAspectRatio: 'xMidYMid meet',
        fontCallback: () => 'NotoSansSC',
      });
      doc.end();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
