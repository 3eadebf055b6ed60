// The renderer: the entities of each space drawn into a scene of paths, dots and texts in world
// coordinates. It keeps the limits and counts what it skips; how an entity looks (layer, colour,
// line type, weight) is the styles' business, how each type is drawn the entity table's.

import { AcisError, decodeAcis, type AcisWireframe } from '../reading/acis.ts';
import { FOREGROUND, type DrawColor } from '../model/colors.ts';
import {
  Box,
  IDENTITY,
  multiply,
  num,
  translate,
  type Matrix,
  type Vec,
} from '../model/geometry.ts';
import {
  itemBox,
  type Gradient,
  type Item,
  type LayoutScene,
  Path,
  type Scene,
  type Sheets,
  type StrokeItem,
  type ViewportView,
} from '../model/scene.ts';
import { DRAW } from './entities.ts';
import { extentsOf, isSane, overlaps, paperExtents } from './extents.ts';
import { drawProxy } from './proxy.ts';
import type { BlockRecord, DrawingInput, EntityRecord, LayerRecord } from '../model/records.ts';
import {
  Blank,
  NotDrawn,
  OverLimit,
  TooManyItems,
  Unsupported,
  type Ctx,
  type Host,
  type TextPlacement,
} from './surface.ts';
import { textItem } from './text.ts';
import { DrawingStyles } from './styles.ts';
import { sheetViewport, viewportClip, viewportView } from './viewports.ts';

const MAX_DEPTH = 16;
/**
 * Entities looked at per drawing, inside blocks included: nested inserts of empty blocks draw
 * nothing, so the limit on drawn pieces never stops them.
 */
export const MAX_VISITS = 3_000_000;
/**
 * Drawn pieces per drawing, about 1 kB of memory each: more than the conversion's memory bound
 * holds. A drawing past it is refused with its reason rather than drawn in part.
 */
export const MAX_ITEMS = 1_500_000;

/** Types that are never drawn in model space and are not counted: definitions and layout frames. */
const NOT_SHOWN = new Set(['VIEWPORT', 'ATTDEF', 'SEQEND', 'VERTEX', 'BLOCK', 'ENDBLK']);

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

class Renderer implements Host {
  private readonly blocks = new Map<string, BlockRecord>();

  private readonly blocksByHandle = new Map<string, BlockRecord>();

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

  private readonly styles: DrawingStyles;

  /** Dash pattern of the entity being drawn, in world units. */
  private dash: number[] | undefined;

  /** Line weight of the entity being drawn, in millimetres; undefined for the default. */
  private weight: number | undefined;

  /** Opacity (0-1) of the entity being drawn; undefined for opaque. */
  private opacity: number | undefined;

  constructor(
    private readonly input: DrawingInput,
    limits: RenderLimits,
  ) {
    this.maxItems = limits.maxItems ?? MAX_ITEMS;
    this.maxVisits = limits.maxVisits ?? MAX_VISITS;
    this.styles = new DrawingStyles(input, limits.keepHiddenLayers ?? false);
    for (const b of input.blocks ?? []) {
      if (typeof b.name === 'string') this.blocks.set(b.name.toUpperCase(), b);
      if (b.handle) this.blocksByHandle.set(String(b.handle), b);
    }
  }

