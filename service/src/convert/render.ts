// Model-space entities to a scene of paths, dots and texts in world coordinates.

import { aciToRgb, FOREGROUND, BACKGROUND, type DrawColor } from './colors.ts';
import {
  Box,
  IDENTITY,
  apply,
  bulgeArc,
  ccwSweep,
  determinant,
  ellipseArc,
  multiply,
  num,
  ocsMatrix,
  pointOnEllipse,
  rotate,
  sampleBSpline,
  scale,
  throughPoints,
  translate,
  type Cubic,
  type Matrix,
  type Vec,
  type Vec3,
} from './geometry.ts';
import { AcisError, decodeAcis, type AcisWireframe } from './acis.ts';
import { decodeProxyGraphics, type ProxyColor } from './proxy.ts';
import {
  ABSURD,
  Path,
  itemBox,
  type Gradient,
  type Item,
  type LayerInfo,
  type LayoutScene,
  type Scene,
  type Sheets,
  type TextItem,
  type ViewportView,
} from './scene.ts';
import { decodeTextCodes, estimateWidth, mtextLines, wrapLine } from './text.ts';
import { piecesFor, planPaths } from './wireframe.ts';

/** An entity as the DWG reader gives it: a type name and loosely typed fields. */
export interface EntityRecord {
  type: string;
  layer?: string;
  colorIndex?: number;
  color?: number;
  isVisible?: boolean;
  /** What the object draws for viewers that do not know it (see proxy.ts). */
  proxyGraphics?: Uint8Array;
  /** The solid model of a region, 3D solid or body (see acis.ts). */
  acis?: Uint8Array;
  [field: string]: unknown;
}

export interface BlockRecord {
  name: string;
  handle?: string;
  basePoint?: Partial<Vec3>;
  entities?: readonly EntityRecord[];
}

export interface LayerRecord {
  name: string;
  handle?: string;
  lineType?: string;
  colorIndex?: number;
  color?: number;
  off?: boolean;
  frozen?: boolean;
}

export interface DrawingInput {
  /** Model-space entities. */
  entities: readonly EntityRecord[];
  blocks?: readonly BlockRecord[];
  layers?: readonly LayerRecord[];
  /** Model-space entities the reader found but could not decode; counted as skipped. */
  undecoded?: number;
  lineTypes?: readonly LineTypeRecord[];
  /** The drawing's global line type scale. */
  lineTypeScale?: number;
  layouts?: readonly LayoutRecord[];
  /** Paper in inches rather than millimetres. */
  imperial?: boolean;
  /** Text height of dimension styles by name in capitals ("" for the drawing's default). */
  dimensionTextHeights?: Record<string, number>;
  /** Encoding of the drawing's 8-bit texts. */
  encoding?: string;
  /** Saved as R2010 or later. */
  r2010?: boolean;
}

export interface LineTypeRecord {
  name: string;
  /** Dashes (positive), gaps (negative) and dots (zero), in drawing units. */
  pattern: readonly number[];
}

export interface LayoutRecord {
  name: string;
  tabOrder: number;
  /** The paper-space block that holds the layout's entities. */
  block: string;
  /** Handle of the viewport that is the sheet itself rather than a view of model space. */
  overallViewport?: string;
  /** The paper's printable area, in paper units. */
  limits: { minX: number; minY: number; maxX: number; maxY: number };
}

const MAX_DEPTH = 16;
/**
 * Entities looked at per drawing, inside blocks included: nested inserts of empty blocks draw
 * nothing, so the limit on drawn pieces never stops them.
 */
export const MAX_VISITS = 3_000_000;
const MAX_ARRAY = 10_000;
const MAX_PATTERN_SEGMENTS = 20_000;
/** Drawn pieces per drawing; beyond this the rest is skipped (about 1 kB of memory each). */
export const MAX_ITEMS = 400_000;
/** Cap height of the text font as a share of its em size. */
const CAP_HEIGHT = 0.73;

/** Types that are never drawn in model space and are not counted: definitions and layout frames. */
const NOT_SHOWN = new Set(['VIEWPORT', 'ATTDEF', 'SEQEND', 'VERTEX', 'BLOCK', 'ENDBLK']);

interface Ctx {
  m: Matrix;
  /** Layer that entities on layer "0" take inside a block (the insert's layer). */
  layer0?: string;
  /** Colour of BYBLOCK entities. */
  byBlock: DrawColor;
  /** Line type of BYBLOCK entities. */
  byBlockLineType?: string;
  stack: string[];
}

class Unsupported extends Error {}

/** An entity left out for a reason worth telling (its data could not be read). */
class NotDrawn extends Unsupported {}

/** An entity that would take the drawing past its limits. */
class OverLimit extends Unsupported {}

export interface RenderLimits {
  maxItems?: number;
  maxVisits?: number;
  /** Draw the entities of layers that are off or frozen too (the viewer switches them). */
  keepHiddenLayers?: boolean;
}

/** Model space, and every paper-space layout that shows anything, in tab order. */
export function renderDrawing(input: DrawingInput, limits: RenderLimits = {}): Sheets {
  return new Renderer(input, limits).sheets();
}

/** Model space alone. */
export function renderScene(input: DrawingInput, limits: RenderLimits = {}): Scene {
  return new Renderer(input, limits).sheets(false).model;
}

class Renderer {
  private readonly blocks = new Map<string, BlockRecord>();
  private readonly blocksByHandle = new Map<string, BlockRecord>();
  private readonly layers = new Map<string, LayerRecord>();
  private readonly lineTypes = new Map<string, number[] | null>();
  private items: Item[] = [];
  private entities = 0;
  private skipped = 0;
  private readonly skippedTypes: Record<string, number> = {};
  private readonly skippedReasons: Record<string, number> = {};
  private patternBudget = 400_000;
  private drawn = 0;
  private visits = 0;
  private readonly maxItems: number;
  private readonly maxVisits: number;
  private readonly keepHiddenLayers: boolean;
  /** Dash pattern of the entity being drawn, in world units. */
  private dash: number[] | undefined;

  constructor(
    private readonly input: DrawingInput,
    limits: RenderLimits,
  ) {
    this.maxItems = limits.maxItems ?? MAX_ITEMS;
    this.maxVisits = limits.maxVisits ?? MAX_VISITS;
    this.keepHiddenLayers = limits.keepHiddenLayers ?? false;
    for (const b of input.blocks ?? []) {
      if (typeof b.name === 'string') this.blocks.set(b.name.toUpperCase(), b);
      if (b.handle) this.blocksByHandle.set(String(b.handle), b);
    }
    for (const l of input.layers ?? []) {
      // Layer names, like block names, are not case-sensitive in DWG.
      if (typeof l.name === 'string') this.layers.set(l.name.toUpperCase(), l);
    }
    for (const t of input.lineTypes ?? []) {
      if (typeof t.name === 'string')
        this.lineTypes.set(t.name.toUpperCase(), dashArray(t.pattern));
    }
  }

  sheets(withLayouts = true): Sheets {
    const top: Ctx = { m: IDENTITY, byBlock: FOREGROUND, stack: [] };
    const space = this.space(this.input.entities, top);
    const shows = (v: ViewportView) => space.boxes.some((b) => overlaps(b, v.window));
    const layouts: LayoutScene[] = [];
    for (const layout of withLayouts ? (this.input.layouts ?? []) : []) {
      const block = this.block(layout.block);
      const viewports: ViewportView[] = [];
      const paper: EntityRecord[] = [];
      for (const e of block?.entities ?? []) {
        if (e?.type !== 'VIEWPORT') paper.push(e);
        else if (e.handle !== layout.overallViewport) {
          const view = viewportView(e);
          if (view && this.shown(e, top) && shows(view)) viewports.push(view);
        }
      }
      const drawn = this.space(paper, top);
      if (!viewports.length && !drawn.items.length) continue;
      const boxes = [...drawn.boxes];
      for (const v of viewports) boxes.push(v.clip);
      layouts.push({
        name: layout.name,
        items: drawn.items,
        viewports,
        extents: paperExtents(layout.limits, boxes, drawn.items),
        entities: 0,
        skipped: 0,
        skippedTypes: {},
      });
    }
    const undecoded = Math.max(0, Math.floor(num(this.input.undecoded)));
    if (undecoded) {
      this.entities += undecoded;
      this.skipped += undecoded;
      this.skippedTypes['(undecoded)'] = undecoded;
    }
    const model: Scene = {
      items: space.items,
      extents: extentsOf(space.boxes, space.items),
      entities: this.entities,
      skipped: this.skipped,
      skippedTypes: this.skippedTypes,
      skippedReasons: this.skippedReasons,
    };
    for (const l of layouts) {
      l.entities = this.entities;
      l.skipped = this.skipped;
      l.skippedTypes = this.skippedTypes;
      l.skippedReasons = this.skippedReasons;
    }
    return { model, layouts, layers: this.layerList() };
  }

