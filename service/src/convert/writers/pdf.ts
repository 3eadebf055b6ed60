// The drawing as a PDF on white: model space first, then one page per layout at its paper size.
// Paths go straight into the page content; text is real (CJK-capable) text in the service's font.

import PDFDocument from 'pdfkit';

import { cssColor, runColor, WHITE_PALETTE, type DrawColor } from '../model/colors.ts';
import { Box, multiply, type Matrix, type Vec } from '../model/geometry.ts';
import {
  forEachItemIn,
  sheetOf,
  type DotItem,
  type Item,
  type LayoutScene,
  type Scene,
  type Sheets,
  type StrokeItem,
  type TextItem,
} from '../model/scene.ts';
import { FONT_FILE, textWidth } from '../model/fonts.ts';
import {
  BOLD,
  DECORATION,
  lineStart,
  OVERLINE,
  pieceMatrix,
  placedLine,
  UNDERLINE,
} from '../model/text-codes.ts';
import {
  ruleCorners,
  SHORT_PATH,
  strokeWidth,
  writeItem,
  type SceneWriter,
} from '../render/writer.ts';
import { stackLayout } from '../../shared/stacked-text.ts';

/** A3's long edge; the short edge follows the drawing, but never below a quarter of it. */
export const PAGE_LONG_EDGE = 1190.55;
export const PAGE_MARGIN = 24;
/** PDF pages may not be larger than 200 inches. */
const PAGE_MAX = 14_400;
const HAIRLINE = 0.5;
const PT_PER_MM = 72 / 25.4;

export function pageSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.max(0.25, Math.min(4, width > 0 && height > 0 ? width / height : 1.414));
  return ratio >= 1
    ? { width: PAGE_LONG_EDGE, height: PAGE_LONG_EDGE / ratio }
    : { width: PAGE_LONG_EDGE * ratio, height: PAGE_LONG_EDGE };
}

interface Page {
  space: Scene | LayoutScene;
  width: number;
  height: number;
  margin: number;
}

/**
 * The pages: model space unless it is empty and there are layouts, then every layout; the sheet
 * the drawing opens on comes first.
 */
export function pagesOf(sheets: Sheets, imperial = false): Page[] {
  const pages: Page[] = [];
  if (sheets.model.items.length || !sheets.layouts.length) {
    const size = pageSize(sheets.model.extents.width, sheets.model.extents.height);
    pages.push({ space: sheets.model, ...size, margin: PAGE_MARGIN });
  }
  for (const layout of sheets.layouts) {
    const k = (72 / 25.4) * (layout.mmPerUnit ?? (imperial ? 25.4 : 1));
    const clamp = (v: number) => Math.max(72, Math.min(PAGE_MAX, v));
    const ext = layout.extents;
    pages.push({
      space: layout,
      width: clamp(ext.width * k),
      height: clamp(ext.height * k),
      margin: 0,
    });
  }
  const first = pages.findIndex((p) => p.space === sheetOf(sheets));
  if (first > 0) pages.unshift(...pages.splice(first, 1));
  return pages;
}

