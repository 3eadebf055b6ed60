// How an entity looks: its layer (through the blocks it sits in), colour, line type and weight,
// and whether it is shown at all.

import { FOREGROUND, type DrawColor } from '../model/colors.ts';
import { num } from '../model/geometry.ts';
import type { Item, LayerInfo } from '../model/scene.ts';
import type { DrawingInput, EntityRecord, LayerRecord } from '../model/records.ts';
import type { Ctx, Style } from './surface.ts';
import { aci, rgb, unitScale } from './values.ts';

const TRANSPARENCY_BY_LAYER = 0;
const TRANSPARENCY_BY_BLOCK = 1;
const TRANSPARENCY_OWN = 2;

/** An alpha of 0-255 as an opacity; undefined for opaque. */
function opacity(alpha: unknown): number | undefined {
  if (typeof alpha !== 'number' || !(alpha >= 0) || alpha >= 255) return undefined;
  return Math.round((alpha / 255) * 100) / 100;
}

/** The drawing's layers, line types and weights, as its entities resolve them. */
export class DrawingStyles implements Style {
  private readonly layers = new Map<string, LayerRecord>();
  private readonly lineTypes = new Map<string, number[] | null>();
  /** Layers of annotative objects at their other scales: only the first scale is drawn. */
  private readonly otherScales: Set<LayerRecord>;

  constructor(
    private readonly input: DrawingInput,
    /** Draw the entities of layers that are off or frozen too (the viewer switches them). */
    private readonly keepHiddenLayers: boolean,
  ) {
    for (const l of input.layers ?? []) {
      // Layer names, like block names, are not case-sensitive in DWG.
      if (typeof l.name === 'string') this.layers.set(l.name.toUpperCase(), l);
    }
    this.otherScales = otherScaleLayers(input.layers ?? []);
    for (const t of input.lineTypes ?? []) {
      if (typeof t.name === 'string')
        this.lineTypes.set(t.name.toUpperCase(), dashArray(t.pattern));
    }
  }

  /** Every layer of the drawing with its colour, and whether it is off or frozen. */
  layerList(): LayerInfo[] {
    return [...this.layers.values()].map((l) => ({
      name: l.name,
      color: this.layerColor(l.name),
      hidden: this.hiddenLayer(l),
    }));
  }

  /** Drawn only for the viewer to switch on: on a layer that is off or frozen. */
  hiddenHere(e: EntityRecord, ctx: Ctx): boolean {
    if (!this.keepHiddenLayers) return false;
    const layer = this.layer(this.effectiveLayer(e, ctx));
    return !!layer && this.hiddenLayer(layer);
  }

  private hiddenLayer(layer: LayerRecord): boolean {
    return !!(layer.off || layer.frozen || num(layer.colorIndex, 7) < 0);
  }

  /** Whether an item is not on a layer that is off or frozen (the viewer gets those too). */
  onShownLayer(item: Item): boolean {
    if (!this.keepHiddenLayers || item.layer === undefined) return true;
    const layer = this.layer(item.layer);
    return !layer || !this.hiddenLayer(layer);
  }

  /** The entity's line type as dashes in world units, or undefined for a solid line. */
  dashOf(e: EntityRecord, ctx: Ctx): number[] | undefined {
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

  /** The entity's line weight in millimetres, through its layer or block; undefined for the default. */
  weightOf(e: EntityRecord, ctx: Ctx): number | undefined {
    const code = typeof e.lineweight === 'number' ? e.lineweight : BY_LAYER;
    if (code === BY_BLOCK) return ctx.byBlockWeight;
    if (code === BY_LAYER) return lineWeight(this.layer(this.effectiveLayer(e, ctx))?.lineweight);
    return lineWeight(code);
  }

  /**
   * How opaque the entity is (0-1), by its own transparency, its layer's or its block's;
   * undefined for opaque. What the reader gives beside those three kinds is no transparency.
   */
  opacityOf(e: EntityRecord, ctx: Ctx): number | undefined {
    switch (e.transparencyType) {
      case TRANSPARENCY_BY_LAYER: {
        // A layer keeps 0 where it has no transparency of its own.
        const alpha = this.layer(this.effectiveLayer(e, ctx))?.transparency;
        return typeof alpha === 'number' && alpha > 0 ? opacity(alpha) : undefined;
      }
      case TRANSPARENCY_BY_BLOCK:
        return ctx.byBlockOpacity;
      case TRANSPARENCY_OWN:
        return opacity(e.transparency);
      default:
        return undefined;
    }
  }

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

  shown(e: EntityRecord, ctx: Ctx): boolean {
    if (e.isVisible === false) return false;
    const layer = this.layer(this.effectiveLayer(e, ctx));
    if (!layer) return true;
    if (this.otherScales.has(layer)) return false;
    return this.keepHiddenLayers || !this.hiddenLayer(layer);
  }

  /** The layer's name as its record spells it. */
  layerName(e: EntityRecord, ctx: Ctx): string {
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
}

/**
 * Files saved for older versions keep an annotative object once per annotation scale, each copy
 * on a layer named after the object's with " @ n" for the scale; drawn together they overlap.
 * All but the first scale of each layer are left out.
 */
function otherScaleLayers(layers: readonly LayerRecord[]): Set<LayerRecord> {
  const scales = new Map<string, { n: number; layer: LayerRecord }[]>();
  for (const layer of layers) {
    const m = typeof layer.name === 'string' ? /^(.*) @ (\d+)$/.exec(layer.name) : null;
    if (!m) continue;
    const base = (m[1] ?? '').toUpperCase();
    scales.set(base, [...(scales.get(base) ?? []), { n: Number(m[2]), layer }]);
  }
  const out = new Set<LayerRecord>();
  for (const list of scales.values()) {
    const first = Math.min(...list.map((s) => s.n));
    for (const s of list) if (s.n !== first) out.add(s.layer);
  }
  return out;
}

/** Line weight codes of the file: the standard weights by index, then by layer, by block, default. */
const WEIGHTS_MM = [
  0, 0.05, 0.09, 0.13, 0.15, 0.18, 0.2, 0.25, 0.3, 0.35, 0.4, 0.5, 0.53, 0.6, 0.7, 0.8, 0.9, 1,
  1.06, 1.2, 1.4, 1.58, 2, 2.11,
];
const BY_LAYER = 29;
const BY_BLOCK = 30;

/** A coded weight in millimetres; the default and the thinnest (0, a hairline) are undefined. */
function lineWeight(code: number | undefined): number | undefined {
  const mm = typeof code === 'number' ? WEIGHTS_MM[code] : undefined;
  return mm ? mm : undefined;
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
    else out.push((out.pop() ?? 0) + len);
  }
  if (out.length % 2 === 1) {
    // Ends on a dash, which runs on into the first one.
    const last = out.pop() ?? 0;
    const [first] = out;
    if (first === undefined) return null;
    out[0] = first + last;
  }
  const gaps = out.reduce((a, v, i) => (i % 2 ? a + v : a), 0);
  return gaps > 0 ? out : null;
}