  /** Every layer of the drawing with its colour, and whether it is off or frozen. */
  private layerList(): LayerInfo[] {
    return [...this.layers.values()].map((l) => ({
      name: l.name,
      color: this.layerColor(l.name),
      hidden: this.hiddenLayer(l),
    }));
  }

  private hiddenLayer(layer: LayerRecord): boolean {
    return !!(layer.off || layer.frozen || num(layer.colorIndex, 7) < 0);
  }

  /** Draws the top-level entities of one space; the box of each goes to the extents. */
  private space(list: readonly EntityRecord[], ctx: Ctx): { items: Item[]; boxes: Box[] } {
    const boxes: Box[] = [];
    const all: Item[] = [];
    for (const e of list) {
      this.items = [];
      this.entity(e, ctx);
      let box: Box | null = null;
      if (this.items.length === 1) {
        box = itemBox(this.items[0]);
      } else {
        box = new Box();
        for (const item of this.items) {
          const b = itemBox(item);
          if (b) box.addBox(b);
        }
      }
      if (box && !box.empty && isSane(box)) boxes.push(box);
      for (const item of this.items) all.push(item);
      this.drawn += this.items.length;
    }
    return { items: all, boxes };
  }

  private skip(type: string, reason?: string): void {
    this.skipped++;
    this.skippedTypes[type] = (this.skippedTypes[type] ?? 0) + 1;
    if (reason) {
      const key = `${type}: ${reason}`;
      this.skippedReasons[key] = (this.skippedReasons[key] ?? 0) + 1;
    }
  }

  /** Draws one entity; anything that goes wrong skips this entity only. */
  entity(e: EntityRecord, ctx: Ctx): void {
    const type = typeof e?.type === 'string' ? e.type : '(unknown)';
    if (NOT_SHOWN.has(type)) return;
    this.entities++;
    if (!this.shown(e, ctx)) return;
    // Blocks nested many times over could multiply into more than any sheet can hold, or,
    // empty, into more visits than any conversion has time for.
    // Only what blocks expand into counts: the file's own entities are bounded by its size.
    const expanded = ctx.stack.length > 0 && ++this.visits > this.maxVisits;
    if (this.drawn + this.items.length >= this.maxItems || expanded) {
      this.skip('(over the limit)');
      return;
    }
    const draw = DRAW[type];
    const mark = this.items.length;
    this.dash = this.dashOf(e, ctx);
    let reason: string | undefined;
    if (draw) {
      try {
        draw.call(this, e, ctx);
        this.tagLayer(mark, e, ctx);
        return;
      } catch (err) {
        this.items.length = mark;
        if (err instanceof OverLimit) {
          this.skip('(over the limit)');
          return;
        }
        if (err instanceof NotDrawn) reason = err.message;
      }
    }
    // What cannot be drawn from its own data may still carry the graphics it stands for.
    if (e.proxyGraphics instanceof Uint8Array) {
      try {
        drawProxy.call(this, e, ctx, e.proxyGraphics);
        this.tagLayer(mark, e, ctx);
        if (this.items.length > mark) return;
      } catch {
        this.items.length = mark;
      }
    }
    this.skip(type, reason);
  }

  /** The entity's line type as dashes in world units, or undefined for a solid line. */
  private dashOf(e: EntityRecord, ctx: Ctx): number[] | undefined {
    let name = typeof e.lineType === 'string' ? e.lineType.toUpperCase() : 'BYLAYER';
    if (name === '' || name === 'BYLAYER') {
      const layer = this.layer(this.effectiveLayer(e, ctx));
      name = (layer?.lineType ?? '').toUpperCase();
    } else if (name === 'BYBLOCK') {
      name = (ctx.byBlockLineType ?? '').toUpperCase();
    }
    const pattern = this.lineTypes.get(name);
    if (!pattern) return undefined;
    const k = num(this.input.lineTypeScale, 1) * num(e.lineTypeScale, 1) * unitScale(ctx.m) || 0;
    if (!(k > 0)) return undefined;
    // Pieces of one line type at one scale share their dash array (and its written form).
    const key = `${name}@${k}`;
    let dash = this.dashes.get(key);
    if (!dash) this.dashes.set(key, (dash = pattern.map((v) => v * k)));
    return dash;
  }

  private readonly dashes = new Map<string, number[]>();

  /** Line type of this entity for the entities of a block it inserts. */
  lineTypeFor(e: EntityRecord, ctx: Ctx): string | undefined {
    const name = typeof e.lineType === 'string' ? e.lineType : '';
    if (name.toUpperCase() === 'BYBLOCK') return ctx.byBlockLineType;
    if (name === '' || name.toUpperCase() === 'BYLAYER')
      return this.layer(this.effectiveLayer(e, ctx))?.lineType;
    return name;
  }

  layerByIndex(index: number | undefined): LayerRecord | undefined {
    return index === undefined ? undefined : this.input.layers?.[index];
  }

  dimensionTextHeight(style: unknown): number {
    const heights = this.input.dimensionTextHeights ?? {};
    const named = typeof style === 'string' ? heights[style.toUpperCase()] : undefined;
    return named || heights[''] || 2.5;
  }

  get proxyOptions(): { encoding?: string; r2010?: boolean } {
    return { encoding: this.input.encoding, r2010: this.input.r2010 };
  }

  private readonly layerCache = new Map<string, LayerRecord | null>();

  /** The layer record of a name as written (names are compared without case). */
  layer(name: string): LayerRecord | undefined {
    let l = this.layerCache.get(name);
    if (l === undefined) {
      l = this.layers.get(name.toUpperCase()) ?? null;
      this.layerCache.set(name, l);
    }
    return l ?? undefined;
  }

  effectiveLayer(e: EntityRecord, ctx: Ctx): string {
    const layer = typeof e.layer === 'string' ? e.layer : '0';
    return layer === '0' && ctx.layer0 !== undefined ? ctx.layer0 : layer;
  }

  private shown(e: EntityRecord, ctx: Ctx): boolean {
    if (e.isVisible === false) return false;
    const layer = this.layer(this.effectiveLayer(e, ctx));
    if (!layer || this.keepHiddenLayers) return true;
    return !this.hiddenLayer(layer);
  }

  /** The items an entity drew from `mark` on belong to its layer, unless a nested one claimed them. */
  private tagLayer(mark: number, e: EntityRecord, ctx: Ctx): void {
    let name: string | undefined;
    for (let i = mark; i < this.items.length; i++) {
      const item = this.items[i];
      if (item.layer === undefined) item.layer = name ??= this.layerName(e, ctx);
    }
  }

  /** The layer's name as its record spells it. */
  private layerName(e: EntityRecord, ctx: Ctx): string {
    const written = this.effectiveLayer(e, ctx);
    return this.layer(written)?.name ?? written;
  }

  color(e: EntityRecord, ctx: Ctx): DrawColor {
    const ci = e.colorIndex;
    if (ci === 0) return ctx.byBlock;
    if (ci === undefined || ci === 256 || ci === null)
      return this.layerColor(this.effectiveLayer(e, ctx));
    if (typeof e.color === 'number' && e.color >= 0 && e.color <= 0xffffff) return rgb(e.color);
    return aci(Math.abs(ci));
  }

  private layerColor(name: string): DrawColor {
    const layer = this.layer(name);
    if (!layer) return FOREGROUND;
    const ci = Math.abs(num(layer.colorIndex, 7));
    if (ci >= 1 && ci <= 255) return aci(ci);
    if (typeof layer.color === 'number' && layer.color >= 0) return rgb(layer.color);
    return FOREGROUND;
  }

  stroke(path: Path, color: DrawColor, width?: number): void {
    if (path.empty) throw new Unsupported('nothing to draw');
    this.items.push({ kind: 'path', path, stroke: color, width, dash: this.dash });
  }

  /** Hatch patterns carry their own dashes; the entity's line type does not apply. */
  solid(): void {
    this.dash = undefined;
  }

  fill(path: Path, color: DrawColor, withStroke = true): void {
    if (path.empty) throw new Unsupported('nothing to draw');
    this.items.push({
      kind: 'path',
      path,
      fill: color,
      stroke: withStroke ? color : undefined,
      evenOdd: true,
    });
  }

  push(item: Item): void {
    this.items.push(item);
  }

