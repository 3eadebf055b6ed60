// Draws a space of a compact scene on a 2D canvas, a slice at a time: the work is cut into
// pieces of a few milliseconds so no frame waits on it, however large the sheet.

import { css, drawnColor, type Palette } from '../palette.ts';
import {
  FLAG_EVEN_ODD,
  FLAG_FILL,
  FLAG_STROKE,
  KIND_DOT,
  KIND_MASK,
  KIND_TEXT,
  OP_C,
  OP_L,
  OP_M,
  OP_Z,
  type Affine,
  type CompactScene,
  type Rect,
} from '../../../shared/scene-format.ts';
import { f32At, u16At, u32At, u8At } from '../../../shared/checked.ts';
import { TreeSearch } from '../../../shared/rtree.ts';
import { codeOpacity, spaceTree, type TextRunEntry } from '../../../shared/scene-format.ts';
import { dashesAtScale } from '../../../shared/line-types.ts';
import { stackLayout, traceRule } from '../../../shared/stacked-text.ts';

export const FONTS = `'Noto Sans SC', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif`;
/** CSS pixels per millimetre of line weight on screen. */
const PX_PER_MM = 96 / 25.4;
/** Points per stroke call before the path is flushed. */
const BATCH_POINTS = 4000;
const ALIGN = ['start', 'center', 'end'] as const;

export interface DrawSettings {
  palette: Palette;
  /** Per layer of the scene: 1 drawn, 0 not. */
  layerOn: Uint8Array;
  /** Draw line weights. */
  weights: boolean;
}

export interface Frame {
  /** Canvas pixels per CSS pixel. */
  dpr: number;
  /** The view: centre in the space's frame and CSS pixels per unit, and the canvas's CSS size. */
  cx: number;
  cy: number;
  k: number;
  w: number;
  h: number;
}

/** One run over items: which, and under what transform and clip (a layout's viewport). */
interface Pass {
  /** The space whose items these are. */
  space: number;
  /** The part of it on screen, in its frame; null when the whole of it is. */
  seen: Rect | null;
  first: number;
  count: number;
  matrix: Affine | null;
  clip: Rect | null;
  /** Units of the items' frame per CSS pixel on screen. */
  unit: number;
}

/** Found items are marked in one array per scene, with the number of the search that found them. */
const marks = new WeakMap<CompactScene, { stamps: Uint32Array; last: number }>();
/** Below this many found items they are sorted; above it the space is scanned for marks. */
const SORT_LIMIT = 20_000;
/** Tree nodes visited, and items looked at, between two looks at the clock. */
const NODES_PER_CHECK = 64;
/** Drawing between two looks at the clock takes about this long; the item count follows it. */
const CHECK_MS = 2;

const intersects = (a: Rect, b: Rect) =>
  a[0] <= b[2] && a[1] <= b[3] && a[2] >= b[0] && a[3] >= b[1];

function invert(m: Affine): Affine {
  const det = m[0] * m[3] - m[1] * m[2];
  const a = m[3] / det;
  const b = -m[1] / det;
  const c = -m[2] / det;
  const d = m[0] / det;
  return [a, b, c, d, -(a * m[4] + c * m[5]), -(b * m[4] + d * m[5])];
}

function mapRect(m: Affine, r: Rect): Rect {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [r[0], r[1]],
    [r[2], r[1]],
    [r[0], r[3]],
    [r[2], r[3]],
  ] as const) {
    xs.push(m[0] * x + m[2] * y + m[4]);
    ys.push(m[1] * x + m[3] * y + m[5]);
  }
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** The runs that draw a space at a view: viewports' model space first, then the space's own. */
function passes(scene: CompactScene, spaceIndex: number, f: Frame): Pass[] {
  const space = scene.header.spaces[spaceIndex];
  if (!space) return [];
  const seen: Rect = [
    f.cx - f.w / 2 / f.k,
    f.cy - f.h / 2 / f.k,
    f.cx + f.w / 2 / f.k,
    f.cy + f.h / 2 / f.k,
  ];
  const out: Pass[] = [];
  const model = scene.header.spaces[0];
  for (const v of model ? space.viewports : []) {
    if (!model || !intersects(v.clip, seen)) continue;
    const inv = invert(v.matrix);
    const inModel = mapRect(inv, [
      Math.max(seen[0], v.clip[0]),
      Math.max(seen[1], v.clip[1]),
      Math.min(seen[2], v.clip[2]),
      Math.min(seen[3], v.clip[3]),
    ]);
    const scale = Math.sqrt(Math.abs(v.matrix[0] * v.matrix[3] - v.matrix[1] * v.matrix[2]));
    out.push({
      space: 0,
      seen: inModel,
      first: model.first,
      count: model.count,
      matrix: v.matrix,
      clip: v.clip,
      unit: 1 / (f.k * scale),
    });
  }
  const h = space.home;
  const whole = seen[0] <= h[0] && seen[1] <= h[1] && seen[2] >= h[2] && seen[3] >= h[3];
  out.push({
    space: spaceIndex,
    seen: whole ? null : seen,
    first: space.first,
    count: space.count,
    matrix: null,
    clip: null,
    unit: 1 / f.k,
  });
  return out;
}

