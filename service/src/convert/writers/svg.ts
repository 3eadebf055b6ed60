// A scene written as SVG: dark, every space of the drawing in one document. No page shows it any
// more; it is the readable form in which the converter's tests check what was drawn.

import { cssColor, DARK_PALETTE, runColor, type DrawColor, type Palette } from '../model/colors.ts';
import type { Vec } from '../model/geometry.ts';
import { Box } from '../model/geometry.ts';
import {
  MODEL_NAME,
  sheetOf,
  type DotItem,
  type Item,
  type Gradient,
  type LayoutScene,
  type Path,
  type StrokeItem,
  type Scene,
  type Sheets,
  type TextItem,
  type ViewportView,
} from '../model/scene.ts';
import { textWidth } from '../model/fonts.ts';
import {
  BOLD,
  OVERLINE,
  placedLine,
  styledPieces,
  UNDERLINE,
  xmlText,
  type TextRun,
} from '../model/text-codes.ts';
import { ruleCorners, SHORT_PATH, writeItem, type SceneWriter } from '../render/writer.ts';
import { stackLayout } from '../../shared/stacked-text.ts';

/** Construction lines are cut where the writers cut them. */
export { clipToBox } from '../render/writer.ts';

export const FONT_FAMILY = 'Noto Sans SC';
const VIEWER_FONTS = `'${FONT_FAMILY}', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif`;

/** The online view of model space alone. */
export function sceneToSvg(scene: Scene): string {
  return sheetsToSvg({ model: scene, layouts: [] });
}

/**
 * The online view: every space in one document, model space in a group the layouts' viewports
 * reuse. Each space is a group with its name and view box; the one shown first is not hidden.
 * Coordinates are the drawing's own (y flipped), which the page's notes and measures rely on.
 */
export function sheetsToSvg(sheets: Sheets): string {
  const home = sheetOf(sheets);
  const ext0 = home.extents;
  const size = Math.max(ext0.width, ext0.height);
  const out: string[] = [];
  const w = new Writer({ fmt: formatter(size / 1e6), palette: DARK_PALETTE, ox: 0, oy: 0 }, out);
  out.push(root(w, ext0, 1600, sheets.units));
  // Hairlines in screen pixels whatever the zoom; wide polylines opt out with their own width.
  // Dashed lines scale with the drawing, so their width follows the zoom (--px, one pixel in
  // drawing units, set by the page; the fallback fits the first view).
  out.push(
    `<style>path{vector-effect:non-scaling-stroke}path.w{vector-effect:none}.d path:not(.w){vector-effect:none;stroke-width:var(--px,${w.fmt(size / 1600)})}</style>`,
  );
  const spaces: (Scene | LayoutScene)[] = [sheets.model, ...sheets.layouts];
  spaces.forEach((space, index) => {
    const ext = space.extents;
    const layout = 'viewports' in space;
    const name = layout ? space.name : MODEL_NAME;
    const listed = layout || space.items.length > 0;
    out.push(
      `<g class="space" id="s${index}"${listed ? ` data-name="${xmlText(name)}"` : ''} data-view="${w.view(ext)}"${space === home ? '' : ' display="none"'}>`,
    );
    out.push(w.background(ext, layout ? '#555555' : undefined));
    if (layout) {
      // The page links each viewport to model space when its layout is shown: a linked copy
      // of a large model costs the browser as much as the model itself, shown or not.
      for (const v of space.viewports) w.viewport(out, v, w, 'data-href="#m"');
      out.push(`<g fill="none" stroke-width="1">`);
      w.items(space.items, ext);
      out.push('</g>');
    } else {
      out.push(`<g id="m" fill="none" stroke-width="1">`);
      w.items(space.items, ext);
      out.push('</g>');
    }
    out.push('</g>');
  });
  out.push('</svg>');
  return out.join('\n');
}

function root(w: Writer, ext: Box, longEdge: number, units?: number): string {
  const pxPerUnit = longEdge / Math.max(ext.width, ext.height);
  const widthPx = Math.max(1, Math.round(ext.width * pxPerUnit));
  const heightPx = Math.max(1, Math.round(ext.height * pxPerUnit));
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" viewBox="${w.view(ext)}" width="${widthPx}" height="${heightPx}"${units ? ` data-units="${units}"` : ''} stroke-linecap="round" stroke-linejoin="round">`;
}