  lastItem(): Item | undefined {
    return this.items[this.items.length - 1];
  }

  block(name: string): BlockRecord | undefined {
    return this.blocks.get(name.toUpperCase());
  }

  blockByHandle(handle: string): BlockRecord | undefined {
    return this.blocksByHandle.get(handle);
  }

  /** Draws the entities of a block under a transform, as an INSERT or a DIMENSION does. */
  drawBlock(block: BlockRecord, e: EntityRecord, ctx: Ctx, m: Matrix): void {
    const name = block.name.toUpperCase();
    if (ctx.stack.includes(name)) throw new Unsupported(`block ${block.name} contains itself`);
    if (ctx.stack.length >= MAX_DEPTH) throw new Unsupported('blocks nested too deeply');
    const base = block.basePoint ?? {};
    const inner: Ctx = {
      m: multiply(m, translate(-num(base.x), -num(base.y))),
      layer0: this.effectiveLayer(e, ctx),
      byBlock: this.color(e, ctx),
      byBlockLineType: this.lineTypeFor(e, ctx),
      stack: [...ctx.stack, name],
    };
    for (const child of block.entities ?? []) this.entity(child, inner);
  }

  text(
    ctx: Ctx,
    at: Vec,
    angle: number,
    height: number,
    widthFactor: number,
    lines: string[],
    lineStep: number,
    anchor: TextItem['anchor'],
    firstBaseline: number,
    color: DrawColor,
    mirror?: { x: boolean; y: boolean },
  ): void {
    if (!(height > 0) || !Number.isFinite(height)) throw new Unsupported('text without height');
    const shown = lines.map((t) => t.replace(/\s+$/, ''));
    if (!shown.some((t) => t.trim())) throw new Unsupported('empty text');
    const fontSize = height / CAP_HEIGHT;
    const s = fontSize / 100;
    const wf = widthFactor > 0 ? widthFactor : 1;
    let local: Matrix = multiply(translate(at.x, at.y), multiply(rotate(angle), scale(s * wf, -s)));
    if (mirror?.x) local = multiply(local, scale(-1, 1));
    if (mirror?.y) local = multiply(local, scale(1, -1));
    const matrix = multiply(ctx.m, local);
    const laid = shown.map((text, i) => ({ text, y: (firstBaseline + i * lineStep) / s }));
    // Extents: the block of lines in text space, mapped to the world.
    const box = new Box();
    const widest = shown.reduce((w, t) => Math.max(w, estimateWidth(t)), 0) * 100;
    const x0 = anchor === 'start' ? 0 : anchor === 'middle' ? -widest / 2 : -widest;
    const top = laid[0].y - 100 * CAP_HEIGHT;
    const bottom = laid[laid.length - 1].y + 25;
    for (const [x, y] of [
      [x0, top],
      [x0 + widest, top],
      [x0, bottom],
      [x0 + widest, bottom],
    ])
      box.add(apply(matrix, { x, y }));
    this.items.push({ kind: 'text', matrix, lines: laid, anchor, color, box });
  }

  private readonly solids = new WeakMap<EntityRecord, AcisWireframe | string>();

  /** The edges of a solid's model, read once however often its block is inserted. */
  solidModel(e: EntityRecord): AcisWireframe {
    let model = this.solids.get(e);
    if (model === undefined) {
      if (!(e.acis instanceof Uint8Array)) {
        // Files of 2013 and later keep it apart from the entity, where the reader does not go.
        model = 'no model data with the entity';
      } else {
        try {
          model = decodeAcis(e.acis);
          if (!model.edges.length) model = 'a model without edges';
        } catch (err) {
          if (!(err instanceof AcisError)) throw err;
          model = `damaged model data (${err.message})`;
        }
      }
      this.solids.set(e, model);
    }
    if (typeof model === 'string') throw new NotDrawn(model);
    return model;
  }

  /**
   * Makes room for an entity drawn as many pieces: inside blocks it counts as that many visits,
   * so that a block of solids inserted over and over stays within the visits as well.
   */
  reserve(ctx: Ctx, pieces: number, work: number): void {
    if (ctx.stack.length > 0) this.visits += Math.max(0, work - 1);
    if (this.drawn + this.items.length + pieces > this.maxItems || this.visits > this.maxVisits)
      throw new OverLimit('over the limit');
  }

  patternBudgetLeft(): number {
    return this.patternBudget;
  }

  spendPattern(n: number): void {
    this.patternBudget -= n;
  }
}

/** A line type's elements as an SVG-style dash array: dash, gap, dash, …; null when solid. */
function dashArray(pattern: readonly number[]): number[] | null {
  const out: number[] = [];
  for (const raw of pattern) {
    const v = Number.isFinite(raw) ? raw : 0;
    const gap = v < 0;
    const len = Math.abs(v);
    if (!out.length && gap) out.push(0, len);
    else if (gap === (out.length % 2 === 1)) out.push(len);
    else out[out.length - 1] += len;
  }
  if (out.length % 2 === 1) {
    // Ends on a dash, which runs on into the first one.
    const last = out.pop()!;
    if (!out.length) return null;
    out[0] += last;
  }
  const gaps = out.reduce((a, v, i) => (i % 2 ? a + v : a), 0);
  return gaps > 0 ? out : null;
}

/** Where a viewport sits on the paper and what part of model space it shows, for plan views. */
function viewportView(e: EntityRecord): ViewportView | null {
  const status = num(e.statusBitFlags);
  if (status & 0x20000) return null; // switched off
  const c = vec(e.viewportCenter);
  const w = num(e.width);
  const h = num(e.height);
  const viewHeight = num(e.viewHeight);
  if (!(w > 0 && h > 0 && viewHeight > 0)) return null;
  const target = vec3(e.targetPoint);
  const centre = vec(e.displayCenter);
  const view = { x: centre.x + num(target?.x), y: centre.y + num(target?.y) };
  const k = h / viewHeight;
  const twist = num(e.viewTwistAngle);
  const matrix = multiply(
    translate(c.x, c.y),
    multiply(scale(k, k), multiply(rotate(twist), translate(-view.x, -view.y))),
  );
  const clip = new Box();
  clip.add({ x: c.x - w / 2, y: c.y - h / 2 });
  clip.add({ x: c.x + w / 2, y: c.y + h / 2 });
  const window = new Box();
  const r = Math.hypot(w, h) / 2 / k;
  window.add({ x: view.x - r, y: view.y - r });
  window.add({ x: view.x + r, y: view.y + r });
  return { clip, matrix, window };
}

/** A layout's sheet: its paper limits when they hold its content, else what it draws. */
function paperExtents(limits: LayoutRecord['limits'], boxes: Box[], items: Item[]): Box {
  const paper = new Box();
  if (Number.isFinite(limits.minX + limits.minY + limits.maxX + limits.maxY)) {
    paper.add({ x: limits.minX, y: limits.minY });
    paper.add({ x: limits.maxX, y: limits.maxY });
  }
  const content = extentsOf(boxes, items);
  if (paper.empty || !(paper.width > 0 && paper.height > 0)) return content;
  // Content that spills far beyond the paper means the limits were never set for it.
  const spill = new Box();
  spill.addBox(paper);
  for (const b of boxes) spill.addBox(b);
  if (spill.width > paper.width * 1.5 || spill.height > paper.height * 1.5) return content;
  return spill;
}

function overlaps(a: Box, b: Box): boolean {
  return a.minX <= b.maxX && a.maxX >= b.minX && a.minY <= b.maxY && a.maxY >= b.minY;
}

/** Colours as shared objects, so that pieces of one colour are seen as such without comparing. */
const ACI: DrawColor[] = Array.from({ length: 256 }, (_, index) => ({ kind: 'aci', index }));
const RGB = new Map<number, DrawColor>();

function aci(index: number): DrawColor {
  return ACI[index] ?? { kind: 'aci', index };
}

function rgb(value: number): DrawColor {
  let c = RGB.get(value);
  if (!c) {
    if (RGB.size > 4096) RGB.clear();
    RGB.set(value, (c = { kind: 'rgb', value }));
  }
  return c;
}

function isSane(b: Box): boolean {
  return (
    Number.isFinite(b.minX + b.minY + b.maxX + b.maxY) &&
    Math.max(Math.abs(b.minX), Math.abs(b.minY), Math.abs(b.maxX), Math.abs(b.maxY)) < ABSURD
  );
}

function quantile(sorted: ArrayLike<number>, q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[i];
}

/**
 * Extents of the drawing from the boxes of its top-level entities. A few strays far away from the
 * rest (a point at 1e9, a line to nowhere) would shrink the drawing to a dot, so boxes far outside
 * the bulk of the entities are left out.
 */