export function renderPdf(sheets: Sheets, title: string, imperial = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pages = pagesOf(sheets, imperial);
    const [first] = pages;
    if (!first) return reject(new Error('the drawing has no page to print'));
    const doc = new PDFDocument({
      size: [first.width, first.height],
      margin: 0,
      autoFirstPage: false,
      info: { Title: title, Producer: 'Plotwise', Creator: 'Plotwise' },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    try {
      doc.registerFont('NotoSansSC', FONT_FILE);
      for (const page of pages) {
        doc.addPage({ size: [page.width, page.height], margin: 0 });
        drawPage(doc, sheets, page);
      }
      doc.end();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** A point of the world on the page. */
function placed(m: Matrix, p: Vec): [number, number] {
  return [m[0] * p.x + m[2] * p.y + m[4], m[1] * p.x + m[3] * p.y + m[5]];
}

function drawPage(doc: PDFKit.PDFDocument, sheets: Sheets, page: Page): void {
  const ext = page.space.extents;
  const room = { w: page.width - 2 * page.margin, h: page.height - 2 * page.margin };
  const s = Math.min(room.w / ext.width, room.h / ext.height);
  const x0 = page.margin + (room.w - ext.width * s) / 2;
  const y0 = page.margin + (room.h - ext.height * s) / 2;
  // World (y up) to the page as pdfkit sets it up (origin top left, y down).
  const toPage: Matrix = [s, 0, 0, -s, x0 - ext.minX * s, y0 + ext.maxY * s];
  const w = new ContentWriter(doc);
  w.raw('1 J 1 j');
  if ('viewports' in page.space) {
    for (const v of page.space.viewports) {
      const m = multiply(toPage, v.matrix);
      const c = v.clip;
      w.raw('q');
      w.raw(
        `${w.n(x0 + (c.minX - ext.minX) * s)} ${w.n(y0 + (ext.maxY - c.maxY) * s)} ${w.n(c.width * s)} ${w.n(c.height * s)} re W n`,
      );
      w.items(sheets.model.items, m, v.window, sheets.model.extents);
      w.raw('Q');
      w.reset();
    }
  }
  w.items(page.space.items, toPage, ext, ext);
  if (page.space.markups) w.items(page.space.markups, toPage, ext, ext);
  w.flush();
}

/** Page content as PDF operators, with the graphics state it last set kept to avoid repeats. */
class ContentWriter implements SceneWriter {
  private parts: string[] = [];
  private strokeColor = '';
  private fillColor = '';
  private width = -1;
  private dash = '';
  /** Opacity of what is painted next; NaN where the page's state is not known. */
  private alpha = NaN;
  /** World to page, and how much it scales lengths. */
  private m: Matrix = [1, 0, 0, 1, 0, 0];
  private k = 1;

  constructor(private readonly doc: PDFKit.PDFDocument) {}

  n(v: number): string {
    return String(Math.round(v * 100) / 100 || 0);
  }

  raw(op: string): void {
    this.parts.push(op);
  }

  reset(): void {
    this.strokeColor = this.fillColor = this.dash = '';
    this.width = -1;
    this.alpha = NaN;
  }

  /** Paints what follows at an opacity (its own graphics state, named in the page). */
  private setOpacity(alpha: number): void {
    if (alpha === this.alpha) return;
    this.flush();
    this.doc.opacity((this.alpha = alpha));
  }

  flush(): void {
    if (this.parts.length) this.doc.addContent(this.parts.join('\n'));
    this.parts = [];
  }

  private rgb(c: DrawColor): string {
    const hex = cssColor(c, WHITE_PALETTE);
    const v = parseInt(hex.slice(1), 16);
    const k = (x: number) => String(Math.round((x / 255) * 1000) / 1000);
    return `${k(v >> 16)} ${k((v >> 8) & 0xff)} ${k(v & 0xff)}`;
  }

  private setStroke(c: DrawColor, width: number, dash: string): void {
    const rgb = this.rgb(c);
    if (rgb !== this.strokeColor) this.parts.push(`${(this.strokeColor = rgb)} RG`);
    if (width !== this.width) this.parts.push(`${this.n((this.width = width))} w`);
    if (dash !== this.dash) this.parts.push(`${(this.dash = dash) || '[]'} 0 d`);
  }

  private setFill(c: DrawColor): void {
    const rgb = this.rgb(c);
    if (rgb !== this.fillColor) this.parts.push(`${(this.fillColor = rgb)} rg`);
  }

  /** Items whose box meets `window` (in the items' own coordinates), mapped by m. */
  items(items: readonly Item[], m: Matrix, window: Box, ext: Box): void {
    this.m = m;
    this.k = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
    forEachItemIn(items, window, (item) => writeItem(this, item, ext));
  }

  private point(m: Matrix, x: number, y: number): string {
    return `${this.n(m[0] * x + m[2] * y + m[4])} ${this.n(m[1] * x + m[3] * y + m[5])}`;
  }

  /** The point at the given place of a path's coordinates. */
  private pointAt(m: Matrix, xy: readonly number[], at: number): string {
    const x = xy[at];
    const y = xy[at + 1];
    if (x === undefined || y === undefined) throw new RangeError(SHORT_PATH);
    return this.point(m, x, y);
  }

  path(item: StrokeItem): void {
    const { m, k } = this;
    this.setOpacity(item.opacity ?? 1);
    let dash = '';
    if (item.stroke && item.dash) {
      const pts = item.dash.map((v) => v * k);
      if (pts.reduce((a, b) => a + b, 0) >= 1) dash = `[${pts.map((v) => this.n(v)).join(' ')}]`;
    }
    if (item.stroke) {
      const width = strokeWidth(item, k, HAIRLINE, PT_PER_MM);
      this.setStroke(item.stroke, width, dash);
    }
    if (item.gradient) {
      // The gradient is a pattern that pdfkit sets up and names in the page's resources.
      this.flush();
      const g = item.gradient;
      const [x1, y1] = placed(m, g.from);
      const [x2, y2] = placed(m, g.to);
      const grad =
        g.kind === 'linear'
          ? this.doc.linearGradient(x1, y1, x2, y2)
          : this.doc.radialGradient(x1, y1, 0, x1, y1, Math.hypot(x2 - x1, y2 - y1));
      for (const s of g.stops) grad.stop(s.offset, cssColor(s.color, WHITE_PALETTE));
      this.doc.fillColor(grad);
      this.fillColor = 'pattern';
    } else if (item.fill) this.setFill(item.fill);
    const { ops, xy } = item.path;
    let d = '';
    let at = 0;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      if (op === 'M' || op === 'L') {
        d += `${this.pointAt(m, xy, at)} ${op === 'M' ? 'm' : 'l'} `;
        at += 2;
      } else if (op === 'C') {
        d += `${this.pointAt(m, xy, at)} ${this.pointAt(m, xy, at + 2)} ${this.pointAt(m, xy, at + 4)} c `;
        at += 6;
      } else {
        d += 'h ';
      }
    }
    const paint = item.fill
      ? item.stroke
        ? item.evenOdd
          ? 'B*'
          : 'B'
        : item.evenOdd
          ? 'f*'
          : 'f'
      : 'S';
    this.parts.push(d + paint);
  }

  dot(item: DotItem): void {
    const m = this.m;
    this.setOpacity(1);
    this.setStroke(item.color, HAIRLINE * 2.5, '');
    this.parts.push(
      `${this.point(m, item.at.x, item.at.y)} m ${this.point(m, item.at.x, item.at.y)} l S`,
    );
  }

  line(from: Vec, to: Vec, color: DrawColor): void {
    const m = this.m;
    this.setOpacity(1);
    this.setStroke(color, HAIRLINE, '');
    this.parts.push(`${this.point(m, from.x, from.y)} m ${this.point(m, to.x, to.y)} l S`);
  }

  text(item: TextItem): void {
    const m = this.m;
    const lines = item.lines.filter((l) => l.text.trim());
    if (!lines.length) return;
    this.setOpacity(1);
    this.flush();
    const t = multiply(m, item.matrix);
    // Text space has y downwards, as the page has: the matrix goes in as it is.
    const doc = this.doc;
    doc.save();
    doc.transform(t[0], t[1], t[2], t[3], t[4], t[5]);
    doc.font('NotoSansSC').fontSize(100).fillColor(cssColor(item.color, WHITE_PALETTE));
    for (const l of lines) {
      const x = lineStart(item.anchor, item.anchor === 'start' ? 0 : textWidth(l.text));
      if (!l.runs?.length) {
        doc.text(l.text, x, l.y, { lineBreak: false, baseline: 'alphabetic' });
        continue;
      }
      for (const piece of placedLine(l.text, l.runs, textWidth, item.anchor)) {
        const own = cssColor(runColor(piece.color, item.color), WHITE_PALETTE);
        const k = pieceMatrix(piece);
        const gap = piece.gap;
        doc.save();
        doc.transform(k[0], k[1], k[2], k[3], piece.x, l.y);
        doc.fillColor(own);
        if (piece.stack) {
          this.stack(piece.text, piece.stack);
          doc.restore();
          continue;
        }
        const bold = (piece.style & BOLD) !== 0;
        // No bold face ships with the service: bold is the regular one outlined as well.
        if (bold) doc.lineWidth(DECORATION.boldStroke).strokeColor(own);
        doc.text(piece.text, 0, 0, {
          lineBreak: false,
          baseline: 'alphabetic',
          ...(gap ? { characterSpacing: gap } : {}),
          ...(bold ? { fill: true, stroke: true } : {}),
        });
        const h = DECORATION.thickness;
        if (piece.style & UNDERLINE)
          doc.rect(0, DECORATION.underline - h / 2, piece.length, h).fill(own);
        if (piece.style & OVERLINE)
          doc.rect(0, DECORATION.overline - h / 2, piece.length, h).fill(own);
        doc.restore();
      }
    }
    doc.restore();
    this.reset();
  }

  /** A stacked pair at the current origin, in the current fill colour. */
  private stack(text: string, kind: number): void {
    const doc = this.doc;
    const laid = stackLayout(text, kind, textWidth);
    for (const part of [laid.upper, laid.lower]) {
      if (!part.text) continue;
      doc.save();
      doc.transform(laid.scale, 0, 0, laid.scale, part.x, part.y);
      doc.text(part.text, 0, 0, { lineBreak: false, baseline: 'alphabetic' });
      doc.restore();
    }
    const r = laid.rule;
    if (r) doc.polygon(...ruleCorners(r)).fill();
  }
}
