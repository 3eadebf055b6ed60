// The compact scene: what the converter writes for the viewer and what the viewer draws, hit
// tests and snaps against. One binary file: a JSON header (spaces, layers, texts, dashes) and
// sections of the items, their geometry and each space's R-tree order, 8-byte aligned.
// Coordinates are per space, relative to the space's origin with y downwards
// (x' = x − ox, y' = oy − y), so 32-bit floats keep their precision far from 0.
// The file keeps only what cannot be worked out: points as whole steps from the one before,
// op counts in place of starts; item boxes (but a text's), point starts and tree nodes are
// worked out again on reading.

import { searchTree, treeNodes, type PackedTree } from './rtree.ts';
import { numAt } from './checked.ts';
import { VarintReader } from './varint.ts';

export const MAGIC = 'PWS1';
/**
 * 2: item starts are kept as the differences between them (they pack far smaller).
 * 3: points as rounded steps, what can be worked out left out (under half the bytes).
 */
export const SCENE_VERSION = 3;
/** Versions the reader still takes. */
const READS = [1, 2, 3];
/**
 * A space's points are whole steps of its largest coordinate / 2^23: never coarser than a
 * 32-bit float is at the space's edge.
 */
export const STEPS = 2 ** 23;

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
  /** Version 3: the step its points are rounded to, in drawing units. */
  step?: number;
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
  /** 'coarse': the part of a file before its whole scene, with only what a fit view needs. */
  part?: 'coarse';
  /** Each section's place after the header, and its length in its own elements. */
  sections: Record<string, [offset: number, length: number]>;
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

type ArrayKind =
  Uint8ArrayConstructor | Uint16ArrayConstructor | Uint32ArrayConstructor | Float32ArrayConstructor;

/** Versions 1 and 2: every array as it is drawn from. */
const ARRAY_SECTIONS: { name: SectionName; type: ArrayKind }[] = [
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

/** The arrays kept as they are from version 3 on. */
export const KEPT = [
  'flags',
  'layer',
  'stroke',
  'fill',
  'width',
  'weight',
  'dash',
  'ops',
  'ref',
] as const;

/**
 * Version 3's sections: the kept arrays, then `opCounts` (varints, one per item), `points`
 * (signed varint steps from the point before, paths and dots only), `texts` (per text item its
 * six matrix numbers and its box) and `order` (signed varint differences).
 */
export const SECTIONS: { name: string; type: ArrayKind }[] = [
  ...ARRAY_SECTIONS.filter((s) => (KEPT as readonly string[]).includes(s.name)),
  { name: 'opCounts', type: Uint8Array },
  { name: 'points', type: Uint8Array },
  { name: 'texts', type: Float32Array },
  { name: 'order', type: Uint8Array },
];

/** Points each path command takes. */
const OP_POINTS = [1, 1, 3, 0];

export interface CompactScene extends SceneArrays {
  header: SceneHeader;
  /** Items in all spaces. */
  count: number;
  /** Bytes the scene takes (its file). */
  bytes: number;
}

export const align8 = (n: number) => (n + 7) & ~7;

export const isText = (flags: number) => (flags & KIND_MASK) === KIND_TEXT;

export class SceneFormatError extends Error {}

const packedPart = (h: SceneHeader) => h.version >= 3;
const sectionsOf = (h: SceneHeader) => (packedPart(h) ? SECTIONS : ARRAY_SECTIONS);

interface PartPlace {
  header: SceneHeader;
  /** Where its sections start and where it ends, in the file. */
  start: number;
  end: number;
}

/** The header of the part at `at`, or null while too few of its bytes are there. */
function partAt(bytes: Uint8Array, at: number): PartPlace | null {
  if (bytes.length < at + 8) return null;
  const magic = String.fromCharCode(...bytes.subarray(at, at + 4));
  if (magic !== MAGIC) throw new SceneFormatError('not a scene');
  const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at + 4, true);
  if (bytes.length < at + 8 + length) return null;
  let header: SceneHeader;
  try {
    header = JSON.parse(
      new TextDecoder().decode(bytes.subarray(at + 8, at + 8 + length)),
    ) as SceneHeader;
  } catch {
    throw new SceneFormatError('unreadable header');
  }
  if (!READS.includes(header.version)) throw new SceneFormatError(`version ${header.version}`);
  const start = at + align8(8 + length);
  let end = start;
  for (const { name, type } of sectionsOf(header)) {
    const [offset, count] = header.sections[name] ?? [0, 0];
    end = Math.max(end, start + align8(offset + count * type.BYTES_PER_ELEMENT));
  }
  return { header, start, end };
}