/**
 * A drawing of one space at one view, run a slice at a time (`step`) until done; a job that is
 * no longer wanted is simply dropped.
 */
export class DrawJob {
  private readonly passes: Pass[];
  private pass = 0;
  private next = 0;
  /** The pass's search while it runs, what it found, and how it is walked once done. */
  private search: TreeSearch | null = null;
  private found: number[] = [];
  private ids: Uint32Array | null = null;
  private stamp = 0;
  private scan = false;
  /** Items drawn between two looks at the clock: as many as take about CHECK_MS. */
  private chunk = 64;
  private readonly colors = new Map<number, string>();
  private readonly ctx: CanvasRenderingContext2D;
  /** Stroke style of the path being built, and how many points it holds. */
  private batchKey = '';
  private batchPoints = 0;
  done = false;
  /** Items drawn, for tests and the benchmark. */
  drawn = 0;

  private started = false;

  constructor(
    private readonly scene: CompactScene,
    private readonly spaceIndex: number,
    private readonly canvas: HTMLCanvasElement,
    private readonly frame: Frame,
    private readonly settings: DrawSettings,
  ) {
    // The canvas lives in memory, where a read makes it draw what it was given so far.
    this.ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    this.passes = passes(scene, spaceIndex, frame);
  }

  /** Sizes and clears the canvas: in the first slice, not in the frame that asked. */
  private begin(): void {
    const { canvas, ctx, frame, scene, spaceIndex, settings } = this;
    const width = Math.round(frame.w * frame.dpr);
    const height = Math.round(frame.h * frame.dpr);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = css(settings.palette.background);
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const space = scene.header.spaces[spaceIndex];
    if (space?.layout) {
      // The sheet's edge.
      this.toSpace(null);
      const h = space.home;
      ctx.lineWidth = 1 / frame.k;
      ctx.strokeStyle = '#555555';
      ctx.strokeRect(h[0], h[1], h[2] - h[0], h[3] - h[1]);
    }
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    this.enterPass();
  }

  /** The fill of a path: its gradient, as the pictures draw it, or its plain colour. */
  private fillOf(i: number): string | CanvasGradient {
    const g = this.scene.header.gradients?.[u32At(this.scene.ref, i) - 1];
    if (!g) return this.color(u32At(this.scene.fill, i));
    const [x0, y0] = g.from;
    const [x1, y1] = g.to;
    const paint = g.radial
      ? this.ctx.createRadialGradient(x0, y0, 0, x0, y0, Math.hypot(x1 - x0, y1 - y0))
      : this.ctx.createLinearGradient(x0, y0, x1, y1);
    for (const [offset, code] of g.stops)
      paint.addColorStop(Math.min(1, Math.max(0, offset)), this.color(code));
    return paint;
  }

  private color(code: number): string {
    let c = this.colors.get(code);
    if (c === undefined) {
      c = css(drawnColor(code, this.settings.palette), codeOpacity(code));
      this.colors.set(code, c);
    }
    return c;
  }

  /** The canvas transform for the space's frame, then `matrix` when given. */
  private toSpace(matrix: Affine | null): void {
    const f = this.frame;
    const s = f.k * f.dpr;
    this.ctx.setTransform(
      s,
      0,
      0,
      s,
      (f.w / 2 - f.cx * f.k) * f.dpr,
      (f.h / 2 - f.cy * f.k) * f.dpr,
    );
    if (matrix) this.ctx.transform(...matrix);
  }