/**
 * What lies just past the reach of the bulk is no stray: a frame wider than where the entities
 * crowd, for one. Boxes within one size of what was kept are kept as well.
 */
function withNear(boxes: Box[], kept: Box[]): Box[] {
  const near = new Box();
  for (const b of kept) near.addBox(b);
  const pad = Math.max(near.width, near.height);
  return boxes.filter(
    (b) =>
      b.minX >= near.minX - pad &&
      b.maxX <= near.maxX + pad &&
      b.minY >= near.minY - pad &&
      b.maxY <= near.maxY + pad,
  );
}

function extentsOf(boxes: Box[], items: Item[]): Box {
  let kept = boxes;
  if (boxes.length >= 8) {
    // The bulk is the same in a sample of a few thousand boxes.
    const step = Math.max(1, Math.floor(boxes.length / 4096));
    const sample = step > 1 ? boxes.filter((_, i) => i % step === 0) : boxes;
    const cx = Float64Array.from(sample, (b) => (b.minX + b.maxX) / 2).sort();
    const cy = Float64Array.from(sample, (b) => (b.minY + b.maxY) / 2).sort();
    const lo = { x: quantile(cx, 0.1), y: quantile(cy, 0.1) };
    const hi = { x: quantile(cx, 0.9), y: quantile(cy, 0.9) };
    const bulk = new Box();
    bulk.add(lo);
    bulk.add(hi);
    const core = Math.max(bulk.width, bulk.height, 1e-9);
    for (const b of boxes) {
      // Frames and title blocks are larger than the bulk of entities but enclose it.
      const encloses = b.minX <= lo.x && b.maxX >= hi.x && b.minY <= lo.y && b.maxY >= hi.y;
      if (encloses && Math.max(b.width, b.height) <= core * 20) bulk.addBox(b);
    }
    const reach = Math.max(bulk.width, bulk.height, 1e-9) * 2;
    kept = boxes.filter(
      (b) =>
        b.minX >= bulk.minX - reach &&
        b.maxX <= bulk.maxX + reach &&
        b.minY >= bulk.minY - reach &&
        b.maxY <= bulk.maxY + reach,
    );
    if (kept.length < boxes.length / 2) kept = boxes;
    else if (kept.length < boxes.length) kept = withNear(boxes, kept);
  }
  const box = new Box();
  for (const b of kept) box.addBox(b);
  if (box.empty) {
    // Only construction lines, or nothing at all: frame their base points, or an A4 sheet.
    for (const item of items) if (item.kind === 'infinite') box.add(item.from);
    if (box.empty) {
      box.add({ x: 0, y: 0 });
      box.add({ x: 297, y: 210 });
      return box;
    }
  }
  let size = Math.max(box.width, box.height);
  if (!(size > 0)) size = 10;
  const minSide = size * 0.05;
  const padX = Math.max(0, (minSide - box.width) / 2);
  const padY = Math.max(0, (minSide - box.height) / 2);
  const margin = size * 0.03;
  const out = new Box();
  out.add({ x: box.minX - padX - margin, y: box.minY - padY - margin });
  out.add({ x: box.maxX + padX + margin, y: box.maxY + padY + margin });
  return out;
}

// ---- entity drawing ----

type Draw = (this: Renderer, e: EntityRecord, ctx: Ctx) => void;

function vec(v: unknown): Vec {
  const o = (v ?? {}) as { x?: unknown; y?: unknown };
  const x = o.x;
  const y = o.y;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    throw new Unsupported('missing point');
  return { x, y };
}

function vec3(v: unknown): Partial<Vec3> | undefined {
  return v && typeof v === 'object' ? (v as Partial<Vec3>) : undefined;
}

function list<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** How much a transform scales lengths (the geometric mean of its axes). */
function unitScale(m: Matrix): number {
  return Math.sqrt(Math.abs(determinant(m)));
}

function ocs(e: EntityRecord, ctx: Ctx, elevation = 0): Matrix {
  return multiply(ctx.m, ocsMatrix(vec3(e.extrusionDirection), elevation));
}

/** Vertices with bulges (LWPOLYLINE, 2D POLYLINE, hatch loops) into a path. */
function polyline(
  path: Pen,
  vertices: { x: number; y: number; bulge?: number }[],
  closed: boolean,
): void {
  const pts = vertices.map((v) => ({ ...vec(v), bulge: num(v.bulge) }));
  if (pts.length === 0) throw new Unsupported('no vertices');
  path.moveTo(pts[0]);
  const n = closed ? pts.length : pts.length - 1;
  for (let i = 0; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    const arc = bulgeArc(a, b, a.bulge);
    if (arc) path.curves(arc);
    else path.lineTo(b);
  }
  if (closed) path.close();
  if (pts.length === 1) path.lineTo(pts[0]);
}

function circlePath(path: Path, c: Vec, r: number): void {
  const pieces = ellipseArc(c, { x: r, y: 0 }, { x: 0, y: r }, 0, 2 * Math.PI);
  path
    .moveTo({ x: c.x + r, y: c.y })
    .curves(pieces)
    .close();
}

/** Minor half-axis of an ellipse: the major one turned a quarter in its plane, times the ratio. */
function minorAxis(major: Vec, ratio: number, normal?: Partial<Vec3>): Vec {
  const flip = num(normal?.z, 1) < 0 ? -1 : 1;
  return { x: -major.y * ratio * flip, y: major.x * ratio * flip };
}

function textAnchor(h: number): TextItem['anchor'] {
  if (h === 1 || h === 4) return 'middle';
  if (h === 2) return 'end';
  return 'start';
}

function singleLineText(
  this: Renderer,
  e: EntityRecord,
  base: Record<string, unknown>,
  ctx: Ctx,
): void {
  const raw = typeof base.text === 'string' ? base.text : '';
  const height = num(base.textHeight);
  const halign = num(base.halign);
  const valign = num(base.valign);
  const aligned = (halign !== 0 && halign !== 3 && halign !== 5) || valign !== 0;
  const at = aligned ? vec(base.endPoint) : vec(base.startPoint);
  const gen = num(base.generationFlag);
  let baseline = 0;
  if (halign === 4 || valign === 2) baseline = height / 2;
  else if (valign === 3) baseline = height;
  else if (valign === 1) baseline = -height * 0.3;
  this.text(
    { ...ctx, m: ocs(e, ctx) },
    at,
    num(base.rotation),
    height,
    num(base.xScale, 1),
    [decodeTextCodes(raw)],
    0,
    textAnchor(halign),
    baseline,
    this.color(e, ctx),
    { x: (gen & 2) !== 0, y: (gen & 4) !== 0 },
  );
}

interface MTextLayout {
  at: Vec;
  angle: number;
  height: number;
  width: number;
  attachment: number;
  spacing: number;
  text: string;
}

function multiLineText(this: Renderer, e: EntityRecord, ctx: Ctx, t: MTextLayout): void {
  const lines: string[] = [];
  const em = 1 / CAP_HEIGHT;
  for (const line of mtextLines(t.text))
    lines.push(...wrapLine(line, (t.width * 1.05) / t.height, em));

  const step = (5 / 3) * t.height * (t.spacing > 0 ? t.spacing : 1);
  const total = t.height + (lines.length - 1) * step;
  const row = Math.floor((t.attachment - 1) / 3);
  const col = (t.attachment - 1) % 3;
  const first = row === 0 ? t.height : row === 1 ? t.height - total / 2 : t.height - total;
  this.text(
    ctx,
    t.at,
    t.angle,
    t.height,
    1,
    lines,
    step,
    (['start', 'middle', 'end'] as const)[col] ?? 'start',
    first,
    this.color(e, ctx),
  );
}

/** Start angle and signed sweep of a hatch arc edge; clockwise edges store mirrored angles. */
function edgeAngles(start: number, end: number, ccw: boolean): [number, number] {
  if (ccw) return [start, ccwSweep(start, end)];
  const a = -start;
  const b = -end;
  return [a, -ccwSweep(b, a)];
}