function readHeader(buffer: ArrayBuffer, at = 0): PartPlace {
  const place = partAt(new Uint8Array(buffer), at);
  if (!place) throw new SceneFormatError('truncated header');
  return place;
}

/** The part of the file that is the whole scene (after a coarse part, when there is one). */
function wholePart(buffer: ArrayBuffer): PartPlace {
  const first = readHeader(buffer);
  return first.header.part === 'coarse' ? readHeader(buffer, first.end) : first;
}

/**
 * A scene file as its bytes arrive: `coarse` once its coarse part is all there (null when it
 * has none), for a first picture before the whole is read.
 */
export class SceneArrival {
  private bytes = new Uint8Array(64 * 1024);
  length = 0;
  /** Undefined until known. */
  coarse: ArrayBuffer | null | undefined;

  add(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(2 * this.bytes.length, this.length + chunk.length));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
    if (this.coarse !== undefined) return;
    const place = partAt(this.bytes.subarray(0, this.length), 0);
    if (!place) return;
    if (place.header.part !== 'coarse') this.coarse = null;
    else if (this.length >= place.end) this.coarse = this.bytes.slice(0, place.end).buffer;
  }

  /** The whole file. */
  finish(): ArrayBuffer {
    return this.bytes.slice(0, this.length).buffer;
  }
}

/** The coarse part of a file already whole, or null. */
export function coarsePart(buffer: ArrayBuffer): ArrayBuffer | null {
  const first = readHeader(buffer);
  return first.header.part === 'coarse' ? buffer.slice(0, first.end) : null;
}

/** The sections of a scene file as they are stored, for a look at where its bytes go. */
export function sceneSections(buffer: ArrayBuffer): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  let at = 0;
  for (;;) {
    const { header, start, end } = readHeader(buffer, at);
    const prefix = header.part === 'coarse' ? 'coarse ' : '';
    if (prefix) out['coarse part'] = new Uint8Array(buffer, 0, end);
    for (const { name, type } of sectionsOf(header)) {
      const [offset, count] = header.sections[name] ?? [0, 0];
      if (!prefix)
        out[name] = new Uint8Array(buffer, start + offset, count * type.BYTES_PER_ELEMENT);
    }
    if (!prefix) return out;
    at = end;
  }
}

/** Views on the part's sections, each checked to lie within the file. */
function views(
  buffer: ArrayBuffer,
  { header, start }: PartPlace,
  list: { name: string; type: ArrayKind }[],
): Record<string, ArrayLike<number>> {
  const out: Record<string, ArrayLike<number>> = {};
  for (const { name, type } of list) {
    const place = header.sections[name];
    if (!place) throw new SceneFormatError(`no ${name}`);
    const [offset, count] = place;
    if (start + offset + count * type.BYTES_PER_ELEMENT > buffer.byteLength)
      throw new SceneFormatError(`truncated ${name}`);
    out[name] = new type(buffer, start + offset, count);
  }
  return out;
}

/** Items read between two looks at the clock. */
const ITEMS_PER_CHECK = 2048;

/**
 * Reads a scene file: its whole scene, or with `first` the part it starts with (its coarse part
 * when it has one); the arrays may be views on the buffer, which is the scene's from then on.
 */
export function decodeScene(buffer: ArrayBuffer, part: 'whole' | 'first' = 'whole'): CompactScene {
  const reading = new SceneReading(buffer, part);
  reading.step(Infinity);
  return reading.scene!;
}

/** The same read a piece at a time, so a large scene keeps no frame waiting. */
export class SceneReading {
  private readonly steps: Generator<void, CompactScene>;
  scene: CompactScene | null = null;

  constructor(buffer: ArrayBuffer, part: 'whole' | 'first' = 'whole') {
    this.steps = readScene(buffer, part === 'first' ? readHeader(buffer) : wholePart(buffer));
  }

  /** Reads on until the budget (ms) is spent; true once the scene is read. */
  step(budgetMs: number): boolean {
    if (this.scene) return true;
    const end = performance.now() + budgetMs;
    for (;;) {
      const next = this.steps.next();
      if (next.done) {
        this.scene = next.value;
        return true;
      }
      if (performance.now() > end) return false;
    }
  }
}

function* readScene(buffer: ArrayBuffer, place: PartPlace): Generator<void, CompactScene> {
  const header = place.header;
  let arrays: SceneArrays;
  if (packedPart(header)) arrays = yield* unpack(header, views(buffer, place, SECTIONS));
  else arrays = views(buffer, place, ARRAY_SECTIONS) as unknown as SceneArrays;
  if (header.version === 2) {
    // Back from differences to starts, in place.
    for (const starts of [arrays.opStart, arrays.ptStart]) {
      let sum = 0;
      starts.forEach((d, i) => (starts[i] = sum += d));
    }
  }
  return { header, ...arrays, count: arrays.flags.length, bytes: place.end - place.start };
}

