// A scene written as SVG: the dark online view, or the white sheet that PNG, JPG and PDF are made from.

import { cssColor, DARK_PALETTE, WHITE_PALETTE, type DrawColor, type Palette } from './colors.ts';
import type { Vec } from './geometry.ts';
import { Box } from './geometry.ts';
import {
  itemBox,
  type Item,
  type LayoutScene,
  type Path,
  type Scene,
  type Sheets,
  type ViewportView,
} from './scene.ts';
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

/** The name the viewer shows for model space. */
export const MODEL_NAME = '模型';

/** The space a picture of the drawing shows: model space, or the first layout when it is empty. */
export function homeSpace(sheets: Sheets): Scene | LayoutScene {
  return sheets.model.items.length || !sheets.layouts.length ? sheets.model : sheets.layouts[0];
}

/** One space of the drawing (model space alone for a plain scene). */
export function sceneToSvg(scene: Scene, options: SvgOptions): string {
  return spaceToSvg({ model: scene, layouts: [] }, scene, options);
}

/**
 * The online view: every space in one document, model space in a group the layouts' viewports
 * reuse. Each space is a group with its name and view box; the one shown first is not hidden.
 */
export function sheetsToSvg(sheets: Sheets): string {
  const home = homeSpace(sheets);
  const { out, w, fmt } = open(home.extents, { purpose: 'viewer' });
  const spaces: (Scene | LayoutScene)[] = [sheets.model, ...sheets.layouts];
  spaces.forEach((space, index) => {
    const ext = space.extents;
    const view = `${fmt(ext.minX)} ${fmt(-ext.maxY)} ${fmt(ext.width)} ${fmt(ext.height)}`;
    const layout = 'viewports' in space;
    const name = layout ? (space as LayoutScene).name : MODEL_NAME;
    const listed = layout || space.items.length > 0;
    out.push(
      `<g class="space" id="s${index}"${listed ? ` data-name="${xmlText(name)}"` : ''} data-view="${view}"${space === home ? '' : ' display="none"'}>`,
    );
    out.push(background(ext, fmt, w.palette.background, layout ? '#555555' : undefined));
    if (layout) {
      for (const v of (space as LayoutScene).viewports) viewport(out, w, fmt, v, 'href="#m"');
      out.push(`<g fill="none" stroke-width="1">`);
      w.items(space.items, ext, out);
      out.push('</g>');
    } else {
      out.push(`<g id="m" fill="none" stroke-width="1">`);
      w.items(space.items, ext, out);
      out.push('</g>');
    }
    out.push('</g>');
  });
  out.push('</svg>');
  return out.join('\n');
}

/** One space as a white sheet (pictures are made of these). */
export function spaceToSvg(
  sheets: Sheets,
  space: Scene | LayoutScene,
  options: SvgOptions,
): string {
  const ext = space.extents;
  const { out, w, fmt, hairline } = open(ext, options);
  out.push(background(ext, fmt, w.palette.background));
  const viewports = 'viewports' in space ? (space as LayoutScene).viewports : [];
  if (viewports.length) {
    // Model space once, for the viewports to show.
    const window = new Box();
    for (const v of viewports) window.addBox(v.window);
    out.push('<defs><g id="m">');
    w.items(
      sheets.model.items.filter((item) => !outside(itemBox(item), window)),
      sheets.model.extents,
      out,
      true,
    );
    out.push('</g></defs>');
    for (const v of viewports) {
      const k = Math.sqrt(Math.abs(v.matrix[0] * v.matrix[3] - v.matrix[1] * v.matrix[2]));
      viewport(out, w, fmt, v, `href="#m" fill="none" stroke-width="${fmt(hairline / (k || 1))}"`);
    }
  }
  out.push(`<g fill="none" stroke-width="${fmt(hairline)}">`);
  w.items(space.items, ext, out);
  out.push('</g></svg>');
  return out.join('\n');
}