function hatchLoop(path: Pen, loop: Record<string, unknown>): void {
  if (Array.isArray(loop.vertices)) {
    const vs = list<{ x: number; y: number; bulge?: number }>(loop.vertices);
    if (vs.length < 2) throw new Unsupported('loop without vertices');
    polyline(path, vs, true);
    return;
  }
  const edges = list(loop.edges);
  if (!edges.length) throw new Unsupported('loop without edges');
  let first = true;
  // Edges are joined into one closed outline, even where their ends do not quite meet.
  const join = (p: Vec) => (first ? path.moveTo(p) : path.lineTo(p));
  for (const edge of edges) {
    const type = num(edge.type);
    if (type === 1) {
      const a = vec(edge.start);
      join(a);
      path.lineTo(vec(edge.end));
    } else if (type === 2 || type === 3) {
      const c = vec(edge.center);
      let u: Vec;
      let v: Vec;
      if (type === 2) {
        const r = num(edge.radius);
        u = { x: r, y: 0 };
        v = { x: 0, y: r };
      } else {
        u = vec(edge.end);
        v = minorAxis(u, num(edge.lengthOfMinorAxis, 1));
      }
      const ccw = edge.isCCW === undefined ? true : Boolean(edge.isCCW);
      const [t0, sweep] = edgeAngles(num(edge.startAngle), num(edge.endAngle), ccw);
      const s = pointOnEllipse(c, u, v, t0);
      join(s);
      path.curves(ellipseArc(c, u, v, t0, sweep));
    } else if (type === 4) {
      const cps = list(edge.controlPoints).map(vec);
      const ws = list<{ weight?: number }>(edge.controlPoints).map((p) => num(p.weight, 1));
      const pts = sampleBSpline(num(edge.degree, 3), list<number>(edge.knots), cps, ws) ?? cps;
      if (!pts.length) throw new Unsupported('spline edge without points');
      join(pts[0]);
      for (const p of pts.slice(1)) path.lineTo(p);
    } else {
      throw new Unsupported('unknown edge');
    }
    first = false;
  }
  path.close();
}

/** Anything a boundary can be traced into: a drawn path, or a polygon for clipping. */
interface Pen {
  moveTo(p: Vec): Pen;
  lineTo(p: Vec): Pen;
  curves(pieces: readonly Cubic[]): Pen;
  close(): Pen;
}

/** Traces boundaries as polygons (curves flattened), in the hatch's own coordinates. */
class Polygons implements Pen {
  readonly loops: Vec[][] = [];
  private current: Vec[] | null = null;

  moveTo(p: Vec): this {
    this.current = [p];
    this.loops.push(this.current);
    return this;
  }

  lineTo(p: Vec): this {
    if (!this.current) return this.moveTo(p);
    this.current.push(p);
    return this;
  }

  curves(pieces: readonly Cubic[]): this {
    for (const c of pieces) {
      const p0 = this.current?.[this.current.length - 1] ?? c.c1;
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const u = 1 - t;
        this.lineTo({
          x: u * u * u * p0.x + 3 * u * u * t * c.c1.x + 3 * u * t * t * c.c2.x + t * t * t * c.p.x,
          y: u * u * u * p0.y + 3 * u * u * t * c.c1.y + 3 * u * t * t * c.c2.y + t * t * t * c.p.y,
        });
      }
    }
    return this;
  }

  close(): this {
    this.current = null;
    return this;
  }
}

/**
 * Pattern lines of a hatch cut to its boundary (even-odd, as the hatch fills), in hatch
 * coordinates. Returns the number of dashes drawn, or null when there would be too many.
 */
function patternLines(
  path: Path,
  defs: Record<string, unknown>[],
  loops: Vec[][],
  budget: number,
): number | null {
  const edges: [Vec, Vec][] = [];
  for (const loop of loops) {
    for (let i = 0; i < loop.length; i++) edges.push([loop[i], loop[(i + 1) % loop.length]]);
  }
  if (!edges.length) return null;
  let count = 0;
  for (const def of defs) {
    const angle = num(def.angle);
    const base = vec(def.base);
    const off = vec(def.offset);
    const d = { x: Math.cos(angle), y: Math.sin(angle) };
    const n = { x: -d.y, y: d.x };
    const step = off.x * n.x + off.y * n.y;
    if (!(Math.abs(step) > 1e-12)) continue;
    const shift = off.x * d.x + off.y * d.y;
    // Row k of the family lies where (p - base)·n = k·step.
    const rowOf = (p: Vec) => ((p.x - base.x) * n.x + (p.y - base.y) * n.y) / step;
    let lo = Infinity;
    let hi = -Infinity;
    for (const [a] of edges) {
      const r = rowOf(a);
      lo = Math.min(lo, r);
      hi = Math.max(hi, r);
    }
    const k0 = Math.ceil(lo);
    const k1 = Math.floor(hi);
    if (k1 - k0 + 1 > budget - count) return null;
    const dashes = list<number>(def.dashLengths).map((x) => num(x));
    const period = dashes.reduce((a, b) => a + Math.abs(b), 0);
    for (let k = k0; k <= k1; k++) {
      const o = { x: base.x + k * off.x, y: base.y + k * off.y };
      const cuts: number[] = [];
      for (const [a, b] of edges) {
        const ra = rowOf(a) - k;
        const rb = rowOf(b) - k;
        if (ra > 0 === rb > 0) continue;
        const t = ra / (ra - rb);
        const p = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
        cuts.push((p.x - o.x) * d.x + (p.y - o.y) * d.y);
      }
      cuts.sort((a, b) => a - b);
      const at = (s: number): Vec => ({ x: o.x + d.x * s, y: o.y + d.y * s });
      for (let i = 0; i + 1 < cuts.length; i += 2) {
        const s0 = cuts[i];
        const s1 = cuts[i + 1];
        if (!dashes.length || !(period > 1e-12)) {
          path.moveTo(at(s0)).lineTo(at(s1));
          if (++count > budget) return null;
          continue;
        }
        if (((s1 - s0) / period) * dashes.length > budget - count) return null;
        // The dash pattern starts at each row's own origin, which the offset shifts along the line.
        let s = Math.floor((s0 - k * shift) / period) * period + k * shift;
        while (s < s1) {
          for (const dash of dashes) {
            const len = Math.abs(dash);
            if (dash >= 0 && s + len >= s0 && s <= s1) {
              const a = Math.max(s, s0);
              const b = Math.min(s + (dash === 0 ? period * 1e-3 : len), s1);
              path.moveTo(at(a)).lineTo(at(b));
              if (++count > budget) return null;
            }
            s += len;
            if (s >= s1) break;
          }
        }
      }
    }
  }
  return count;
}

/**
 * The gradient of a gradient hatch across the box of its outline: its name gives the shape
 * (linear, cylinder, spherical, hemispherical, curved, each also inverted), its rotation the
 * direction; a one-colour gradient runs from the colour to its tint.
 */
function hatchGradient(e: EntityRecord, own: DrawColor, box: Box): Gradient | undefined {
  if (box.empty) return undefined;
  const colors = list<{ rgb?: number; colorIndex?: number }>(e.gradientColors).map((c) =>
    gradientColor(c, own),
  );
  let c1 = colors[0] ?? own;
  let c2 = colors[1] ?? c1;
  if (num(e.gradientColorFlag) === 1 || colors.length < 2) c2 = tint(c1, num(e.colorTint, 1));
  const name = typeof e.gradientName === 'string' ? e.gradientName.toUpperCase() : 'LINEAR';
  const inverted = name.startsWith('INV');
  if (inverted) [c1, c2] = [c2, c1];
  const shape = name.replace(/^INV/, '');
  const cx = (box.minX + box.maxX) / 2;
  const cy = (box.minY + box.maxY) / 2;
  const half = Math.hypot(box.width, box.height) / 2;
  if (shape === 'SPHERICAL' || shape === 'HEMISPHERICAL' || shape === 'CURVED') {
    const lift = shape === 'SPHERICAL' ? 0 : box.height / 4;
    return {
      kind: 'radial',
      from: { x: cx, y: cy + lift },
      to: { x: cx + half, y: cy + lift },
      stops: [
        { offset: 0, color: c2 },
        { offset: 1, color: c1 },
      ],
    };
  }
  const angle = num(e.gradientRotation);
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  // From one side of the box to the other, along the gradient's direction.
  const reach = (Math.abs(dx) * box.width + Math.abs(dy) * box.height) / 2;
  const from = { x: cx - dx * reach, y: cy - dy * reach };
  const to = { x: cx + dx * reach, y: cy + dy * reach };
  const stops =
    shape === 'CYLINDER'
      ? [
          { offset: 0, color: c1 },
          { offset: 0.5, color: c2 },
          { offset: 1, color: c1 },
        ]
      : [
          { offset: 0, color: c1 },
          { offset: 1, color: c2 },
        ];
  return { kind: 'linear', from, to, stops };
}

function gradientColor(c: { rgb?: number; colorIndex?: number }, own: DrawColor): DrawColor {
  const packed = packedColor(c.rgb, own);
  if (packed !== own) return packed;
  const index = num(c.colorIndex);
  return index >= 1 && index <= 255 ? aci(index) : own;
}