  private enterPass(): void {
    const ctx = this.ctx;
    ctx.restore();
    ctx.save();
    const p = this.passes[this.pass];
    if (!p) return;
    this.toSpace(null);
    if (p.clip) {
      ctx.beginPath();
      ctx.rect(p.clip[0], p.clip[1], p.clip[2] - p.clip[0], p.clip[3] - p.clip[1]);
      ctx.clip();
    }
    if (p.matrix) this.toSpace(p.matrix);
    this.next = 0;
    this.ids = null;
    this.scan = false;
    this.found = [];
    this.search = null;
    if (p.seen) {
      let m = marks.get(this.scene);
      if (!m) marks.set(this.scene, (m = { stamps: new Uint32Array(this.scene.count), last: 0 }));
      this.stamp = ++m.last;
      const stamps = m.stamps;
      const stamp = this.stamp;
      const first = p.first;
      const found = this.found;
      const space = this.scene.header.spaces[p.space];
      if (!space) throw new RangeError(`no space ${p.space} to draw`);
      const q = { minX: p.seen[0], minY: p.seen[1], maxX: p.seen[2], maxY: p.seen[3] };
      this.search = new TreeSearch(spaceTree(this.scene, space), this.scene.box, first, q, (id) => {
        stamps[first + id] = stamp;
        if (found.length <= SORT_LIMIT) found.push(first + id);
      });
    }
  }

  /** Goes on with the pass's search; true once it is done and the walk is set up. */
  private searching(end: number): boolean {
    const search = this.search;
    if (!search) return true;
    while (!search.step(NODES_PER_CHECK)) if (performance.now() > end) return false;
    this.search = null;
    if (this.found.length <= SORT_LIMIT) this.ids = Uint32Array.from(this.found).sort();
    else this.scan = true;
    this.found = [];
    return true;
  }

  /** Draws until the budget (ms) is spent; true once everything is drawn. */
  step(budgetMs: number): boolean {
    if (this.done) return true;
    const end = performance.now() + budgetMs;
    if (!this.started) {
      this.started = true;
      this.begin();
    }
    for (;;) {
      const p = this.passes[this.pass];
      if (!p) break;
      if (!this.searching(end)) return false;
      const ids = this.ids;
      const stamps = this.scan ? marks.get(this.scene)!.stamps : null;
      const total = ids ? ids.length : p.count;
      while (this.next < total) {
        const started = performance.now();
        const drawnBefore = this.drawn;
        // Items left out (off layers, off screen) cost little: they count a sixteenth.
        let budget = this.chunk * 16;
        while (this.next < total && this.drawn - drawnBefore < this.chunk && budget-- > 0) {
          const id = ids ? u32At(ids, this.next) : p.first + this.next;
          this.next++;
          if (!stamps || stamps[id] === this.stamp) this.item(id, p.unit);
        }
        // A canvas draws lazily, when its picture is next needed (in the frame): made to draw
        // now, its work is counted here and kept out of the frames.
        this.sync();
        const now = performance.now();
        if (this.drawn - drawnBefore === this.chunk) {
          const ratio = CHECK_MS / Math.max(0.05, now - started);
          const next = Math.round(this.chunk * Math.max(0.5, Math.min(2, ratio)));
          this.chunk = Math.max(8, Math.min(2048, next));
        }
        if (now > end) return false;
      }
      this.flush();
      this.pass++;
      this.enterPass();
    }
    this.ctx.restore();
    this.done = true;
    return true;
  }

  private sync(): void {
    this.flush();
    this.ctx.getImageData(0, 0, 1, 1);
  }

  private flush(): void {
    if (this.batchPoints) this.ctx.stroke();
    this.batchPoints = 0;
    this.batchKey = '';
  }

  /** Starts (or goes on with) a stroked path in one style. */
  private strokeStyle(key: string, color: string, lineWidth: number, dash: number[] | null): void {
    const ctx = this.ctx;
    if (key === this.batchKey && this.batchPoints < BATCH_POINTS) return;
    this.flush();
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.setLineDash(dash ?? []);
    ctx.beginPath();
    this.batchKey = key;
  }