let clipIds = 0;
let gradientIds = 0;

/** Numbers rounded to the given unit (a power of ten at or below it). */
function formatter(unit: number): (v: number) => string {
  const decimals = Math.max(0, Math.min(10, Math.ceil(-Math.log10(unit > 0 ? unit : 1e-6))));
  const k = 10 ** decimals;
  // A rounded double prints as its shortest decimal, which is the rounded value itself.
  return (v: number) => String(Math.round(v * k) / k || 0);
}

interface WriterOptions {
  fmt: (v: number) => string;
  palette: Palette;
  /** The frame: SVG x = x − ox, SVG y = oy − y. */
  ox: number;
  oy: number;
}

class Writer implements SceneWriter {
  private group: string | null = null;
  readonly fmt: (v: number) => string;
  readonly palette: Palette;
  readonly ox: number;
  readonly oy: number;

  constructor(
    o: WriterOptions,
    private readonly out: string[],
  ) {
    this.fmt = o.fmt;
    this.palette = o.palette;
    this.ox = o.ox;
    this.oy = o.oy;
  }

  X(x: number): string {
    return this.fmt(x - this.ox);
  }

  Y(y: number): string {
    return this.fmt(this.oy - y);
  }

  view(ext: Box): string {
    return `${this.X(ext.minX)} ${this.Y(ext.maxY)} ${this.fmt(ext.width)} ${this.fmt(ext.height)}`;
  }

  background(ext: Box, frame?: string): string {
    const border = frame
      ? ` stroke="${frame}" stroke-width="1" vector-effect="non-scaling-stroke"`
      : '';
    return `<rect x="${this.X(ext.minX)}" y="${this.Y(ext.maxY)}" width="${this.fmt(ext.width)}" height="${this.fmt(ext.height)}" fill="${this.palette.background}"${border}/>`;
  }

  /**
   * Model space through a viewport: clipped to its window on this paper, mapped by its matrix
   * from the frame model space was written in (`model`) to this one.
   */
  viewport(out: string[], v: ViewportView, model: Writer, useAttrs: string): void {
    const id = `c${++clipIds}`;
    const c = v.clip;
    const [a, b, cc, d, e, f] = v.matrix;
    const mox = model.ox;
    const moy = model.oy;
    const t = [a, -b, -cc, d, a * mox + cc * moy + e - this.ox, this.oy - b * mox - d * moy - f]
      .map((x) => this.fmtMatrix(x))
      .join(' ');
    out.push(
      `<clipPath id="${id}"><rect x="${this.X(c.minX)}" y="${this.Y(c.maxY)}" width="${this.fmt(c.width)}" height="${this.fmt(c.height)}"/></clipPath>`,
    );
    const href = useAttrs.startsWith('href=')
      ? useAttrs.replace('href="#m"', 'href="#m" xlink:href="#m"')
      : useAttrs;
    out.push(`<g clip-path="url(#${id})"><use ${href} transform="matrix(${t})"/></g>`);
  }

  /** A space's items; all of them, since the viewer can move anywhere. */
  items(items: readonly Item[], ext: Box): void {
    for (const item of items) {
      if (item.kind !== 'path') this.last = null;
      writeItem(this, item, ext);
    }
    this.flush();
  }

  private readonly dashAttrs = new Map<readonly number[], string>();

  /** Dash array attribute of a stroke, written once per dash array. */
  private dashes(dash: readonly number[] | undefined): string {
    if (!dash) return '';
    let attr = this.dashAttrs.get(dash);
    if (attr === undefined) this.dashAttrs.set(dash, (attr = this.dashAttr(dash)));
    return attr;
  }

  private dashAttr(dash: readonly number[]): string {
    return ` class="d" stroke-dasharray="${dash.map((v) => this.fmt(v)).join(' ')}"`;
  }

  private readonly colors = new Map<DrawColor, string>();

  private color(c: DrawColor): string {
    let css = this.colors.get(c);
    if (css === undefined) this.colors.set(c, (css = cssColor(c, this.palette)));
    return css;
  }