/** A colour towards white (tint 1) or black (tint 0), as one-colour gradients end. */
function tint(c: DrawColor, amount: number): DrawColor {
  const value = c.kind === 'rgb' ? c.value : c.kind === 'aci' ? aciToRgb(c.index) : 0x808080;
  const t = Math.max(0, Math.min(1, amount));
  const mix = (v: number) => (t >= 0.5 ? v + (255 - v) * (t - 0.5) * 2 : v * t * 2);
  const r = Math.round(mix((value >> 16) & 0xff));
  const g = Math.round(mix((value >> 8) & 0xff));
  const b = Math.round(mix(value & 0xff));
  return rgb((r << 16) | (g << 8) | b);
}

/**
 * Geometric tolerance symbols of the GDT font, by the letter that stands for them; where the
 * service's font lacks a symbol, the nearest one it has.
 */
const GDT: Record<string, string> = {
  a: '∠',
  b: '⊥',
  c: '▱',
  d: '⌒',
  e: '○',
  f: '∥',
  g: '◯',
  h: '↗',
  i: '≡',
  j: '⊕',
  k: '⌒',
  l: 'Ⓛ',
  m: 'Ⓜ',
  n: 'Ø',
  p: 'Ⓟ',
  r: '◎',
  s: 'Ⓢ',
  t: '↗',
  u: '—',
};

function gdtText(cell: string): string {
  const symbols = cell.replace(
    /\{\\Fgdt;([a-z])\}/gi,
    (_m, c: string) => GDT[c.toLowerCase()] ?? c,
  );
  return decodeTextCodes(symbols.replace(/\{\\[^;{}]*;([^{}]*)\}/g, '$1'));
}

function solidCorners(e: EntityRecord): Vec[] {
  const c1 = vec(e.corner1);
  const c2 = vec(e.corner2);
  const c3 = vec(e.corner3);
  let c4: Vec | null = null;
  try {
    c4 = vec(e.corner4);
  } catch {
    c4 = null;
  }
  // SOLID and TRACE corners run 1-2-4-3 around the outline.
  if (!c4 || (c4.x === c3.x && c4.y === c3.y)) return [c1, c2, c3];
  return [c1, c2, c4, c3];
}

function insertMatrices(e: EntityRecord, ctx: Ctx): Matrix[] {
  const at = vec(e.insertionPoint);
  const sx = num(e.xScale, 1) || 1;
  const sy = num(e.yScale, 1) || 1;
  const rot = num(e.rotation);
  const base = multiply(ocs(e, ctx), translate(at.x, at.y));
  const rows = Math.max(1, Math.floor(num(e.rowCount, 1)));
  const cols = Math.max(1, Math.floor(num(e.columnCount, 1)));
  if (rows * cols > MAX_ARRAY) throw new Unsupported('insert array too large');
  const out: Matrix[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const offset = translate(c * num(e.columnSpacing), r * num(e.rowSpacing));
      out.push(multiply(base, multiply(rotate(rot), multiply(offset, scale(sx, sy)))));
    }
  }
  return out;
}

/** Colour of a multileader part: 0xC2 in the top byte is RGB, 0xC3 an index; anything else follows the entity. */
function packedColor(v: unknown, fallback: DrawColor): DrawColor {
  if (typeof v !== 'number') return fallback;
  const method = (v >>> 24) & 0xff;
  if (method === 0xc2) return { kind: 'rgb', value: v & 0xffffff };
  if (method === 0xc3) {
    const index = v & 0xff;
    return index >= 1 && index <= 255 ? { kind: 'aci', index } : fallback;
  }
  return fallback;
}

function imageCorners(e: EntityRecord): { origin: Vec; u: Vec; v: Vec; size: Vec } {
  const size = vec(e.imageSize);
  return { origin: vec(e.position), u: vec(e.uPixel), v: vec(e.vPixel), size };
}

