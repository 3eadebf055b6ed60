// What the DWG reader hands the renderer: entities, blocks, layers, line types and layouts.

import type { Vec3 } from './geometry.ts';

/** An entity as the DWG reader gives it: a type name and loosely typed fields. */
export interface EntityRecord {
  type: string;
  layer?: string;
  colorIndex?: number;
  color?: number;
  isVisible?: boolean;
  /** Line weight as the file codes it: an index into the standard weights, or by layer, block, default. */
  lineweight?: number;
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
  /** Block-type bits: 4 for an external reference, 8 an overlay, 16 dependent on one. */
  flags?: number;
  /** Where an external reference's drawing was when the file was saved, as it was written. */
  xrefPath?: string;
}

/** Whether a block stands for an external reference's drawing. */
export function isExternalReference(block: BlockRecord): boolean {
  return ((block.flags ?? 0) & 4) !== 0;
}

export interface LayerRecord {
  name: string;
  handle?: string;
  lineType?: string;
  colorIndex?: number;
  color?: number;
  off?: boolean;
  frozen?: boolean;
  lineweight?: number;
  /** 0 when the layer is not plotted. */
  plotFlag?: number | boolean;
  /** Its entities' alpha (0-255) where they take the layer's transparency; 0 for none set. */
  transparency?: number;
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
  /** Saved with a layout current (the one whose block is *Paper_Space) rather than model space. */
  savedOnLayout?: boolean;
  /** Paper in inches rather than millimetres. */
  imperial?: boolean;
  /** The unit of drawing lengths (INSUNITS), 0 for none. */
  units?: number;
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
  /** Millimetres per paper unit (25.4 for a layout in inches). */
  mmPerUnit?: number;
  /** The paper its plot settings give, in paper units, turned as it is plotted. */
  paper?: { width: number; height: number };
  /** The paper's printable area, in paper units. */
  limits: { minX: number; minY: number; maxX: number; maxY: number };
}