/** The root element, its style and a writer for its items. */
function open(ext: Box, options: SvgOptions) {
  const viewer = options.purpose === 'viewer';
  const palette: Palette = viewer ? DARK_PALETTE : WHITE_PALETTE;
  const longEdge = options.longEdgePx ?? 1600;
  const size = Math.max(ext.width, ext.height);
  const pxPerUnit = longEdge / size;
  const widthPx = Math.max(1, Math.round(ext.width * pxPerUnit));
  const heightPx = Math.max(1, Math.round(ext.height * pxPerUnit));
  const fmt = formatter(size);
  const hairline = viewer ? 1 : (options.hairlinePx ?? 1) / pxPerUnit;
  const w = new Writer(fmt, palette, viewer, hairline, options.textAsPaths ?? false, pxPerUnit);
  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" viewBox="${fmt(ext.minX)} ${fmt(-ext.maxY)} ${fmt(ext.width)} ${fmt(ext.height)}" width="${widthPx}" height="${heightPx}" stroke-linecap="round" stroke-linejoin="round">`,
  );
  if (viewer) {
    // Hairlines in screen pixels whatever the zoom; wide polylines opt out with their own width.
    // Dashed lines scale with the drawing, so their width follows the zoom (--px, one pixel in
    // drawing units, set by the page; the fallback fits the first view).
    out.push(
      `<style>path{vector-effect:non-scaling-stroke}path.w{vector-effect:none}.d path:not(.w){vector-effect:none;stroke-width:var(--px,${fmt(size / 1600)})}</style>`,
    );
  }
  return { out, w, fmt, hairline };
}

function background(ext: Box, fmt: (v: number) => string, fill: string, frame?: string): string {
  const border = frame
    ? ` stroke="${frame}" stroke-width="1" vector-effect="non-scaling-stroke"`
    : '';
  return `<rect x="${fmt(ext.minX)}" y="${fmt(-ext.maxY)}" width="${fmt(ext.width)}" height="${fmt(ext.height)}" fill="${fill}"${border}/>`;
}

let clipIds = 0;

/** Model space through a viewport: clipped to its window on the paper, mapped by its matrix. */
function viewport(
  out: string[],
  w: Writer,
  fmt: (v: number) => string,
  v: ViewportView,
  useAttrs: string,
): void {
  const id = `c${++clipIds}`;
  const c = v.clip;
  const m = v.matrix;
  // The world's y is flipped on the way out: F·M·F.
  const t = [m[0], -m[1], -m[2], m[3], m[4], -m[5]].map((x) => w.fmtMatrix(x)).join(' ');
  out.push(
    `<clipPath id="${id}"><rect x="${fmt(c.minX)}" y="${fmt(-c.maxY)}" width="${fmt(c.width)}" height="${fmt(c.height)}"/></clipPath>`,
  );
  const href = useAttrs.replace('href="#m"', 'href="#m" xlink:href="#m"');
  out.push(`<g clip-path="url(#${id})"><use ${href} transform="matrix(${t})"/></g>`);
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
    readonly palette: Palette,
    private readonly viewer: boolean,
    private readonly hairline: number,
    private readonly textAsPaths: boolean,
    private readonly pxPerUnit: number,
  ) {}

  /** A space's items; a sheet shows only its extents, and what lies wholly outside is left off. */
  items(items: readonly Item[], ext: Box, out: string[], all = false): void {
    for (const item of items) {
      if (!this.viewer && !all && outside(itemBox(item), ext)) continue;
      this.item(item, ext, out);
    }
    this.flush(out);
  }

  /** Dash array attribute of a stroke; sheets draw patterns finer than a pixel as solid lines. */
  private dashes(dash: readonly number[] | undefined): string {
    if (!dash) return '';
    if (!this.viewer) {
      const period = dash.reduce((a, b) => a + b, 0);
      if (period * this.pxPerUnit < 3) return '';
    }
    return ` class="d" stroke-dasharray="${dash.map((v) => this.fmt(v)).join(' ')}"`;
  }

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
          `stroke="${stroke}" fill="${fill}"${item.evenOdd ? ' fill-rule="evenodd"' : ''}${item.stroke ? this.dashes(item.dash) : ''}`,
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

  fmtMatrix(v: number): string {
    const s = Number(v.toPrecision(8)).toString();
    return s === '-0' ? '0' : s;
  }
}

function outside(b: Box | null, ext: Box): boolean {
  if (!b || b.empty) return false;
  return b.maxX < ext.minX || b.minX > ext.maxX || b.maxY < ext.minY || b.minY > ext.maxY;
}

/** The piece of a line (or ray) through `from` along `dir` that lies inside the box. */
export function clipToBox(from: Vec, dir: Vec, ray: boolean, box: Box): [Vec, Vec] | null {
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
