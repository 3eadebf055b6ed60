// The compact scene: what the converter writes for the viewer and what the viewer draws, hit
// tests and snaps against. One binary file: a JSON header (spaces, layers, texts, dashes) and
// typed arrays of the items, their geometry and each space's R-tree, 8-byte aligned so the
// page reads them in place. Coordinates are per space, relative to the space's origin with y
// downwards (x' = x − ox, y' = oy − y), so 32-bit floats keep their precision far from 0.

import { searchTree, type PackedTree } from './rtree.ts';

export const MAGIC = 'PWS1';
/** 2: item starts are kept as the differences between them (they pack far smaller). */
export const SCENE_VERSION = 2;
/** Versions the reader still takes. */
const READS = [1, 2];

/** Item kinds (the low two bits of `flags`). */
export const KIND_PATH = 0;
export const KIND_TEXT = 1;
export const KIND_DOT = 2;
export const KIND_MASK = 3;
export const FLAG_STROKE = 4;
export const FLAG_FILL = 8;
export const FLAG_EVEN_ODD = 16;

/** Path commands in `ops`; M and L take one point, C three, Z none. */
export const OP_M = 0;
export const OP_L = 1;
export const OP_C = 2;
export const OP_Z = 3;

/** Colours: 0xRRGGBB with a tag in the top byte. */
export const COLOR_RGB = 0;
/** Colour 7: white on dark, black on light. */
export const COLOR_FOREGROUND = 1;
export const COLOR_BACKGROUND = 2;
export const colorCode = (tag: number, rgb = 0) => ((tag << 24) | (rgb & 0xffffff)) >>> 0;
/** The tag of a colour code (COLOR_RGB, COLOR_FOREGROUND, COLOR_BACKGROUND). */
export const colorTag = (code: number) => (code >>> 24) & 3;

/**
 * A colour code for an item drawn see-through: how much shows through it, in 63rds, in the
 * six bits above the tag (0 for opaque, which every code without them is).
 */
export function seeThrough(code: number, opacity: number | undefined): number {
  if (opacity === undefined || !(opacity < 1)) return code;
  const level = Math.max(1, Math.min(63, Math.round((1 - Math.max(0, opacity)) * 63)));
  return ((code & 0x03ffffff) | (level << 26)) >>> 0;
}

/** How opaque a colour code is drawn (0-1). */
export const codeOpacity = (code: number) => 1 - (code >>> 26) / 63;

export type Rect = [minX: number, minY: number, maxX: number, maxY: number];
/** [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f. */
export type Affine = [number, number, number, number, number, number];

export interface LayerEntry {
  name: string;
  /** Colour code of the layer (see colorCode). */
  color: number;
  /** Off or frozen in the file: starts off. */
  hidden: boolean;
}

export interface ViewportEntry {
  /** The window on the paper, in this space's frame. */
  clip: Rect;
  /** Model space's frame to this space's frame. */
  matrix: Affine;
  /** The part of model space seen, in model space's frame. */
  window: Rect;
}

export interface SpaceEntry {
  name: string;
  /** Listed in the switcher (an empty model space is not). */
  listed: boolean;
  layout: boolean;
  /** The space's origin in drawing units: x' = x − ox, y' = oy − y. */
  origin: [number, number];
  /** The box that fits the screen, in the space's frame. */
  home: Rect;
  /** Its items: ids first … first + count − 1. */
  first: number;
  count: number;
  viewports: ViewportEntry[];
  /** Layers its items are on (indices into the layer table). */
  layers: number[];
  /** Its tree: where its nodes start in `nodes`, and where each level starts among them. */
  nodeStart: number;
  levels: number[];
}

/**
 * A stretch of a line set apart: [from, to) in its text, style bits (1 bold, 2 underline,
 * 4 overline), its colour code (-1 for the text's own), height, letter width and spacing as
 * shares of the text's own, slant in degrees, and for stacked text how it is stacked (its text
 * reads "upper/lower"; see stacked-text.ts).
 */
export type TextRunEntry = [
  from: number,
  to: number,
  style: number,
  color: number,
  height: number,
  width: number,
  tracking: number,
  oblique: number,
  stack?: number,
];

export interface TextEntry {
  lines: [text: string, y: number, runs?: TextRunEntry[]][];
  /** 0 start, 1 middle, 2 end. */
  anchor: number;
}

/**
 * A fill that changes colour across its shape, in its space's frame: along the line from `from`
 * to `to`, or outwards from `from` to the circle through `to`; stops are [offset, colour code].
 */
export interface GradientEntry {
  radial: boolean;
  from: [number, number];
  to: [number, number];
  stops: [offset: number, color: number][];
}

export interface SceneHeader {
  version: number;
  /** The space shown first. */
  home: number;
  layers: LayerEntry[];
  spaces: SpaceEntry[];
  texts: TextEntry[];
  dashes: number[][];
  /** The gradient fills that paths refer to. */
  gradients?: GradientEntry[];
  /** The drawing's unit setting (INSUNITS), absent or 0 for none. */
  units?: number;
  /** Entities in the file, and how many could not be drawn. */
  entities: number;
  skipped: number;
  /** What the viewer tells of the drawing: external references not found, one line each. */
  notes?: string[];
  sections: Record<SectionName, [offset: number, length: number]>;
}