  /** Consecutive items of one colour share a group, which keeps big drawings small. */
  private enter(attrs: string): void {
    if (this.group === attrs) return;
    this.flush();
    this.out.push(`<g ${attrs}>`);
    this.group = attrs;
  }

  flush(): void {
    if (this.group !== null) this.out.push('</g>');
    this.group = null;
    this.last = null;
  }

  private d(path: Path): string {
    const f = this.fmt;
    const { ops, xy } = path;
    let s = '';
    let k = 0;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      s += op;
      const count = op === 'C' ? 3 : op === 'Z' ? 0 : 1;
      for (let n = 0; n < count; n++, k += 2) {
        const x = xy[k];
        const y = xy[k + 1];
        if (x === undefined || y === undefined) throw new RangeError(SHORT_PATH);
        s += `${n ? ' ' : ''}${f(x - this.ox)} ${f(this.oy - y)}`;
      }
    }
    return s;
  }

  /** A gradient's definition, in this writer's frame; returns its id. */
  private gradient(g: Gradient): string {
    const out = this.out;
    const id = `g${++gradientIds}`;
    const stops = g.stops
      .map((s) => `<stop offset="${s.offset}" stop-color="${this.color(s.color)}"/>`)
      .join('');
    if (g.kind === 'linear') {
      out.push(
        `<defs><linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${this.X(g.from.x)}" y1="${this.Y(g.from.y)}" x2="${this.X(g.to.x)}" y2="${this.Y(g.to.y)}">${stops}</linearGradient></defs>`,
      );
    } else {
      const r = Math.hypot(g.to.x - g.from.x, g.to.y - g.from.y);
      out.push(
        `<defs><radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${this.X(g.from.x)}" cy="${this.Y(g.from.y)}" r="${this.fmt(r)}">${stops}</radialGradient></defs>`,
      );
    }
    return id;
  }

  /** The path item whose group is open, to see whether the next one fits in it. */
  private last: StrokeItem | null = null;

  private openGroup(item: StrokeItem): void {
    const stroke = item.stroke ? this.color(item.stroke) : 'none';
    let fill = item.fill ? this.color(item.fill) : 'none';
    if (item.gradient) {
      this.flush();
      fill = `url(#${this.gradient(item.gradient)})`;
    }
    this.enter(
      `stroke="${stroke}" fill="${fill}"${item.evenOdd ? ' fill-rule="evenodd"' : ''}${item.stroke ? this.dashes(item.dash) : ''}${item.weight ? ` data-lw="${item.weight}"` : ''}${item.opacity !== undefined ? ` opacity="${item.opacity}"` : ''}`,
    );
    this.last = item;
  }

  path(item: StrokeItem): void {
    const last = this.last;
    if (
      !last ||
      item.gradient ||
      last.gradient ||
      last.stroke !== item.stroke ||
      last.fill !== item.fill ||
      last.dash !== item.dash ||
      last.evenOdd !== item.evenOdd ||
      last.weight !== item.weight ||
      last.opacity !== item.opacity ||
      this.group === null
    )
      this.openGroup(item);
    if (item.width !== undefined) {
      this.out.push(
        `<path class="w" stroke-width="${this.fmt(item.width)}" d="${this.d(item.path)}"/>`,
      );
    } else {
      this.out.push(`<path d="${this.d(item.path)}"/>`);
    }
  }

  dot(item: DotItem): void {
    const c = this.color(item.color);
    this.enter(`stroke="${c}" fill="none"`);
    this.out.push(`<path stroke-width="3" d="M${this.X(item.at.x)} ${this.Y(item.at.y)}h0"/>`);
  }

  text(item: TextItem): void {
    this.flush();
    const m = item.matrix;
    // Text space has y downwards like SVG; the world's y is flipped on the way out.
    const matrix = [m[0], -m[1], m[2], -m[3], m[4] - this.ox, this.oy - m[5]]
      .map((v) => this.fmtMatrix(v))
      .join(' ');
    const color = this.color(item.color);
    const lines = item.lines.filter((l) => l.text.trim());
    const family = VIEWER_FONTS;
    const anchor = item.anchor === 'start' ? '' : ` text-anchor="${item.anchor}"`;
    const rules: string[] = [];
    const spans = lines
      .map((l) => {
        const y = this.fmtMatrix(l.y);
        if (l.runs?.some((r) => r.stack)) {
          const placed = this.stackedSpans(l, item, rules);
          return `<tspan x="0" y="${y}" text-anchor="start">${placed}</tspan>`;
        }
        return `<tspan x="0" y="${y}">${styledSpans(l.text, l.runs, (c) => this.color(c), item.color)}</tspan>`;
      })
      .join('');
    this.out.push(
      `<text transform="matrix(${matrix})" font-family="${xmlText(family)}" font-size="100" fill="${color}" stroke="none"${anchor}>${spans}</text>`,
    );
    for (const rule of rules)
      this.out.push(`<path transform="matrix(${matrix})" stroke="none" ${rule}/>`);
  }

  /**
   * A line with stacked text, each piece at its place along the line (as the pictures measure
   * it); the bars and slashes of its stacks go to `rules` as filled shapes in text space.
   */
  private stackedSpans(l: TextItem['lines'][number], item: TextItem, rules: string[]): string {
    const f = (v: number) => this.fmtMatrix(Number(v.toFixed(2)));
    return placedLine(l.text, l.runs, textWidth, item.anchor)
      .map((piece) => {
        const h = piece.height ?? 1;
        const fill = piece.color !== undefined ? this.color(runColor(piece.color, item.color)) : '';
        const fillAttr = fill ? ` fill="${fill}"` : '';
        if (!piece.stack)
          return `<tspan x="${f(piece.x)}" y="${f(l.y)}"${fillAttr}${h !== 1 ? ` font-size="${f(100 * h)}"` : ''}>${xmlText(piece.text)}</tspan>`;
        const laid = stackLayout(piece.text, piece.stack, textWidth);
        const r = laid.rule;
        if (r) {
          const corners = ruleCorners(r).map(([x, y]) => `${f(piece.x + x * h)} ${f(l.y + y * h)}`);
          rules.push(`fill="${fill || this.color(item.color)}" d="M${corners.join('L')}Z"`);
        }
        return [laid.upper, laid.lower]
          .filter((part) => part.text)
          .map(
            (part) =>
              `<tspan x="${f(piece.x + part.x * h)}" y="${f(l.y + part.y * h)}" font-size="${f(100 * laid.scale * h)}"${fillAttr}>${xmlText(part.text)}</tspan>`,
          )
          .join('');
      })
      .join('');
  }

  line(a: Vec, b: Vec, color: DrawColor): void {
    this.enter(`stroke="${this.color(color)}" fill="none"`);
    this.out.push(`<path d="M${this.X(a.x)} ${this.Y(a.y)}L${this.X(b.x)} ${this.Y(b.y)}"/>`);
  }

  fmtMatrix(v: number): string {
    const s = Number(v.toPrecision(8)).toString();
    return s === '-0' ? '0' : s;
  }
}