/** Version 3's sections back to the arrays drawn from. */
function* unpack(
  header: SceneHeader,
  v: Record<string, ArrayLike<number>>,
): Generator<void, SceneArrays> {
  const flags = v.flags as Uint8Array;
  const ops = v.ops as Uint8Array;
  const texts = v.texts as Float32Array;
  const count = flags.length;
  const opStart = new Uint32Array(count + 1);
  const ptStart = new Uint32Array(count + 1);
  try {
    const opCounts = new VarintReader(v.opCounts as Uint8Array);
    let op = 0;
    let pt = 0;
    for (let i = 0; i < count; i++) {
      const opEnd = op + opCounts.next();
      if (opEnd > ops.length) throw new SceneFormatError('truncated ops');
      let n = 0;
      if (isText(numAt(flags, i))) n = 3;
      else for (let o = op; o < opEnd; o++) n += OP_POINTS[numAt(ops, o)] ?? 0;
      opStart[i + 1] = op = opEnd;
      ptStart[i + 1] = pt += n;
      if (i % ITEMS_PER_CHECK === 0) yield;
    }
    const xy = new Float32Array(2 * pt);
    const box = new Float32Array(4 * count);
    const order = new Uint32Array(count);
    const nodes = new Float32Array(
      4 * header.spaces.reduce((n, s) => n + (s.levels[s.levels.length - 1] ?? 0), 0),
    );
    const points = new VarintReader(v.points as Uint8Array);
    const orders = new VarintReader(v.order as Uint8Array);
    let t = 0;
    for (const space of header.spaces) {
      const step = space.step ?? 1;
      const end = space.first + space.count;
      if (end > count) throw new SceneFormatError('items past the end');
      let x = 0;
      let y = 0;
      for (let i = space.first; i < end; i++) {
        if (i % ITEMS_PER_CHECK === 0) yield;
        const p0 = 2 * numAt(ptStart, i);
        const p1 = 2 * numAt(ptStart, i + 1);
        if (isText(numAt(flags, i))) {
          if (t + 10 > texts.length) throw new SceneFormatError('truncated texts');
          for (let p = p0; p < p1; p++) xy[p] = numAt(texts, t++);
          for (let q = 0; q < 4; q++) box[4 * i + q] = numAt(texts, t++);
          continue;
        }
        let minX = Infinity;
        let minY = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        for (let p = p0; p < p1; p += 2) {
          x += points.nextSigned();
          y += points.nextSigned();
          const px = (xy[p] = x * step);
          const py = (xy[p + 1] = y * step);
          if (px < minX) minX = px;
          if (px > maxX) maxX = px;
          if (py < minY) minY = py;
          if (py > maxY) maxY = py;
        }
        // Rounded as the points are, so a box holds its points.
        box[4 * i] = minX;
        box[4 * i + 1] = minY;
        box[4 * i + 2] = maxX;
        box[4 * i + 3] = maxY;
      }
      let last = 0;
      for (let k = space.first; k < end; k++) {
        last += orders.nextSigned();
        if (!(last >= 0 && last < space.count)) throw new SceneFormatError('order past the items');
        order[k] = last;
      }
      yield;
      const tree = treeNodes(box, space.first, order.subarray(space.first, end));
      if (tree.nodes.length + 4 * space.nodeStart > nodes.length)
        throw new SceneFormatError('tree past the end');
      nodes.set(tree.nodes, 4 * space.nodeStart);
    }
    const arrays = { opStart, ptStart, xy, box, order, nodes } as Record<string, unknown>;
    for (const name of KEPT) arrays[name] = v[name];
    return arrays as unknown as SceneArrays;
  } catch (e) {
    if (e instanceof RangeError) throw new SceneFormatError('truncated');
    throw e;
  }
}

/** The tree of one space, as views on the scene's arrays. */
export function spaceTree(scene: CompactScene, space: SpaceEntry): PackedTree {
  const levels = space.levels;
  return {
    order: scene.order.subarray(space.first, space.first + space.count),
    nodes: scene.nodes.subarray(
      4 * space.nodeStart,
      4 * (space.nodeStart + (levels[levels.length - 1] ?? 0)),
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
  if (!space) return new Uint32Array(0);
  const found: number[] = [];
  searchTree(spaceTree(scene, space), scene.box, space.first, q, (id) =>
    found.push(space.first + id),
  );
  return Uint32Array.from(found).sort();
}