const DRAW: Record<string, Draw> = {
  LINE(e, ctx) {
    this.stroke(
      new Path(ctx.m).moveTo(vec(e.startPoint)).lineTo(vec(e.endPoint)),
      this.color(e, ctx),
    );
  },

  POINT(e, ctx) {
    this.push({ kind: 'dot', at: apply(ctx.m, vec(e.position)), color: this.color(e, ctx) });
  },

  CIRCLE(e, ctx) {
    const r = num(e.radius);
    if (!(r > 0)) throw new Unsupported('circle without radius');
    const path = new Path(ocs(e, ctx));
    circlePath(path, vec(e.center), r);
    this.stroke(path, this.color(e, ctx));
  },

  ARC(e, ctx) {
    const r = num(e.radius);
    if (!(r > 0)) throw new Unsupported('arc without radius');
    const c = vec(e.center);
    const a0 = num(e.startAngle);
    const sweep = ccwSweep(a0, num(e.endAngle));
    const u = { x: r, y: 0 };
    const v = { x: 0, y: r };
    const path = new Path(ocs(e, ctx))
      .moveTo(pointOnEllipse(c, u, v, a0))
      .curves(ellipseArc(c, u, v, a0, sweep));
    this.stroke(path, this.color(e, ctx));
  },

  ELLIPSE(e, ctx) {
    const c = vec(e.center);
    const u = vec(e.majorAxisEndPoint);
    const ratio = num(e.axisRatio, 1);
    const v = minorAxis(u, ratio, vec3(e.extrusionDirection));
    const t0 = num(e.startAngle);
    const t1 = num(e.endAngle, 2 * Math.PI);
    const full = Math.abs(t1 - t0 - 2 * Math.PI) < 1e-9 || Math.abs(t1 - t0) < 1e-12;
    const sweep = full ? 2 * Math.PI : ccwSweep(t0, t1);
    const path = new Path(ctx.m)
      .moveTo(pointOnEllipse(c, u, v, t0))
      .curves(ellipseArc(c, u, v, t0, sweep));
    if (full) path.close();
    this.stroke(path, this.color(e, ctx));
  },

  LWPOLYLINE(e, ctx) {
    const path = new Path(ocs(e, ctx, num(e.elevation)));
    // The file's own flags: 512 is closed (1 means an extrusion direction follows).
    polyline(path, list(e.vertices), (num(e.flag) & 512) !== 0);
    const width = num(e.constantWidth);
    this.stroke(path, this.color(e, ctx), width > 0 ? width * unitScale(ctx.m) : undefined);
  },

  POLYLINE2D(e, ctx) {
    const flag = num(e.flag);
    const vertices = list<{ x: number; y: number; bulge?: number; flag?: number }>(e.vertices);
    const m = ocs(e, ctx, num(e.elevation));
    if (flag & 64) return polyface.call(this, e, ctx, vertices, m);
    // A spline-fit polyline keeps its frame as control vertices; draw the fitted ones.
    const shown = flag & 4 ? vertices.filter((v) => !(num(v.flag) & 16)) : vertices;
    const path = new Path(m);
    polyline(path, shown, (flag & 1) !== 0);
    const width = num(e.startWidth);
    const wide = width > 0 && width === num(e.endWidth);
    this.stroke(path, this.color(e, ctx), wide ? width * unitScale(ctx.m) : undefined);
  },

  POLYLINE3D(e, ctx) {
    const flag = num(e.flag);
    const vertices = list<{ x: number; y: number; flag?: number }>(e.vertices);
    if (flag & 64) return polyface.call(this, e, ctx, vertices, ctx.m);
    const shown = flag & 4 ? vertices.filter((v) => !(num(v.flag) & 16)) : vertices;
    const path = new Path(ctx.m);
    polyline(
      path,
      shown.map((v) => ({ x: v.x, y: v.y })),
      (flag & 1) !== 0,
    );
    this.stroke(path, this.color(e, ctx));
  },

  SPLINE(e, ctx) {
    const cps = list(e.controlPoints).map(vec);
    const fit = list(e.fitPoints).map(vec);
    const closed = (num(e.flag) & 1) !== 0;
    const path = new Path(ctx.m);
    const weights = list<number>(e.weights);
    const pts = cps.length
      ? sampleBSpline(num(e.degree, 3), list<number>(e.knots), cps, weights)
      : null;
    if (pts) {
      path.moveTo(pts[0]);
      for (const p of pts.slice(1)) path.lineTo(p);
    } else if (fit.length >= 2) {
      path.moveTo(fit[0]).curves(throughPoints(fit, closed));
    } else if (cps.length >= 2) {
      path.moveTo(cps[0]);
      for (const p of cps.slice(1)) path.lineTo(p);
    } else {
      throw new Unsupported('spline without points');
    }
    this.stroke(path, this.color(e, ctx));
  },

  TEXT(e, ctx) {
    singleLineText.call(this, e, e, ctx);
  },

  ATTRIB(e, ctx) {
    if (num(e.flags) & 1) return;
    const base = (e.text && typeof e.text === 'object' ? e.text : e) as Record<string, unknown>;
    const mt = e.mtext as Record<string, unknown> | undefined;
    if (num(e.mtextFlag) & 2 && mt && typeof mt.text === 'string') {
      multiLineText.call(this, e, ctx, {
        at: vec(mt.insertionPoint),
        angle: num(base.rotation),
        height: num(base.textHeight),
        width: num(mt.rectWidth),
        attachment: num(mt.attachmentPoint, 1),
        spacing: num(mt.lineSpacingFactor, 1),
        text: mt.text,
      });
      return;
    }
    singleLineText.call(this, e, base, ctx);
  },

  MTEXT(e, ctx) {
    const dir = vec3(e.direction);
    const dx = num(dir?.x);
    const dy = num(dir?.y);
    const hasDir = Math.hypot(dx, dy) > 1e-9;
    multiLineText.call(this, e, hasDir ? ctx : { ...ctx, m: ocs(e, ctx) }, {
      at: vec(e.insertionPoint),
      angle: hasDir ? Math.atan2(dy, dx) : num(e.rotation),
      height: num(e.textHeight),
      width: num(e.rectWidth),
      attachment: Math.min(9, Math.max(1, num(e.attachmentPoint, 1))),
      spacing: num(e.lineSpacing, 1),
      text: typeof e.text === 'string' ? e.text : '',
    });
  },

  INSERT(e, ctx) {
    const name = typeof e.name === 'string' ? e.name : '';
    const block = this.block(name);
    if (!block) throw new Unsupported(`no block ${name}`);
    for (const m of insertMatrices(e, ctx)) this.drawBlock(block, e, ctx, m);
    // Attributes carry their own position, in the coordinates the insert itself lives in,
    // and take BYBLOCK colour and layer 0 from the insert like the block's entities do.
    const own: Ctx = { ...ctx, byBlock: this.color(e, ctx), layer0: this.effectiveLayer(e, ctx) };
    for (const a of list<EntityRecord>(e.attribs)) {
      if (a && typeof a === 'object') this.entity(a, own);
    }
  },

  DIMENSION(e, ctx) {
    const name = typeof e.name === 'string' ? e.name : '';
    const block = this.block(name);
    if (!block) throw new Unsupported(`no block ${name}`);
    this.drawBlock(block, e, ctx, ctx.m);
  },

  ACAD_TABLE(e, ctx) {
    const handle = typeof e.blockRecordHandle === 'string' ? e.blockRecordHandle : '';
    const block = handle ? this.blockByHandle(handle) : undefined;
    if (!block) throw new Unsupported('table without its block');
    this.drawBlock(block, e, ctx, ctx.m);
  },

  HATCH(e, ctx) {
    this.solid();
    const m = ocs(e, ctx);
    const loops = list(e.boundaryPaths);
    if (!loops.length) throw new Unsupported('hatch without boundary');
    const outline = new Path(m);
    const polygons = new Polygons();
    for (const loop of loops) {
      hatchLoop(outline, loop);
      hatchLoop(polygons, loop);
    }
    const color = this.color(e, ctx);
    if (num(e.gradientFlag) === 1) {
      this.fill(outline, color, false);
      const item = this.lastItem();
      if (item?.kind === 'path') item.gradient = hatchGradient(e, color, outline.box);
      return;
    }
    if (num(e.solidFill) === 1) {
      this.fill(outline, color, false);
      return;
    }
    const lines = new Path(m);
    const defs = list(e.definitionLines);
    const budget = Math.min(MAX_PATTERN_SEGMENTS, this.patternBudgetLeft());
    const drawn = defs.length ? patternLines(lines, defs, polygons.loops, budget) : null;
    if (drawn) {
      this.spendPattern(drawn);
      this.stroke(lines, color);
    } else {
      // Too dense or no pattern data: the boundary stands for the hatch.
      this.stroke(outline, color);
    }
  },

  SOLID(e, ctx) {
    const path = new Path(ocs(e, ctx));
    polyline(path, solidCorners(e), true);
    this.fill(path, this.color(e, ctx));
  },

  TRACE(e, ctx) {
    DRAW.SOLID.call(this, e, ctx);
  },

  '3DFACE'(e, ctx) {
    const path = new Path(ctx.m);
    const corners = [vec(e.corner1), vec(e.corner2), vec(e.corner3)];
    try {
      corners.push(vec(e.corner4));
    } catch {
      // A triangle.
    }
    polyline(path, corners, true);
    this.stroke(path, this.color(e, ctx));
  },

  LEADER(e, ctx) {
    const pts = list(e.vertices).map(vec);
    if (pts.length < 2) throw new Unsupported('leader without vertices');
    const color = this.color(e, ctx);
    const path = new Path(ctx.m).moveTo(pts[0]);
    if (e.isSpline === true && pts.length > 2) path.curves(throughPoints(pts));
    else for (const p of pts.slice(1)) path.lineTo(p);
    this.stroke(path, color);
    if (e.isArrowheadEnabled !== false) arrowhead.call(this, ctx, pts[1], pts[0], color);
  },

  MULTILEADER(e, ctx) {
    const color = this.color(e, ctx);
    const lineColor = packedColor(e.leaderLineColor, color);
    let drew = false;
    const arrow = num(e.arrowheadSize);
    for (const section of list(e.leaderSections)) {
      const last = vec(section.lastLeaderLinePoint);
      for (const line of list(section.leaderLines)) {
        const pts = [...list(line.vertices).map(vec), last];
        const path = new Path(ctx.m).moveTo(pts[0]);
        for (const p of pts.slice(1)) path.lineTo(p);
        this.stroke(path, lineColor);
        if (arrow > 0 && pts.length >= 2)
          arrowhead.call(this, ctx, pts[1], pts[0], lineColor, arrow);
        drew = true;
      }
      const dogleg = num(section.doglegLength, num(e.doglegLength));
      if (e.doglegEnabled !== false && dogleg > 0) {
        const dir = vec(section.doglegVector);
        this.stroke(
          new Path(ctx.m)
            .moveTo(last)
            .lineTo({ x: last.x + dir.x * dogleg, y: last.y + dir.y * dogleg }),
          lineColor,
        );
      }
    }
    const content = typeof e.textContent === 'string' ? e.textContent : '';
    if (e.hasMText !== false && content.trim()) {
      const dir = vec3(e.textDirection);
      multiLineText.call(this, { ...e, colorIndex: e.colorIndex } as EntityRecord, ctx, {
        at: vec(e.textAnchor),
        angle: Math.atan2(num(dir?.y), num(dir?.x, 1)),
        height: num(e.textHeight),
        width: num(e.textWidth),
        attachment: Math.min(9, Math.max(1, num(e.textAttachmentPoint, 1))),
        spacing: num(e.textLineSpacingFactor, 1),
        text: content,
      });
      drew = true;
    }
    if (!drew) throw new Unsupported('multileader without lines or text');
  },

  MLINE(e, ctx) {
    const vertices = list(e.vertices);
    const lines = Math.floor(num(e.numberOfLines));
    if (vertices.length < 2 || lines < 1) throw new Unsupported('mline without vertices');
    const closed = (num(e.flags) & 2) !== 0;
    const color = this.color(e, ctx);
    for (let i = 0; i < lines; i++) {
      const path = new Path(ctx.m);
      for (const v of vertices) {
        const p = vec(v.vertex);
        const miter = vec(v.miterDirection);
        const offset = num(list<{ segmentParams?: number[] }>(v.lines)[i]?.segmentParams?.[0]);
        path.to({ x: p.x + miter.x * offset, y: p.y + miter.y * offset });
      }
      if (closed) path.close();
      this.stroke(path, color);
    }
  },

  XLINE(e, ctx) {
    infinite.call(this, e, ctx, false);
  },

  RAY(e, ctx) {
    infinite.call(this, e, ctx, true);
  },

  WIPEOUT(e, ctx) {
    const { origin, u, v, size } = imageCorners(e);
    const boundary = list(e.clippingBoundaryPath).map(vec);
    // Pixel coordinates, origin at the top-left pixel centre, y downwards.
    const toWorld = (p: Vec): Vec => ({
      x: origin.x + u.x * (p.x + 0.5) + v.x * (size.y - 0.5 - p.y),
      y: origin.y + u.y * (p.x + 0.5) + v.y * (size.y - 0.5 - p.y),
    });
    const corners =
      boundary.length >= 3
        ? boundary
        : [
            { x: -0.5, y: -0.5 },
            { x: size.x - 0.5, y: -0.5 },
            { x: size.x - 0.5, y: size.y - 0.5 },
            { x: -0.5, y: size.y - 0.5 },
          ];
    const path = new Path(ctx.m);
    polyline(path, corners.map(toWorld), true);
    this.fill(path, BACKGROUND, false);
  },

  TOLERANCE(e, ctx) {
    // Rows of frames: "%%v" divides the cells of a row, GDT symbols come as {\Fgdt;x}.
    const raw = typeof e.text === 'string' ? e.text : '';
    const h = this.dimensionTextHeight(e.styleName);
    const at = vec(e.insertionPoint);
    const dir = vec3(e.xAxisDirection);
    const angle = Math.atan2(num(dir?.y), num(dir?.x, 1));
    const m = multiply(ocs(e, ctx), multiply(translate(at.x, at.y), rotate(angle)));
    const color = this.color(e, ctx);
    const rowHeight = 2 * h;
    let y = 0;
    for (const row of raw.split(/\r?\n|\\P/)) {
      const cells = row
        .split('%%v')
        .map((c) => gdtText(c))
        .filter((c) => c.trim());
      if (!cells.length) continue;
      let x = 0;
      const frame = new Path(m);
      for (const cell of cells) {
        const w = estimateWidth(cell) * h * 1.37 + h;
        frame
          .moveTo({ x, y: y + h })
          .lineTo({ x: x + w, y: y + h })
          .lineTo({ x: x + w, y: y - h })
          .lineTo({ x, y: y - h })
          .close();
        this.text(
          { ...ctx, m },
          { x: x + w / 2, y: y - h / 2 },
          0,
          h,
          1,
          [cell],
          0,
          'middle',
          0,
          color,
        );
        x += w;
      }
      this.stroke(frame, color);
      y -= rowHeight;
    }
    if (!this.lastItem()) throw new Unsupported('tolerance without text');
  },

  '3DSOLID': drawSolid,
  REGION: drawSolid,
  BODY: drawSolid,

  IMAGE(e, ctx) {
    // The picture itself lives in a separate file; its frame shows where it goes.
    const { origin, u, v, size } = imageCorners(e);
    const w = { x: u.x * size.x, y: u.y * size.x };
    const h = { x: v.x * size.y, y: v.y * size.y };
    const path = new Path(ctx.m);
    polyline(
      path,
      [
        origin,
        { x: origin.x + w.x, y: origin.y + w.y },
        { x: origin.x + w.x + h.x, y: origin.y + w.y + h.y },
        { x: origin.x + h.x, y: origin.y + h.y },
      ],
      true,
    );
    this.stroke(path, this.color(e, ctx));
  },
};