/**
 * The pieces of a line of text as its runs set them: bold, underlined, overlined, in their own
 * colour, height and spacing. Each piece after a larger or smaller one flows on from it.
 */
function styledSpans(
  text: string,
  runs: readonly TextRun[] | undefined,
  color: (c: DrawColor) => string,
  own: DrawColor,
): string {
  if (!runs?.length) return xmlText(text);
  return styledPieces(text, runs)
    .map((piece) => {
      const { style } = piece;
      const lines = [style & UNDERLINE ? 'underline' : '', style & OVERLINE ? 'overline' : '']
        .filter(Boolean)
        .join(' ');
      const attrs = [
        style & BOLD ? ' font-weight="bold"' : '',
        lines ? ` text-decoration="${lines}"` : '',
        piece.color !== undefined ? ` fill="${color(runColor(piece.color, own))}"` : '',
        piece.height !== undefined ? ` font-size="${Number((100 * piece.height).toFixed(3))}"` : '',
        piece.tracking !== undefined
          ? ` letter-spacing="${Number(((piece.tracking - 1) * 10 * (piece.height ?? 1)).toFixed(3))}"`
          : '',
      ].join('');
      return attrs ? `<tspan${attrs}>${xmlText(piece.text)}</tspan>` : xmlText(piece.text);
    })
    .join('');
}
