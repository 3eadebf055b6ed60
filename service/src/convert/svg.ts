// A scene written as SVG: the dark online view, or the white sheet that PNG, JPG and PDF are made from.

import { cssColor, DARK_PALETTE, WHITE_PALETTE, type DrawColor, type Palette } from './colors.ts';
import type { Box, Vec } from './geometry.ts';
import { itemBox, type Item, type Path, type Scene } from './scene.ts';
import { textOutline } from './fonts.ts';
import { xmlText } from './text.ts';

export const FONT_FAMILY = 'Noto Sans SC';
const VIEWER_FONTS = `'${FONT_FAMILY}', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif`;

export interface SvgOptions {
  /** 'viewer': dark, hairlines stay one screen pixel at any zoom; 'sheet': white, for rendering. */
  purpose: 'viewer' | 'sheet';
  /** Size the SVG declares, in px (the long edge); the viewBox is always in drawing units. */
  longEdgePx?: number;
  /** Sheet only: the hairline width in px of the final picture at longEdgePx. */
  hairlinePx?: number;
  /** Text as glyph outlines of the service's own font, for renderers without good text support. */
  textAsPaths?: boolean;
}

export function sceneToSvg(scene: Scene, options: SvgOptions): string {
  const viewer = options.purpose === 'viewer';
  const palette: Palette = viewer ? DARK_PALETTE : WHITE_PALETTE;
  const ext = scene.extents;
  const longEdge = options.longEdgePx ?? 1600;
  const size = Math.max(ext.width, ext.height);
  const pxPerUnit = longEdge / size;
  const widthPx = Math.max(1, Math.round(ext.width * pxPerUnit));
  const heightPx = Math.max(1, Math.round(ext.height * pxPerUnit));
  const fmt = formatter(size);
  const hairline = viewer ? 1 : (options.hairlinePx ?? 1) / pxPerUnit;
  const w = new Writer(fmt, palette, viewer, hairline, options.textAsPaths ?? false);

  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" viewBox="${fmt(ext.minX)} ${fmt(-ext.maxY)} ${fmt(ext.width)} ${fmt(ext.height)}" width="${widthPx}" height="${heightPx}">`,
  );
  if (viewer) {
    // Hairlines in screen pixels whatever the zoom; wide polylines opt out with their own width.
    out.push('<style>path{vector-effect:non-scaling-stroke}path.w{vector-effect:none}</style>');
  }
  out.push(
    `<rect x="${fmt(ext.minX)}" y="${fmt(-ext.maxY)}" width="${fmt(ext.width)}" height="${fmt(ext.height)}" fill="${palette.background}"/>`,
  );
  out.push(
    `<g fill="none" stroke-width="${viewer ? 1 : fmt(hairline)}" stroke-linecap="round" stroke-linejoin="round">`,
  );
  for (const item of scene.items) {
    // A sheet shows only the extents; what lies wholly outside (strays) is left off.
    if (!viewer && outside(itemBox(item), ext)) continue;
    w.item(item, ext, out);
  }
  w.flush(out);
  out.push('</g></svg>');
  return out.join('\n');
}

/** Numbers with about six significant digits relative to the drawing, y flipped by the caller. */
function formatter(size: number): (v: number) => string {
  const unit = size > 0 ? size / 1e6 : 1e-6;
  const decimals = Math.max(0, Math.min(10, Math.ceil(-Math.log10(unit))));
  return (v: number) => {
    let s = v.toFixed(decimals);
    if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
    return s === '-0' ? '0' : s;
  };
}

class Writer {
  private group: string | null = null;

  constructor(
    private readonly fmt: (v: number) => string,
    private readonly palette: Palette,
    private readonly viewer: boolean,
    private readonly hairline: number,
    private readonly textAsPaths: boolean,
  ) {}

  private color(c: DrawColor): string {
    return cssColor(c, this.palette);
  }

  /** Consecutive items of one colour share a group, which keeps big drawings small. */
  private enter(attrs: string, out: string[]): void {
    if (this.group === attrs) return;
    this.flush(out);
    out.push(`<g ${attrs}>`);
    this.group = attrs;
  }

  flush(out: string[]): void {
    if (this.group !== null) out.push('</g>');
    this.group = null;
  }

  private d(path: Path): string {
    const f = this.fmt;
    const parts = path.parts;
    let s = '';
    let i = 0;
    while (i < parts.length) {
      const op = parts[i++] as string;
      s += op;
      const count = op === 'C' ? 6 : op === 'Z' ? 0 : 2;
      for (let k = 0; k < count; k += 2) {
        const x = parts[i++] as number;
        const y = parts[i++] as number;
        s += `${k ? ' ' : ''}${f(x)} ${f(-y)}`;
      }
    }
    return s;
  }

