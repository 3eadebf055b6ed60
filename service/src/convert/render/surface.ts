// The drawing interface: all an entity drawer may call. Pieces go out in world coordinates
// through the current transform; the style (layer, colour, line type) comes resolved.
// The renderer implements it by recording a scene; nothing here knows the renderer.

import type { AcisWireframe } from '../reading/acis.ts';
import type { DrawColor } from '../model/colors.ts';
import type { Matrix, Vec } from '../model/geometry.ts';
import type { Gradient, Path, TextItem } from '../model/scene.ts';
import type { TextRun } from '../model/text-codes.ts';
import type { BlockRecord, EntityRecord, LayerRecord } from '../model/records.ts';

/** Where an entity is drawn: the current transform and what it inherits from the blocks around it. */
export interface Ctx {
  m: Matrix;
  /** Layer that entities on layer "0" take inside a block (the insert's layer). */
  layer0?: string;
  /** Colour of BYBLOCK entities. */
  byBlock: DrawColor;
  /** Line type of BYBLOCK entities. */
  byBlockLineType?: string;
  /** Line weight of BYBLOCK entities, in millimetres (undefined: the default). */
  byBlockWeight?: number;
  /** Opacity (0-1) of BYBLOCK entities (undefined: opaque). */
  byBlockOpacity?: number;
  stack: string[];
}

/** An entity that cannot be drawn; it is counted as skipped. */
export class Unsupported extends Error {}

/** An entity left out for a reason worth telling (its data could not be read). */
export class NotDrawn extends Unsupported {}

/** An entity with nothing to show (a text of spaces): neither drawn nor skipped. */
export class Blank extends Unsupported {}

/** An entity that would take the drawing past its limits. */
export class OverLimit extends Unsupported {}

/** A drawing of more pieces than any conversion can hold: it is refused, never drawn in part. */
export class TooManyItems extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} pieces to draw`);
  }
}

/** How a piece of text is placed: its lines in text space, from the anchor point. */
export interface TextPlacement {
  at: Vec;
  angle: number;
  height: number;
  widthFactor: number;
  lines: string[];
  /** Bold, underlined and overlined stretches of each line, where there are any. */
  runs?: (TextRun[] | undefined)[];
  lineStep: number;
  anchor: TextItem['anchor'];
  firstBaseline: number;
  mirror?: { x: boolean; y: boolean };
}

/** Paths, dots, texts and fills, in the line type of the entity being drawn. */
export interface Surface {
  /** A line along the path; `width` in world units for wide polylines, else a hairline. */
  stroke(path: Path, color: DrawColor, width?: number): void;
  /** An even-odd fill, outlined in its colour unless `withStroke` is false. */
  fill(path: Path, color: DrawColor, withStroke?: boolean, gradient?: Gradient): void;
  dot(at: Vec, color: DrawColor): void;
  /** A construction line (or ray, from `from` on), in world coordinates. */
  infinite(from: Vec, dir: Vec, ray: boolean, color: DrawColor): void;
  /** Text under the transform `m`. */
  text(m: Matrix, t: TextPlacement, color: DrawColor): void;
  /** Pieces drawn from here on are solid lines whatever the entity's line type. */
  solid(): void;
}

/** The entity's resolved style. */
export interface Style {
  color(e: EntityRecord, ctx: Ctx): DrawColor;
  effectiveLayer(e: EntityRecord, ctx: Ctx): string;
  /** Line weight in millimetres; undefined for the default. */
  weightOf(e: EntityRecord, ctx: Ctx): number | undefined;
  layerByIndex(index: number | undefined): LayerRecord | undefined;
}

/** The rest of the drawing, and the limits every drawer keeps. */
export interface Library {
  block(name: string): BlockRecord | undefined;
  blockByHandle(handle: string): BlockRecord | undefined;
  /** Counts something left undrawn for the conversion's notes ("未绘制 n 处：what"). */
  noteUndrawn(what: string): void;
  /** Draws the entities of a block under a transform, as an INSERT or a DIMENSION does. */
  drawBlock(block: BlockRecord, e: EntityRecord, ctx: Ctx, m: Matrix): void;
  /** Draws one entity as the top level does (attributes of an insert). */
  entity(e: EntityRecord, ctx: Ctx): void;
  dimensionTextHeight(style: unknown): number;
  readonly proxyOptions: { encoding?: string; r2010?: boolean };
  /** The edges of a solid's model, read once however often its block is inserted. */
  solidModel(e: EntityRecord): AcisWireframe;
  /**
   * Makes room for an entity drawn as many pieces; throws TooManyItems past the drawing's
   * pieces, OverLimit past its block expansions.
   */
  reserve(ctx: Ctx, pieces: number, work: number): void;
  /** Hatch pattern dashes left for the whole drawing. */
  patternBudgetLeft(): number;
  spendPattern(n: number): void;
}

export type Host = Surface & Style & Library;

/** One entry of the entity table. */
export type Draw = (this: Host, e: EntityRecord, ctx: Ctx) => void;