export interface SceneArrays {
  flags: Uint8Array;
  layer: Uint16Array;
  stroke: Uint32Array;
  fill: Uint32Array;
  /** Stroke width in drawing units (wide polylines); 0 for the hairline. */
  width: Float32Array;
  /** Line weight in millimetres on paper; 0 for the default. */
  weight: Float32Array;
  /** 1 + index into the dashes; 0 for a solid line. */
  dash: Uint16Array;
  /** minX, minY, maxX, maxY per item, in its space's frame. */
  box: Float32Array;
  /** Where each item's commands and points start (one more entry at the end). */
  opStart: Uint32Array;
  ptStart: Uint32Array;
  ops: Uint8Array;
  /** Points as x, y pairs; a text's six matrix numbers are its three "points". */
  xy: Float32Array;
  /** A text's index into the texts; a path's 1 + index into the gradients, 0 for none. */
  ref: Uint32Array;
  /** Each space's tree: item ids in leaf order, local to the space. */
  order: Uint32Array;
  nodes: Float32Array;
}

export type SectionName = keyof SceneArrays;

const SECTIONS: { name: SectionName; type: ArrayKind }[] = [
  { name: 'flags', type: Uint8Array },
  { name: 'layer', type: Uint16Array },
  { name: 'stroke', type: Uint32Array },
  { name: 'fill', type: Uint32Array },
  { name: 'width', type: Float32Array },
  { name: 'weight', type: Float32Array },
  { name: 'dash', type: Uint16Array },
  { name: 'box', type: Float32Array },
  { name: 'opStart', type: Uint32Array },
  { name: 'ptStart', type: Uint32Array },
  { name: 'ops', type: Uint8Array },
  { name: 'xy', type: Float32Array },
  { name: 'ref', type: Uint32Array },
  { name: 'order', type: Uint32Array },
  { name: 'nodes', type: Float32Array },
];

type ArrayKind =
  Uint8ArrayConstructor | Uint16ArrayConstructor | Uint32ArrayConstructor | Float32ArrayConstructor;

export interface CompactScene extends SceneArrays {
  header: SceneHeader;
  /** Items in all spaces. */
  count: number;
  /** Bytes the scene takes (its file). */
  bytes: number;
}

const align8 = (n: number) => (n + 7) & ~7;

/** The file of a scene. */
export function encodeScene(
  header: Omit<SceneHeader, 'sections' | 'version'>,
  arrays: SceneArrays,
): Uint8Array {
  // Offsets count from the end of the header, so they do not depend on its length.
  const sections = {} as SceneHeader['sections'];
  let body = 0;
  for (const { name } of SECTIONS) {
    sections[name] = [body, arrays[name].length];
    body = align8(body + arrays[name].byteLength);
  }
  const json = new TextEncoder().encode(
    JSON.stringify({ ...header, version: SCENE_VERSION, sections }),
  );
  const start = align8(8 + json.length);
  const out = new Uint8Array(start + body);
  for (let i = 0; i < 4; i++) out[i] = MAGIC.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, json.length, true);
  out.set(json, 8);
  for (const { name } of SECTIONS) {
    const a = arrays[name];
    out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), start + sections[name][0]);
  }
  for (const name of ['opStart', 'ptStart'] as const) {
    const [offset, count] = sections[name];
    const starts = new Uint32Array(out.buffer, start + offset, count);
    for (let i = count - 1; i > 0; i--) starts[i] -= starts[i - 1];
  }
  return out;
}

export class SceneFormatError extends Error {}

/** Reads a scene file; the arrays are views on the buffer, which is the scene's from then on (read once). */
export function decodeScene(buffer: ArrayBuffer): CompactScene {
  const bytes = new Uint8Array(buffer);
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (bytes.length < 8 || magic !== MAGIC) throw new SceneFormatError('not a scene');
  const length = new DataView(buffer).getUint32(4, true);
  if (8 + length > bytes.length) throw new SceneFormatError('truncated header');
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + length))) as SceneHeader;
  if (!READS.includes(header.version)) throw new SceneFormatError(`version ${header.version}`);
  const start = align8(8 + length);
  const arrays = {} as Record<SectionName, unknown>;
  for (const { name, type } of SECTIONS) {
    const [offset, count] = header.sections[name];
    if (start + offset + count * type.BYTES_PER_ELEMENT > bytes.length)
      throw new SceneFormatError(`truncated ${name}`);
    arrays[name] = new type(buffer, start + offset, count);
  }
  const scene = { header, ...(arrays as unknown as SceneArrays), count: 0, bytes: bytes.length };
  if (header.version >= 2) {
    // Back from differences to starts, in place.
    for (const starts of [scene.opStart, scene.ptStart])
      for (let i = 1; i < starts.length; i++) starts[i] += starts[i - 1];
  }
  scene.count = scene.flags.length;
  return scene;
}

/** The tree of one space, as views on the scene's arrays. */
export function spaceTree(scene: CompactScene, space: SpaceEntry): PackedTree {
  const levels = space.levels;
  return {
    order: scene.order.subarray(space.first, space.first + space.count),
    nodes: scene.nodes.subarray(
      4 * space.nodeStart,
      4 * (space.nodeStart + levels[levels.length - 1]),
    ),
    levels,
  };
}

/** Ids (scene-wide) of the items of a space whose boxes meet the box, in drawing order. */
export function itemsIn(
  scene: CompactScene,
  spaceIndex: number,
  q: { minX: number; minY: number; maxX: number; maxY: number },
): Uint32Array {
  const space = scene.header.spaces[spaceIndex];
  const found: number[] = [];
  searchTree(spaceTree(scene, space), scene.box, space.first, q, (id) =>
    found.push(space.first + id),
  );
  return Uint32Array.from(found).sort();
}
