// The white sheet as a picture: the scene drawn straight onto a canvas (Skia), then PNG or JPG.
// No SVG in between: parsing a large drawing's SVG again costs more than drawing it.

import { CompressionType, FilterType, Transformer } from '@napi-rs/image';
import { createCanvas, Path2D, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

import { cssColor, runColor, WHITE_PALETTE, type DrawColor } from '../model/colors.ts';
import { glyphPath, glyphRun, textWidth } from '../model/fonts.ts';
import {
  BOLD,
  DECORATION,
  OVERLINE,
  pieceMatrix,
  placedLine,
  UNDERLINE,
} from '../model/text-codes.ts';
import { Box, multiply, type Matrix, type Vec } from '../model/geometry.ts';
import {
  forEachItemIn,
  type DotItem,
  type Item,
  type LayoutScene,
  type Scene,
  type Sheets,
  type StrokeItem,
  type TextItem,
} from '../model/scene.ts';
import {
  SHEET_LONG_EDGE_MM,
  SHORT_PATH,
  strokeWidth,
  writeItem,
  type SceneWriter,
} from '../render/writer.ts';
import { dashesAtScale } from '../../shared/line-types.ts';
import { stackLayout, traceRule } from '../../shared/stacked-text.ts';

export interface Picture {
  width: number;
  height: number;
  canvas: Canvas;
}

export interface PictureOptions {
  /** Long edge in pixels. */
  longEdgePx: number;
  /** Width of plain lines in pixels. */
  hairlinePx: number;
}

/** One space of the drawing on white, its extents filling the picture. */
export function drawPicture(
  sheets: Sheets,
  space: Scene | LayoutScene,
  options: PictureOptions,
): Picture {
  const ext = space.extents;
  // One scale serves both axes, so shapes keep their proportions: an extent of 420 x 297 at 2100
  // pixels gives s = 5 and a picture of 2100 x 1485. The floor of 1 below keeps a nearly flat
  // drawing from rounding to a canvas without height, as 1000 x 0.1 at 2000 pixels would.
  const s = options.longEdgePx / Math.max(ext.width, ext.height);
  const width = Math.max(1, Math.round(ext.width * s));
  const height = Math.max(1, Math.round(ext.height * s));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  // A new canvas is transparent. This fill makes each pixel opaque, which encodePng relies on when
  // it takes the premultiplied pixels as plain ones.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Flips y and moves the top left corner of the extents to pixel 0,0: with s = 5, minX = 10 and
  // maxY = 300, the point (10, 300) gives 50 - 50 and -1500 + 1500.
  const toPixels: Matrix = [s, 0, 0, -s, -ext.minX * s, ext.maxY * s];
  // Line weights at paper scale: model space as on the sheet the PDF prints it on, a layout on its paper.
  const pxPerMm =
    'viewports' in space ? s / (space.mmPerUnit ?? 1) : options.longEdgePx / SHEET_LONG_EDGE_MM;
  const painter = new Painter(ctx, options.hairlinePx, pxPerMm);
  if ('viewports' in space) {
    for (const v of space.viewports) {
      const c = v.clip;
      // A clip can be widened again only by restoring the state before it, so each viewport gets
      // its own save and restore.
      ctx.save();
      ctx.beginPath();
      // The clip is in the layout's units. Its maxY edge becomes the top of the rectangle, because
      // y runs down in the picture.
      ctx.rect((c.minX - ext.minX) * s, (ext.maxY - c.maxY) * s, c.width * s, c.height * s);
      ctx.clip();
      // Model items go through the viewport's matrix to the layout and then to pixels, while the
      // window that picks them stays in model coordinates. This call strokes its last batch before
      // it returns, so those lines still fall under the clip.
      painter.items(
        sheets.model.items,
        multiply(toPixels, v.matrix),
        v.window,
        sheets.model.extents,
      );
      ctx.restore();
      painter.reset();
    }
  }
  // Painting order is stacking order: the space's own items cover what its viewports show, and
  // markups cover both.
  painter.items(space.items, toPixels, ext, ext);
  if (space.markups) painter.items(space.markups, toPixels, ext, ext);
  painter.end();
  return { width, height, canvas };
}

/** The picture centred on white paper of `width` x `height` pixels. */
export function framePicture(picture: Picture, width: number, height: number): Picture {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  // The picture is not scaled. One 1000 pixels wide on paper of 1200 starts at 100; one larger
  // than the paper gets a negative start and loses its edges evenly.
  ctx.drawImage(
    picture.canvas,
    Math.round((width - picture.width) / 2),
    Math.round((height - picture.height) / 2),
  );
  return { width, height, canvas };
}

/** Fast compression: a drawing is mostly paper, which packs well anyway. */
export function encodePng(picture: Picture): Buffer {
  // The canvas's own pixels, without the copy getImageData makes: the sheet is opaque, so its
  // premultiplied pixels are the plain ones.
  const pixels = picture.canvas.data();
  return Transformer.fromRgbaPixels(pixels, picture.width, picture.height).pngSync({
    compressionType: CompressionType.Fast,
    filterType: FilterType.Sub,
  });
}

export function encodeJpeg(picture: Picture, quality = 90): Buffer {
  return picture.canvas.encodeSync('jpeg', quality);
}

/** Lines of one style, wherever they lie, go into one stroke; anything else ends it. */
const BATCH = 2000;

/**
 * Draws items on the canvas in their order, gathering plain lines of one style in the canvas's
 * current path until something ends the batch. Any method that paints by itself must call end()
 * first: its beginPath would discard the gathered lines, and they would otherwise lose their place
 * in the order.
 */
class Painter implements SceneWriter {
  /**
   * Keyed by the colour object itself, not its content, so a colour changed after its first use
   * would keep its old CSS string.
   */
  private readonly colors = new Map<DrawColor, string>();
  /**
   * Outlines by glyph id. They hold neither place nor size, which come from the transform, so one
   * path serves every text of the picture.
   */
  private readonly glyphs = new Map<number, Path2D>();
  /** The style of the open batch of lines, or '' when none is open. */
  private open = '';
  private count = 0;
  /** World to pixels, and how much it scales lengths. */
  private m: Matrix = [1, 0, 0, 1, 0, 0];
  private k = 1;

  constructor(
    private readonly ctx: SKRSContext2D,
    private readonly hairline: number,
    private readonly pxPerMm: number,
  ) {}

  private color(c: DrawColor): string {
    let css = this.colors.get(c);
    if (css === undefined) this.colors.set(c, (css = cssColor(c, WHITE_PALETTE)));
    return css;
  }

  /**
   * Forgets the batch without stroking it; lines still waiting are painted by end().
   */
  reset(): void {
    this.open = '';
    this.count = 0;
  }

  end(): void {
    if (this.open) this.ctx.stroke();
    // Dots, rules and text set no opacity of their own and count on finding it at 1 after a batch
    // of translucent lines.
    this.ctx.globalAlpha = 1;
    this.reset();
  }

  items(items: readonly Item[], m: Matrix, window: Box, ext: Box): void {
    this.m = m;
    // The square root of the area scale gives one length factor even for a mirrored matrix: [5, 0,
    // 0, -5] has determinant -25, so k is 5.
    this.k = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
    forEachItemIn(items, window, (item) => writeItem(this, item, ext));
    this.end();
  }

  /**
   * Adds to the current path, which the caller has begun. Points are mapped here and not by the
   * context, whose transform stays identity, so line widths and dashes are plain pixels. M and L
   * take two numbers from xy, C takes six, and any other letter closes the figure without taking
   * one.
   */
  private trace(xy: readonly number[], ops: string, m: Matrix): void {
    const ctx = this.ctx;
    const [a, b, c, d, e, f] = m;
    let at = 0;
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      if (op === 'M' || op === 'L') {
        const x = xy[at];
        const y = xy[at + 1];
        if (x === undefined || y === undefined) throw new RangeError(SHORT_PATH);
        at += 2;
        if (op === 'M') ctx.moveTo(a * x + c * y + e, b * x + d * y + f);
        else ctx.lineTo(a * x + c * y + e, b * x + d * y + f);
      } else if (op === 'C') {
        const x1 = xy[at];
        const y1 = xy[at + 1];
        const x2 = xy[at + 2];
        const y2 = xy[at + 3];
        const x3 = xy[at + 4];
        const y3 = xy[at + 5];
        if (
          x1 === undefined ||
          y1 === undefined ||
          x2 === undefined ||
          y2 === undefined ||
          x3 === undefined ||
          y3 === undefined
        )
          throw new RangeError(SHORT_PATH);
        at += 6;
        ctx.bezierCurveTo(
          a * x1 + c * y1 + e,
          b * x1 + d * y1 + f,
          a * x2 + c * y2 + e,
          b * x2 + d * y2 + f,
          a * x3 + c * y3 + e,
          b * x3 + d * y3 + f,
        );
      } else {
        ctx.closePath();
      }
    }
  }

  path(item: StrokeItem): void {
    const { ctx, m, k } = this;
    let dash: number[] = [];
    // Dashes are brought to pixels first, hence the scale of 1 passed on. When no pattern comes
    // back the line is drawn solid.
    if (item.stroke && item.dash)
      dash =
        dashesAtScale(
          item.dash.map((v) => v * k),
          1,
        ) ?? [];
    const width = strokeWidth(item, k, this.hairline, this.pxPerMm);
    const plain = item.stroke && !item.fill && !item.gradient && item.width === undefined;
    const alpha = item.opacity ?? 1;
    if (plain) {
      // The key holds every setting a batch shares, for example "#ff0000|4,2|1|1". A further
      // stroke setting must join it, or lines would take the look of whichever opened the batch.
      // It is never empty, so it cannot match a closed batch.
      const style = `${this.color(item.stroke!)}|${dash.join(',')}|${width}|${alpha}`;
      if (style !== this.open || this.count >= BATCH) {
        this.end();
        ctx.globalAlpha = alpha;
        ctx.strokeStyle = this.color(item.stroke!);
        ctx.lineWidth = width;
        ctx.setLineDash(dash);
        ctx.beginPath();
        this.open = style;
      }
      // Nothing is painted yet: the path waits for end(), called at the latest when items()
      // finishes.
      this.trace(item.path.xy, item.path.ops, m);
      this.count++;
      return;
    }
    this.end();
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    this.trace(item.path.xy, item.path.ops, m);
    if (item.gradient) {
      const g = item.gradient;
      const p = (v: { x: number; y: number }): [number, number] => [
        m[0] * v.x + m[2] * v.y + m[4],
        m[1] * v.x + m[3] * v.y + m[5],
      ];
      const [x1, y1] = p(g.from);
      const [x2, y2] = p(g.to);
      // A radial gradient is centred on the first point, and its radius is the distance to the
      // second in pixels: (0, 0) to (30, 40) gives 50.
      const fill =
        g.kind === 'linear'
          ? ctx.createLinearGradient(x1, y1, x2, y2)
          : ctx.createRadialGradient(x1, y1, 0, x1, y1, Math.hypot(x2 - x1, y2 - y1));
      for (const s of g.stops) fill.addColorStop(s.offset, this.color(s.color));
      ctx.fillStyle = fill;
      ctx.fill(item.evenOdd ? 'evenodd' : 'nonzero');
    } else if (item.fill) {
      ctx.fillStyle = this.color(item.fill);
      ctx.fill(item.evenOdd ? 'evenodd' : 'nonzero');
    }
    // The outline comes after the fill, which would otherwise cover the inner half of its width.
    if (item.stroke) {
      ctx.strokeStyle = this.color(item.stroke);
      ctx.lineWidth = width;
      ctx.setLineDash(dash);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }

  dot(item: DotItem): void {
    const { ctx, m } = this;
    this.end();
    const x = m[0] * item.at.x + m[2] * item.at.y + m[4];
    const y = m[1] * item.at.x + m[3] * item.at.y + m[5];
    ctx.beginPath();
    ctx.fillStyle = this.color(item.color);
    // The radius makes a dot 2.5 hairlines across at any drawing scale: 5 pixels for a hairline of
    // 2.
    ctx.arc(x, y, this.hairline * 1.25, 0, 2 * Math.PI);
    ctx.fill();
  }

  line(from: Vec, to: Vec, color: DrawColor): void {
    const { ctx, m } = this;
    this.end();
    ctx.beginPath();
    ctx.strokeStyle = this.color(color);
    ctx.lineWidth = this.hairline;
    // The context keeps the dashes of the last path drawn, so they are cleared for a solid line.
    ctx.setLineDash([]);
    const p = (v: { x: number; y: number }) =>
      [m[0] * v.x + m[2] * v.y + m[4], m[1] * v.x + m[3] * v.y + m[5]] as const;
    ctx.moveTo(...p(from));
    ctx.lineTo(...p(to));
    ctx.stroke();
  }

  /** Glyphs placed in text space; bold ones are outlined as well as filled. */
  private glyphRun(glyphs: { id: number; x: number; y: number }[], bold: boolean): void {
    const ctx = this.ctx;
    if (bold) {
      // This width is in text units and grows with the text through the current transform.
      ctx.lineWidth = DECORATION.boldStroke;
      ctx.strokeStyle = ctx.fillStyle;
      ctx.setLineDash([]);
    }
    for (const g of glyphs) {
      let path = this.glyphs.get(g.id);
      if (!path) this.glyphs.set(g.id, (path = new Path2D(glyphPath(g.id))));
      ctx.translate(g.x, g.y);
      ctx.fill(path);
      if (bold) ctx.stroke(path);
      // Undoes the shift, since each glyph's place is measured from the start of the run and not
      // from the glyph before.
      ctx.translate(-g.x, -g.y);
    }
  }

  /** A stacked pair at the current origin, in the current fill colour. */
  private stack(text: string, kind: number): void {
    const ctx = this.ctx;
    const laid = stackLayout(text, kind, textWidth);
    for (const part of [laid.upper, laid.lower]) {
      if (!part.text) continue;
      ctx.save();
      ctx.transform(laid.scale, 0, 0, laid.scale, part.x, part.y);
      this.glyphRun(glyphRun(part.text, 0, 'start'), false);
      ctx.restore();
    }
    const r = laid.rule;
    if (!r) return;
    ctx.beginPath();
    traceRule(ctx, r);
    ctx.closePath();
    ctx.fill();
  }

  text(item: TextItem): void {
    const { ctx, m } = this;
    // Waiting lines must be stroked before the transform changes, as it would scale their width
    // too.
    this.end();
    const t = multiply(m, item.matrix);
    ctx.save();
    // Text space has y downwards, as the picture has: the matrix goes in as it is.
    ctx.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
    ctx.fillStyle = this.color(item.color);
    for (const l of item.lines) {
      if (!l.text.trim()) continue;
      if (!l.runs?.length) {
        // The imported glyphRun lays out the glyphs; the method of the same name paints them.
        this.glyphRun(glyphRun(l.text, l.y, item.anchor), false);
        continue;
      }
      for (const piece of placedLine(l.text, l.runs, textWidth, item.anchor)) {
        const k = pieceMatrix(piece);
        ctx.save();
        // Puts the origin at the piece's start on the baseline, so its glyphs, stack and rules are
        // all placed from 0,0.
        ctx.transform(k[0], k[1], k[2], k[3], piece.x, l.y);
        ctx.fillStyle = this.color(runColor(piece.color, item.color));
        if (piece.stack) {
          this.stack(piece.text, piece.stack);
          // This branch leaves the loop early and needs its own restore, or the next piece would
          // inherit this one's transform and colour.
          ctx.restore();
          continue;
        }
        const gap = piece.gap;
        // Extra spacing adds up along the piece: with a gap of 5 the glyphs move by 0, 5 and 10,
        // and the first stays put.
        const run = glyphRun(piece.text, 0, 'start').map((g, i) => ({ ...g, x: g.x + i * gap }));
        this.glyphRun(run, (piece.style & BOLD) !== 0);
        const h = DECORATION.thickness;
        if (piece.style & UNDERLINE) ctx.fillRect(0, DECORATION.underline - h / 2, piece.length, h);
        if (piece.style & OVERLINE) ctx.fillRect(0, DECORATION.overline - h / 2, piece.length, h);
        ctx.restore();
      }
    }
    // Brings back the identity transform that path, dot and line need, as they map their points
    // themselves.
    ctx.restore();
  }
}