function arrowhead(
  this: Renderer,
  ctx: Ctx,
  from: Vec,
  tip: Vec,
  color: DrawColor,
  size?: number,
): void {
  const dx = tip.x - from.x;
  const dy = tip.y - from.y;
  const len = Math.hypot(dx, dy);
  if (!(len > 0)) return;
  const s = size && size > 0 ? size : len * 0.08;
  const ux = dx / len;
  const uy = dy / len;
  const back = { x: tip.x - ux * s, y: tip.y - uy * s };
  const half = s / 6;
  const path = new Path(ctx.m)
    .moveTo(tip)
    .lineTo({ x: back.x - uy * half, y: back.y + ux * half })
    .lineTo({ x: back.x + uy * half, y: back.y - ux * half })
    .close();
  this.fill(path, color);
}

function infinite(this: Renderer, e: EntityRecord, ctx: Ctx, ray: boolean): void {
  const p = vec(e.firstPoint);
  const d = vec(e.unitDirection);
  const from = apply(ctx.m, p);
  const to = apply(ctx.m, { x: p.x + d.x, y: p.y + d.y });
  const dir = { x: to.x - from.x, y: to.y - from.y };
  if (!(Math.hypot(dir.x, dir.y) > 0)) throw new Unsupported('no direction');
  this.push({ kind: 'infinite', from, dir, ray, color: this.color(e, ctx) });
}

function polyface(
  this: Renderer,
  e: EntityRecord,
  ctx: Ctx,
  vertices: { x: number; y: number; flag?: number; [k: string]: unknown }[],
  m: Matrix,
): void {
  const coords = vertices.filter((v) => num(v.flag) & 64);
  const faces = vertices.filter((v) => num(v.flag) & 128 && !(num(v.flag) & 64));
  const path = new Path(m);
  for (const f of faces) {
    const idx = [f.polyfaceIndex0, f.polyfaceIndex1, f.polyfaceIndex2, f.polyfaceIndex3]
      .map((i) => Math.abs(num(i)))
      .filter((i) => i > 0 && i <= coords.length);
    if (idx.length < 2) continue;
    polyline(
      path,
      idx.map((i) => ({ x: coords[i - 1].x, y: coords[i - 1].y })),
      true,
    );
  }
  this.stroke(path, this.color(e, ctx));
}

/** A region, 3D solid or body: the edges of its model, in plan view. */
function drawSolid(this: Renderer, e: EntityRecord, ctx: Ctx): void {
  const { edges } = this.solidModel(e);
  this.reserve(ctx, piecesFor(edges.length), edges.length);
  const paths = planPaths(edges, ctx.m);
  if (!paths.length) throw new NotDrawn('every edge seen end-on');
  const color = this.color(e, ctx);
  for (const path of paths) this.stroke(path, color);
}

/** An object drawn from its proxy graphics, under the object's colour, layer and block transform. */
function drawProxy(this: Renderer, e: EntityRecord, ctx: Ctx, bytes: Uint8Array): void {
  const own = this.color(e, ctx);
  const colorOf = (c: ProxyColor, layer: number | undefined): DrawColor => {
    switch (c.kind) {
      case 'aci':
        return { kind: 'aci', index: c.index };
      case 'rgb':
        return { kind: 'rgb', value: c.value };
      case 'byblock':
        return own;
      case 'bylayer': {
        const l = this.layerByIndex(layer);
        return l ? this.color({ type: 'LAYER', layer: l.name }, ctx) : own;
      }
    }
  };
  for (const p of decodeProxyGraphics(bytes, this.proxyOptions)) {
    const m = multiply(ctx.m, p.matrix);
    const color = colorOf(p.color, p.layer);
    const path = new Path(m);
    try {
      switch (p.kind) {
        case 'polyline': {
          if (p.points.length === 0) break;
          polyline(path, p.points, p.closed);
          if (p.fill && p.points.length > 2) this.fill(path, color);
          else this.stroke(path, color);
          break;
        }
        case 'bulged': {
          polyline(path, p.points, p.closed);
          this.stroke(path, color, p.width > 0 ? p.width * unitScale(m) : undefined);
          break;
        }
        case 'circle': {
          if (!(p.radius > 0)) break;
          circlePath(path, p.center, p.radius);
          if (p.fill) this.fill(path, color);
          else this.stroke(path, color);
          break;
        }
        case 'arc': {
          if (!(p.radius > 0) || !p.sweep) break;
          const u = { x: p.radius, y: 0 };
          const v = { x: 0, y: p.radius };
          path
            .moveTo(pointOnEllipse(p.center, u, v, p.start))
            .curves(ellipseArc(p.center, u, v, p.start, p.sweep));
          if (p.fill) this.fill(path.close(), color);
          else this.stroke(path, color);
          break;
        }
        case 'mesh': {
          for (const face of p.faces) if (face.length >= 2) polyline(path, face, true);
          if (path.empty) break;
          if (p.fill) this.fill(path, color);
          else this.stroke(path, color);
          break;
        }
        case 'text': {
          if (!p.text.trim()) break;
          this.text(
            { ...ctx, m },
            p.at,
            p.angle,
            p.height,
            p.widthFactor,
            [decodeTextCodes(p.text)],
            0,
            'start',
            0,
            color,
            { x: p.mirrored, y: false },
          );
          break;
        }
        case 'infinite': {
          const from = apply(m, p.from);
          const to = apply(m, p.through);
          const dir = { x: to.x - from.x, y: to.y - from.y };
          if (Math.hypot(dir.x, dir.y) > 0)
            this.push({ kind: 'infinite', from, dir, ray: p.ray, color });
          break;
        }
      }
    } catch (err) {
      // One broken primitive (a point out of range) loses only itself.
      if (!(err instanceof Unsupported) && !(err instanceof Error)) throw err;
    }
  }
}