  sheets(withLayouts = true): Sheets {
    const top: Ctx = { m: IDENTITY, byBlock: FOREGROUND, stack: [] };
    const space = this.space(this.input.entities, top);
    const shows = (v: ViewportView) => space.boxes.some((b) => overlaps(b, v.window));
    const layouts: LayoutScene[] = [];
    /** Whether each layout, in order, shows anything on a layer that is on. */
    const filled: boolean[] = [];
    const seen = (i: Item) => this.styles.onShownLayer(i);
    for (const layout of withLayouts ? (this.input.layouts ?? []) : []) {
      const block = this.block(layout.block);
      const entities = block?.entities ?? [];
      const sheet = sheetViewport(entities);
      const viewports: ViewportView[] = [];
      const paper: EntityRecord[] = [];
      const frames: (StrokeItem & { layer?: string })[] = [];
      for (const e of entities) {
        if (e?.type !== 'VIEWPORT') paper.push(e);
        else if (e !== sheet) {
          const view = viewportView(e);
          if (view && this.styles.shown(e, top) && shows(view)) viewports.push(view);
          const frame = this.viewportFrame(e, top);
          if (frame) frames.push(frame);
        }
      }
      const drawn = this.space(paper, top);
      if (!viewports.length && !drawn.items.length) continue;
      const boxes = [...drawn.boxes];
      for (const v of viewports) boxes.push(v.clip);
      for (const f of frames) boxes.push(f.path.box);
      const items = [...drawn.items, ...frames];
      filled.push(
        drawn.items.some(seen) ||
          viewports.some((v) => space.items.some((i) => seen(i) && meets(i, v.window))),
      );
      layouts.push({
        name: layout.name,
        items,
        viewports,
        extents: paperExtents(layout.limits, boxes, items, layout.paper),
        mmPerUnit: layout.mmPerUnit,
        active: /^\*PAPER_SPACE$/i.test(layout.block),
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
    const units = this.input.units;
    const shown = shownSheet(space.items.some(seen), layouts, filled, this.input.savedOnLayout);
    const notes = [...this.notes].map(([note, n]) => `未绘制 ${n} 处：${note}`);
    return {
      model,
      layouts,
      layers: this.styles.layerList(),
      shown,
      ...(units ? { units } : {}),
      ...(notes.length ? { notes } : {}),
    };
  }

  /** The frame of a viewport on its paper, unless its layer is off, frozen or not plotted. */
  private viewportFrame(e: EntityRecord, ctx: Ctx): (StrokeItem & { layer?: string }) | null {
    const clip = viewportClip(e);
    if (!clip || !this.styles.shown(e, ctx)) return null;
    const layer = this.styles.layer(this.effectiveLayer(e, ctx));
    if (layer && (layer.plotFlag === 0 || layer.plotFlag === false)) return null;
    const path = new Path(IDENTITY)
      .moveTo({ x: clip.minX, y: clip.minY })
      .lineTo({ x: clip.maxX, y: clip.minY })
      .lineTo({ x: clip.maxX, y: clip.maxY })
      .lineTo({ x: clip.minX, y: clip.maxY })
      .close();
    const frame: StrokeItem & { layer?: string } = {
      kind: 'path',
      path,
      stroke: this.color(e, ctx),
    };
    const weight = this.weightOf(e, ctx);
    if (weight !== undefined) frame.weight = weight;
    frame.layer = this.styles.layerName(e, ctx);
    return frame;
  }

  /** Draws the top-level entities of one space; the box of each goes to the extents. */
  private space(list: readonly EntityRecord[], ctx: Ctx): { items: Item[]; boxes: Box[] } {
    const boxes: Box[] = [];
    const all: Item[] = [];
    for (const e of list) {
      this.items = [];
      this.entity(e, ctx);
      let box: Box | null = null;
      const only = this.items.length === 1 ? this.items[0] : undefined;
      if (only) {
        box = itemBox(only);
      } else {
        box = new Box();
        for (const item of this.items) {
          const b = itemBox(item);
          if (b) box.addBox(b);
        }
      }
      // What the viewer keeps of layers that are off or frozen is not part of what is shown.
      if (box && !box.empty && isSane(box) && !this.styles.hiddenHere(e, ctx)) boxes.push(box);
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

  color(e: EntityRecord, ctx: Ctx): DrawColor {
    return this.styles.color(e, ctx);
  }

  effectiveLayer(e: EntityRecord, ctx: Ctx): string {
    return this.styles.effectiveLayer(e, ctx);
  }

  weightOf(e: EntityRecord, ctx: Ctx): number | undefined {
    return this.styles.weightOf(e, ctx);
  }

  layerByIndex(index: number | undefined): LayerRecord | undefined {
    return this.styles.layerByIndex(index);
  }

  /** Draws one entity; anything that goes wrong skips this entity only. */
  entity(e: EntityRecord, ctx: Ctx): void {
    const type = typeof e?.type === 'string' ? e.type : '(unknown)';
    if (NOT_SHOWN.has(type)) return;
    this.entities++;
    if (!this.styles.shown(e, ctx)) return;
    // Blocks nested many times over could multiply into more than any sheet can hold, or,
    // empty, into more visits than any conversion has time for.
    // Only what blocks expand into counts: the file's own entities are bounded by its size.
    if (this.drawn + this.items.length >= this.maxItems) throw new TooManyItems(this.maxItems);
    if (ctx.stack.length > 0 && ++this.visits > this.maxVisits) {
      this.skip('(over the limit)');
      return;
    }
    const draw = DRAW[type];
    const mark = this.items.length;
    this.dash = this.styles.dashOf(e, ctx);
    this.weight = this.weightOf(e, ctx);
    this.opacity = this.styles.opacityOf(e, ctx);
    let reason: string | undefined;
    if (draw) {
      try {
        draw.call(this, e, ctx);
        this.tagLayer(mark, e, ctx);
        return;
      } catch (err) {
        if (err instanceof TooManyItems) throw err;
        this.items.length = mark;
        if (err instanceof Blank) return;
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
      } catch (err) {
        if (err instanceof TooManyItems) throw err;
        this.items.length = mark;
      }
    }
    this.skip(type, reason);
  }

  dimensionTextHeight(style: unknown): number {
    const heights = this.input.dimensionTextHeights ?? {};
    const named = typeof style === 'string' ? heights[style.toUpperCase()] : undefined;
    return named || heights[''] || 2.5;
  }

  get proxyOptions(): { encoding?: string; r2010?: boolean } {
    return { encoding: this.input.encoding, r2010: this.input.r2010 };
  }

  /** The items an entity drew from `mark` on belong to its layer, unless a nested one claimed them. */
  private tagLayer(mark: number, e: EntityRecord, ctx: Ctx): void {
    let name: string | undefined;
    for (let i = mark; i < this.items.length; i++) {
      const item = this.items[i];
      if (item && item.layer === undefined) item.layer = name ??= this.styles.layerName(e, ctx);
    }
  }

  stroke(path: Path, color: DrawColor, width?: number): void {
    if (path.empty) throw new Unsupported('nothing to draw');
    const item: StrokeItem = { kind: 'path', path, stroke: color, width, dash: this.dash };
    if (this.weight !== undefined) item.weight = this.weight;
    if (this.opacity !== undefined) item.opacity = this.opacity;
    this.items.push(item);
  }

  /** Hatch patterns carry their own dashes; the entity's line type does not apply. */
  solid(): void {
    this.dash = undefined;
  }

  fill(path: Path, color: DrawColor, withStroke = true, gradient?: Gradient): void {
    if (path.empty) throw new Unsupported('nothing to draw');
    const item: StrokeItem = {
      kind: 'path',
      path,
      fill: color,
      stroke: withStroke ? color : undefined,
      evenOdd: true,
    };
    if (gradient) item.gradient = gradient;
    if (withStroke && this.weight !== undefined) item.weight = this.weight;
    if (this.opacity !== undefined) item.opacity = this.opacity;
    this.items.push(item);
  }

  dot(at: Vec, color: DrawColor): void {
    this.items.push({ kind: 'dot', at, color });
  }

  infinite(from: Vec, dir: Vec, ray: boolean, color: DrawColor): void {
    this.items.push({ kind: 'infinite', from, dir, ray, color });
  }

  block(name: string): BlockRecord | undefined {
    return this.blocks.get(name.toUpperCase());
  }

  blockByHandle(handle: string): BlockRecord | undefined {
    return this.blocksByHandle.get(handle);
  }

  /** What was left undrawn that the conversion's notes tell, and how often. */
  private readonly notes = new Map<string, number>();

  noteUndrawn(what: string): void {
    this.notes.set(what, (this.notes.get(what) ?? 0) + 1);
  }

  /** Draws the entities of a block under a transform, as an INSERT or a DIMENSION does. */
  drawBlock(block: BlockRecord, e: EntityRecord, ctx: Ctx, m: Matrix): void {
    // Anonymous blocks may share a name: a block is known by its handle where it has one.
    const name = block.handle ? `#${String(block.handle)}` : block.name.toUpperCase();
    if (ctx.stack.includes(name)) throw new Unsupported(`block ${block.name} contains itself`);
    if (ctx.stack.length >= MAX_DEPTH) throw new Unsupported('blocks nested too deeply');
    const base = block.basePoint ?? {};
    const inner: Ctx = {
      m: multiply(m, translate(-num(base.x), -num(base.y))),
      layer0: this.effectiveLayer(e, ctx),
      byBlock: this.color(e, ctx),
      byBlockLineType: this.styles.lineTypeFor(e, ctx),
      byBlockWeight: this.weightOf(e, ctx),
      byBlockOpacity: this.styles.opacityOf(e, ctx),
      stack: [...ctx.stack, name],
    };
    for (const child of block.entities ?? []) this.entity(child, inner);
  }

  text(m: Matrix, t: TextPlacement, color: DrawColor): void {
    this.items.push(textItem(m, t, color));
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
    if (this.drawn + this.items.length + pieces > this.maxItems) {
      throw new TooManyItems(this.maxItems);
    }
    if (this.visits > this.maxVisits) throw new OverLimit('over the limit');
  }

  patternBudgetLeft(): number {
    return this.patternBudget;
  }

  spendPattern(n: number): void {
    this.patternBudget -= n;
  }
}

function meets(item: Item, window: Box): boolean {
  const b = itemBox(item);
  return !!b && !b.empty && overlaps(b, window);
}

/**
 * The sheet current when the file was saved (model space, or the layout whose block is
 * *Paper_Space), unless nothing shows on it: then model space, else the first layout that shows
 * anything. 0 is model space, n the nth layout.
 */
function shownSheet(
  modelFilled: boolean,
  layouts: readonly LayoutScene[],
  filled: readonly boolean[],
  savedOnLayout = false,
): number {
  const saved = savedOnLayout ? layouts.findIndex((l) => l.active) : -1;
  if (saved >= 0 && filled[saved]) return saved + 1;
  if (modelFilled || !layouts.length) return 0;
  const first = filled.indexOf(true);
  return first >= 0 ? first + 1 : 1;
}