  item(item: Item, ext: Box, out: string[]): void {
    switch (item.kind) {
      case 'path': {
        const stroke = item.stroke ? this.color(item.stroke) : 'none';
        const fill = item.fill ? this.color(item.fill) : 'none';
        this.enter(
          `stroke="${stroke}" fill="${fill}"${item.evenOdd ? ' fill-rule="evenodd"' : ''}`,
          out,
        );
        if (item.width !== undefined) {
          const width = this.viewer ? item.width : Math.max(item.width, this.hairline);
          out.push(`<path class="w" stroke-width="${this.fmt(width)}" d="${this.d(item.path)}"/>`);
        } else {
          out.push(`<path d="${this.d(item.path)}"/>`);
        }
        return;
      }
      case 'dot': {
        const c = this.color(item.color);
        this.enter(`stroke="${c}" fill="none"`, out);
        const width = this.viewer ? '3' : this.fmt(this.hairline * 2.5);
        out.push(
          `<path stroke-width="${width}" d="M${this.fmt(item.at.x)} ${this.fmt(-item.at.y)}h0"/>`,
        );
        return;
      }
      case 'text': {
        this.flush(out);
        const m = item.matrix;
        // Text space has y downwards like SVG; the world's y is flipped on the way out.
        const matrix = [m[0], -m[1], m[2], -m[3], m[4], -m[5]]
          .map((v) => this.fmtMatrix(v))
          .join(' ');
        const color = this.color(item.color);
        const lines = item.lines.filter((l) => l.text.trim());
        if (this.textAsPaths) {
          const d = lines.map((l) => textOutline(l.text, l.y, item.anchor)).join('');
          if (d)
            out.push(
              `<path transform="matrix(${matrix})" fill="${color}" stroke="none" d="${d}"/>`,
            );
          return;
        }
        const family = this.viewer ? VIEWER_FONTS : FONT_FAMILY;
        const anchor = item.anchor === 'start' ? '' : ` text-anchor="${item.anchor}"`;
        const spans = lines
          .map((l) => `<tspan x="0" y="${this.fmtMatrix(l.y)}">${xmlText(l.text)}</tspan>`)
          .join('');
        out.push(
          `<text transform="matrix(${matrix})" font-family="${xmlText(family)}" font-size="100" fill="${color}" stroke="none"${anchor}>${spans}</text>`,
        );
        return;
      }
      case 'infinite': {
        const seg = clipToBox(item.from, item.dir, item.ray, ext);
        if (!seg) return;
        this.enter(`stroke="${this.color(item.color)}" fill="none"`, out);
        const [a, b] = seg;
        out.push(
          `<path d="M${this.fmt(a.x)} ${this.fmt(-a.y)}L${this.fmt(b.x)} ${this.fmt(-b.y)}"/>`,
        );
        return;
      }
    }
  }

  private fmtMatrix(v: number): string {
    const s = Number(v.toPrecision(8)).toString();
    return s === '-0' ? '0' : s;
  }
}

function outside(b: Box | null, ext: Box): boolean {
  if (!b || b.empty) return false;
  return b.maxX < ext.minX || b.minX > ext.maxX || b.maxY < ext.minY || b.minY > ext.maxY;
}

/** The piece of a line (or ray) through `from` along `dir` that lies inside the box. */
function clipToBox(from: Vec, dir: Vec, ray: boolean, box: Box): [Vec, Vec] | null {
  let t0 = ray ? 0 : -Infinity;
  let t1 = Infinity;
  const axes: [number, number, number, number][] = [
    [from.x, dir.x, box.minX, box.maxX],
    [from.y, dir.y, box.minY, box.maxY],
  ];
  for (const [p, d, lo, hi] of axes) {
    if (Math.abs(d) < 1e-15) {
      if (p < lo || p > hi) return null;
      continue;
    }
    let a = (lo - p) / d;
    let b = (hi - p) / d;
    if (a > b) [a, b] = [b, a];
    t0 = Math.max(t0, a);
    t1 = Math.min(t1, b);
  }
  if (!(t1 > t0)) return null;
  return [
    { x: from.x + dir.x * t0, y: from.y + dir.y * t0 },
    { x: from.x + dir.x * t1, y: from.y + dir.y * t1 },
  ];
}