  private item(i: number, unit: number): void {
    const s = this.scene;
    if (!this.settings.layerOn[u16At(s.layer, i)]) return;
    const ctx = this.ctx;
    const flags = u8At(s.flags, i);
    const kind = flags & KIND_MASK;
    const b = 4 * i;
    const minX = f32At(s.box, b);
    const minY = f32At(s.box, b + 1);
    const maxX = f32At(s.box, b + 2);
    const bw = maxX - minX;
    const bh = f32At(s.box, b + 3) - minY;
    this.drawn++;
    // Smaller than a pixel: a dot of its colour is all that can be seen of it.
    const tiny = bw < unit && bh < unit;
    // A hairline is one pixel of the canvas, which has the screen's own (up to three per CSS pixel).
    const hair = unit / this.frame.dpr;
    if (kind === KIND_TEXT) {
      const color = this.color(u32At(s.fill, i));
      // Glyphs down to 2 CSS pixels high, or 4 of the canvas where those are finer.
      if (bh < Math.min(2 * unit, 4 * hair) && bw < 40 * unit) {
        // Too small to read: a hairline where its line runs, not a bar over its neighbours.
        this.strokeStyle(`t${color}`, color, hair, null);
        const y = minY + bh / 2;
        ctx.moveTo(minX, y);
        ctx.lineTo(maxX, y);
        this.batchPoints += 2;
        return;
      }
      this.flush();
      this.text(i, color);
      return;
    }
    const xy = s.xy;
    if (kind === KIND_DOT || tiny) {
      const code = u32At(kind === KIND_DOT || flags & FLAG_STROKE ? s.stroke : s.fill, i);
      const color = this.color(code);
      const width = kind === KIND_DOT ? 2 * unit : unit;
      this.strokeStyle(`s${color}|${width}|0`, color, width, null);
      const p0 = 2 * u32At(s.ptStart, i);
      const x = tiny ? minX : f32At(xy, p0);
      const y = tiny ? minY : f32At(xy, p0 + 1);
      ctx.moveTo(x, y);
      ctx.lineTo(x + unit / 4, y);
      this.batchPoints += 2;
      return;
    }
    const fill = flags & FLAG_FILL;
    if (fill) {
      this.flush();
      ctx.beginPath();
      this.trace(i);
      ctx.fillStyle = this.fillOf(i);
      ctx.fill(flags & FLAG_EVEN_ODD ? 'evenodd' : 'nonzero');
      if (!(flags & FLAG_STROKE)) return;
    }
    const color = this.color(u32At(s.stroke, i));
    let width = f32At(s.width, i);
    const weight = f32At(s.weight, i);
    if (!width && this.settings.weights && weight) width = weight * PX_PER_MM * unit;
    if (width < hair) width = hair;
    let dash: number[] | null = null;
    const d = u16At(s.dash, i);
    const pattern = d ? this.scene.header.dashes[d - 1] : undefined;
    // Dashes finer than the screen shows are drawn as the line they look like.
    if (pattern) dash = dashesAtScale(pattern, hair);
    if (fill) {
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.setLineDash(dash ?? []);
      ctx.stroke();
      return;
    }
    this.strokeStyle(`s${color}|${width}|${dash ? d : 0}`, color, width, dash);
    this.batchPoints += this.trace(i);
    // A dashed pattern restarts at each subpath, as each item's own would.
  }

  /** Adds the item's path to the canvas path; returns its point count. */
  private trace(i: number): number {
    const s = this.scene;
    const ctx = this.ctx;
    const xy = s.xy;
    const p0 = 2 * u32At(s.ptStart, i);
    let p = p0;
    const o1 = u32At(s.opStart, i + 1);
    for (let o = u32At(s.opStart, i); o < o1; o++) {
      switch (s.ops[o]) {
        case OP_M:
          ctx.moveTo(f32At(xy, p), f32At(xy, p + 1));
          p += 2;
          break;
        case OP_L:
          ctx.lineTo(f32At(xy, p), f32At(xy, p + 1));
          p += 2;
          break;
        case OP_C:
          ctx.bezierCurveTo(
            f32At(xy, p),
            f32At(xy, p + 1),
            f32At(xy, p + 2),
            f32At(xy, p + 3),
            f32At(xy, p + 4),
            f32At(xy, p + 5),
          );
          p += 6;
          break;
        case OP_Z:
          ctx.closePath();
          break;
      }
    }
    return (p - p0) / 2;
  }

  private text(i: number, color: string): void {
    const s = this.scene;
    const ctx = this.ctx;
    const t = s.header.texts[u32At(s.ref, i)];
    if (!t) return;
    const p = 2 * u32At(s.ptStart, i);
    const xy = s.xy;
    ctx.save();
    ctx.transform(
      f32At(xy, p),
      f32At(xy, p + 1),
      f32At(xy, p + 2),
      f32At(xy, p + 3),
      f32At(xy, p + 4),
      f32At(xy, p + 5),
    );
    ctx.font = `100px ${FONTS}`;
    ctx.textAlign = ALIGN[t.anchor] ?? 'start';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = color;
    for (const [text, y, runs] of t.lines) {
      if (runs?.length) this.styledLine(text, y, runs, t.anchor, color);
      else ctx.fillText(text, 0, y);
    }
    ctx.restore();
  }

  /** A stacked pair at the current origin, in the current fill colour. */
  private stack(text: string, kind: number, measure: (t: string) => number): void {
    const ctx = this.ctx;
    const laid = stackLayout(text, kind, measure);
    for (const part of [laid.upper, laid.lower]) {
      if (!part.text) continue;
      ctx.save();
      ctx.transform(laid.scale, 0, 0, laid.scale, part.x, part.y);
      ctx.fillText(part.text, 0, 0);
      ctx.restore();
    }
    const r = laid.rule;
    if (!r) return;
    ctx.beginPath();
    traceRule(ctx, r);
    ctx.closePath();
    ctx.fill();
  }

  /** A line whose stretches have looks of their own, piece by piece from its anchor. */
  private styledLine(
    text: string,
    y: number,
    runs: readonly TextRunEntry[],
    anchor: number,
    color: string,
  ): void {
    const ctx = this.ctx;
    const pieces = linePieces(text, runs);
    ctx.textAlign = 'start';
    const measure = (t: string) => ctx.measureText(t).width;
    const placed = pieces.map((p) => {
      ctx.font = `${p.style & 1 ? 'bold ' : ''}100px ${FONTS}`;
      const gap = p.stack ? 0 : (p.tracking - 1) * 10;
      const length = p.stack
        ? stackLayout(p.text, p.stack, measure).advance
        : measure(p.text) + gap * p.text.length;
      return { ...p, gap, advance: length * p.height * p.width };
    });
    const width = placed.reduce((w, p) => w + p.advance, 0);
    let x = anchor === 1 ? -width / 2 : anchor === 2 ? -width : 0;
    for (const p of placed) {
      ctx.save();
      const slant = Math.tan((p.oblique * Math.PI) / 180);
      ctx.transform(p.height * p.width, 0, -slant * p.height, p.height, x, y);
      ctx.font = `${p.style & 1 ? 'bold ' : ''}100px ${FONTS}`;
      ctx.fillStyle = p.color < 0 ? color : this.color(p.color);
      if (p.stack) {
        this.stack(p.text, p.stack, measure);
        ctx.restore();
        x += p.advance;
        continue;
      }
      if (p.gap) (ctx as { letterSpacing?: string }).letterSpacing = `${p.gap}px`;
      ctx.fillText(p.text, 0, 0);
      const w = p.advance / (p.height * p.width);
      if (p.style & 2) ctx.fillRect(0, 12 - 3, w, 6);
      if (p.style & 4) ctx.fillRect(0, -80 - 3, w, 6);
      ctx.restore();
      x += p.advance;
    }
  }
}

/** A line cut at its runs: each piece with its look, plain where no run covers it. */
function linePieces(text: string, runs: readonly TextRunEntry[]) {
  const plain = { style: 0, color: -1, height: 1, width: 1, tracking: 1, oblique: 0, stack: 0 };
  const out: (typeof plain & { text: string })[] = [];
  let at = 0;
  for (const [from, to, style, color, height, width, tracking, oblique, stack = 0] of [
    ...runs,
  ].sort((a, b) => a[0] - b[0])) {
    if (from > at) out.push({ ...plain, text: text.slice(at, from) });
    const start = Math.max(at, from);
    if (to > start)
      out.push({
        text: text.slice(start, to),
        style,
        color,
        height,
        width,
        tracking,
        oblique,
        stack,
      });
    at = Math.max(at, to);
  }
  if (at < text.length) out.push({ ...plain, text: text.slice(at) });
  return out;
}
