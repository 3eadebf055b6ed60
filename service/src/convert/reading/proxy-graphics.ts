// Proxy graphics: the primitives that add-ons and newer entity types store with an object, so that
// a program without the add-on can still draw it. A list of commands, each a size, a type and data.

import { IDENTITY, multiply, type Matrix, type Vec } from '../model/geometry.ts';

/**
 * How a primitive gets its colour. An `aci` index runs from 1 to 255, because aciColor turns 0
 * into `byblock` and other numbers into `bylayer`; an `rgb` value is 24 bits.
 */
export type ProxyColor =
  | { kind: 'bylayer' }
  | { kind: 'byblock' }
  | { kind: 'aci'; index: number }
  | { kind: 'rgb'; value: number };

/**
 * The drawing state that holds when a primitive is read. decodeProxyGraphics copies it into each
 * primitive, so a later command changes only what follows it.
 */
interface Traits {
  color: ProxyColor;
  /** Index into the drawing's layer table, when the graphics set one. */
  layer?: number;
  fill: boolean;
  /** Maps the primitive's coordinates to the object's own (pushed transforms). */
  matrix: Matrix;
}

interface ProxyText {
  kind: 'text';
  at: Vec;
  angle: number;
  height: number;
  widthFactor: number;
  text: string;
  mirrored: boolean;
}

/**
 * Coordinates are plan points before `matrix` is applied. Angles are in radians, and a negative
 * `sweep` runs clockwise. A `width` of 0 means the command gave no constant width.
 */
export type ProxyPrimitive = Traits &
  (
    | { kind: 'polyline'; points: Vec[]; closed: boolean }
    | { kind: 'bulged'; points: (Vec & { bulge: number })[]; closed: boolean; width: number }
    | { kind: 'circle'; center: Vec; radius: number }
    | { kind: 'arc'; center: Vec; radius: number; start: number; sweep: number }
    | { kind: 'mesh'; faces: Vec[][] }
    | ProxyText
    | { kind: 'infinite'; from: Vec; through: Vec; ray: boolean }
  );

export interface ProxyOptions {
  /** Encoding of 8-bit strings (the drawing's code page). */
  encoding?: string;
  /** Files of R2010 and later store an extra count in bit-coded polylines. */
  r2010?: boolean;
}

/** Command types of proxy graphics, as the file numbers them. */
const OP = {
  CIRCLE: 2,
  CIRCLE_3P: 3,
  ARC: 4,
  ARC_3P: 5,
  POLYLINE: 6,
  POLYGON: 7,
  MESH: 8,
  SHELL: 9,
  TEXT: 10,
  TEXT2: 11,
  XLINE: 12,
  RAY: 13,
  COLOR: 14,
  LAYER: 16,
  LINE_TYPE: 18,
  FILL: 20,
  TRUE_COLOR: 22,
  LINE_WEIGHT: 23,
  PUSH_MATRIX: 29,
  PUSH_MATRIX2: 30,
  POP_MATRIX: 31,
  POLYLINE_NORMALS: 32,
  LWPOLYLINE: 33,
  UNICODE_TEXT: 36,
  UNICODE_TEXT2: 38,
} as const;

/** A primitive as a command gives it, before the traits in force are added. */
type Shape = ProxyPrimitive extends infer P
  ? P extends Traits
    ? Omit<P, keyof Traits>
    : never
  : never;

/** One command's data, with where it lies for the decoders that read the bytes themselves. */
interface Command {
  type: number;
  r: Reader;
  bytes: Uint8Array;
  /**
   * Offset in `bytes` of the command's size field; `r` starts 8 bytes further on, after the size
   * and type.
   */
  at: number;
  size: number;
  options: ProxyOptions;
}

/**
 * Null skips this one command and decoding goes on; a RangeError makes decodeProxyGraphics stop
 * the whole list.
 */
type ShapeDecoder = (c: Command) => Shape | null;

const CURVES: Record<number, ShapeDecoder> = {
  [OP.CIRCLE]: ({ r }) => {
    const center = r.point();
    const radius = r.f64();
    // The last triple is not used, but reading it makes a command without it fail. The data is 24
    // + 8 + 24 = 56 bytes, so the command's size is at least 64.
    r.point();
    return { kind: 'circle', center, radius };
  },
  [OP.CIRCLE_3P]: ({ r }) => {
    const c = circleThrough(r.point(), r.point(), r.point());
    return c && { kind: 'circle', center: c.center, radius: c.radius };
  },
  [OP.ARC]: ({ r }) => {
    const center = r.point();
    const radius = r.f64();
    const normal = r.point3();
    const startVec = r.point();
    let sweep = r.f64();
    // Seen from above, an arc whose normal points down turns the other way: a sweep of π/2 with
    // normal z of -1 becomes -π/2.
    if (normal.z < 0) sweep = -sweep;
    const start = Math.atan2(startVec.y, startVec.x);
    return { kind: 'arc', center, radius, start, sweep };
  },
  [OP.ARC_3P]: ({ r }) => {
    const a = r.point();
    const b = r.point();
    const c = r.point();
    const arc = arcThrough(a, b, c);
    return arc && { kind: 'arc', ...arc };
  },
};

/**
 * Shared by three commands, of which only POLYGON closes. Data after the points stays unread,
 * which is harmless since the caller advances by the command's size. Being a const, it must stand
 * above LINES, which reads it when the module loads.
 */
const polyline: ShapeDecoder = ({ r, type }) => ({
  kind: 'polyline',
  points: r.points(r.u32()),
  closed: type === OP.POLYGON,
});
const infinite: ShapeDecoder = ({ r, type }) => ({
  kind: 'infinite',
  from: r.point(),
  through: r.point(),
  ray: type === OP.RAY,
});

const LINES: Record<number, ShapeDecoder> = {
  [OP.POLYLINE]: polyline,
  [OP.POLYGON]: polyline,
  [OP.POLYLINE_NORMALS]: polyline,
  [OP.XLINE]: infinite,
  [OP.RAY]: infinite,
  [OP.LWPOLYLINE]: ({ bytes, at, size, options }) => {
    // The bit-coded data begins 12 bytes into the command: 8 of size and type, then 4 that are not
    // read here.
    const p = bitLwPolyline(bytes, at + 12, at + size, options.r2010 ?? false);
    return p && { kind: 'bulged', ...p };
  },
};

const SURFACES: Record<number, ShapeDecoder> = {
  [OP.MESH]: ({ r }) => {
    const rows = r.u32();
    const cols = r.u32();
    const grid = r.points(rows * cols);
    const faces: Vec[][] = [];
    for (let i = 0; i + 1 < rows; i++)
      for (let j = 0; j + 1 < cols; j++) {
        // Points are stored row by row, and the corners are taken around the cell so that the
        // outline does not cross itself. With 2 rows of 3 points, the cells are 0, 1, 4, 3 and 1,
        // 2, 5, 4.
        const k = i * cols + j;
        const [a, b, c, d] = [grid[k], grid[k + 1], grid[k + cols + 1], grid[k + cols]];
        if (!a || !b || !c || !d) throw new RangeError('a mesh short of points');
        faces.push([a, b, c, d]);
      }
    return { kind: 'mesh', faces };
  },
  [OP.SHELL]: ({ r }) => {
    const vertices = r.points(r.u32());
    const entries = r.u32();
    const faces: Vec[][] = [];
    let read = 0;
    // `entries` counts numbers, not faces: each face takes one for its edge count and one per
    // vertex index. The 8 entries 3, 0, 1, 2, 3, 0, 2, 3 make two triangles.
    while (read < entries) {
      const edges = Math.abs(r.i32());
      read += 1 + edges;
      const face: Vec[] = [];
      for (let k = 0; k < edges; k++) {
        const v = vertices[r.u32()];
        if (!v) throw new RangeError('face index out of range');
        face.push(v);
      }
      faces.push(face);
    }
    return { kind: 'mesh', faces };
  },
};

const TEXTS: Record<number, ShapeDecoder> = {
  [OP.TEXT]: oneLineText,
  [OP.UNICODE_TEXT]: oneLineText,
  [OP.TEXT2]: styledText,
  [OP.UNICODE_TEXT2]: styledText,
};

function oneLineText({ r, type }: Command): Shape {
  const at = r.point();
  const normal = r.point3();
  const dir = r.point();
  const height = r.f64();
  const widthFactor = r.f64();
  // One number between the width factor and the string is dropped; without this read the string
  // would start 8 bytes too early.
  r.f64();
  const text = type === OP.UNICODE_TEXT ? r.unicode() : r.bytesText();
  return textOf(at, normal.z, dir, height, widthFactor, text);
}

function styledText({ r, type }: Command): Shape {
  const at = r.point();
  const normal = r.point3();
  const dir = r.point();
  const text = type === OP.UNICODE_TEXT2 ? r.unicode() : r.bytesText();
  // The numbers after the string are found only because the string readers leave the cursor on a
  // 4-byte step from the string's start. These 8 bytes are passed over to reach the height.
  r.skip(8);
  const height = r.f64();
  const widthFactor = r.f64();
  return textOf(at, normal.z, dir, height, widthFactor, text);
}

const SHAPES: Record<number, ShapeDecoder> = { ...CURVES, ...LINES, ...SURFACES, ...TEXTS };

/** The traits the following primitives are drawn with, and the stack of pushed transforms. */
interface Pen {
  traits: Traits;
  /**
   * The matrices to return to, innermost last; the one in force is in `traits.matrix`, not here.
   */
  stack: Matrix[];
}

const TRAITS: Record<number, (r: Reader, pen: Pen) => void> = {
  [OP.COLOR]: (r, { traits }) => (traits.color = aciColor(r.u32())),
  [OP.LAYER]: (r, { traits }) => (traits.layer = r.u32()),
  [OP.FILL]: (r, { traits }) => (traits.fill = r.u32() !== 0),
  [OP.TRUE_COLOR]: (r, { traits }) => (traits.color = rawColor(r.u32())),
  [OP.PUSH_MATRIX]: pushMatrix,
  [OP.PUSH_MATRIX2]: pushMatrix,
  // A pop without a matching push falls back to the identity.
  [OP.POP_MATRIX]: (_, pen) => (pen.traits.matrix = pen.stack.pop() ?? IDENTITY),
};

function pushMatrix(r: Reader, { traits, stack }: Pen): void {
  const row = (): [number, number, number, number] => [r.f64(), r.f64(), r.f64(), r.f64()];
  // Row-major 4×4 with the translation in the last column; only its plan view is drawn.
  const [a, b, , tx] = row();
  // Rows (0, -1, 0, 5) and (1, 0, 0, 0), a quarter turn moved 5 along x, become [0, 1, -1, 0, 5,
  // 0]: the plan matrix is listed column by column.
  const [c, d, , ty] = row();
  row();
  row();
  // The outer matrix is saved before it is replaced, and the new one is combined with it, so
  // nested pushes add up.
  stack.push(traits.matrix);
  traits.matrix = multiply(traits.matrix, [a, c, b, d, tx, ty]);
}

/** Primitives of one object's proxy graphics; a damaged command ends the list there. */
export function decodeProxyGraphics(
  bytes: Uint8Array,
  options: ProxyOptions = {},
): ProxyPrimitive[] {
  // The array may be a window on a larger buffer, so its offset and length must be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: ProxyPrimitive[] = [];
  if (bytes.length < 8) return out;
  const count = view.getUint32(4, true);
  const pen: Pen = {
    traits: { color: { kind: 'bylayer' }, fill: false, matrix: IDENTITY },
    stack: [],
  };
  let at = 8;
  for (let n = 0; n < count && at + 8 <= bytes.length; n++) {
    const size = view.getUint32(at, true);
    const type = view.getUint32(at + 4, true);
    // The size includes its own 8-byte header. A smaller one could leave `at` on the same command,
    // and a larger one would run past the data.
    if (size < 8 || at + size > bytes.length) break;
    const r = new Reader(view, at + 8, at + size, options.encoding);
    try {
      const shape = SHAPES[type]?.({ type, r, bytes, at, size, options });
      // The spread takes a snapshot of the traits. The trait commands replace values rather than
      // alter them in place, so primitives can share a matrix or colour object.
      if (shape) out.push({ ...pen.traits, ...shape });
      // Markers, line types, materials and clipping do not change the plan drawing.
      else TRAITS[type]?.(r, pen);
    } catch (err) {
      // Primitives decoded before the damaged command are kept; other errors are passed on to the
      // caller.
      if (err instanceof RangeError) break;
      throw err;
    }
    at += size;
  }
  return out;
}

function textOf(
  at: Vec,
  normalZ: number,
  dir: Vec,
  height: number,
  widthFactor: number,
  text: string,
): ProxyText {
  // Only the direction of `dir` counts, not its length: (0, 2) gives an angle of π/2.
  return {
    kind: 'text',
    at,
    angle: Math.atan2(dir.y, dir.x),
    height,
    widthFactor,
    text,
    mirrored: normalZ < 0,
  };
}

function aciColor(index: number): ProxyColor {
  if (index === 0) return { kind: 'byblock' };
  if (index >= 1 && index <= 255) return { kind: 'aci', index };
  return { kind: 'bylayer' };
}

/** A packed colour: 0xC2 in the top byte is RGB, 0xC3 an index, 0xC1 by block, else by layer. */
function rawColor(v: number): ProxyColor {
  // The unsigned shift keeps the top byte positive: 0xC2FF8000 gives 0xC2, with 0xFF8000 as the
  // value.
  const method = v >>> 24;
  if (method === 0xc2) return { kind: 'rgb', value: v & 0xffffff };
  if (method === 0xc3) return aciColor(v & 0xff);
  if (method === 0xc1) return { kind: 'byblock' };
  return { kind: 'bylayer' };
}

class Reader {
  constructor(
    private readonly view: DataView,
    private at: number,
    private readonly end: number,
    private readonly encoding = 'latin1',
  ) {}

  /**
   * Claims the next `n` bytes and returns where they start. The view spans all commands, so
   * without this check a short command would read into the next one.
   */
  private need(n: number): number {
    const at = this.at;
    if (at + n > this.end) throw new RangeError('command data ends early');
    this.at += n;
    return at;
  }

  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  i32(): number {
    return this.view.getInt32(this.need(4), true);
  }

  f64(): number {
    const v = this.view.getFloat64(this.need(8), true);
    if (!Number.isFinite(v)) throw new RangeError('not a number');
    return v;
  }

  skip(n: number): void {
    this.need(n);
  }

  point3(): { x: number; y: number; z: number } {
    return { x: this.f64(), y: this.f64(), z: this.f64() };
  }

  point(): Vec {
    const p = this.point3();
    return { x: p.x, y: p.y };
  }

  points(n: number): Vec[] {
    // Each point takes 24 bytes. Checking the count first rejects an absurd one before any point
    // is read.
    if (n * 24 > this.end - this.at) throw new RangeError('too many points');
    const out: Vec[] = [];
    for (let i = 0; i < n; i++) out.push(this.point());
    return out;
  }

  /**
   * Moves to the next multiple of 4 bytes counted from `start`, but not past the end. A string of
   * 4 bytes and its zero uses 5, so 3 more are skipped.
   */
  private align(start: number): void {
    const used = this.at - start;
    const pad = (4 - (used % 4)) % 4;
    this.at = Math.min(this.end, this.at + pad);
  }

  bytesText(): string {
    const start = this.at;
    const bytes = new Uint8Array(this.view.buffer, this.view.byteOffset + start, this.end - start);
    const zero = bytes.indexOf(0);
    const len = zero < 0 ? bytes.length : zero;
    // Without a terminating zero this lands one past the end; align brings it back.
    this.at = start + len + 1;
    this.align(start);
    // TextDecoder throws a RangeError for an encoding it does not know. Left uncaught, that would
    // pass for a damaged command and end the list.
    try {
      return new TextDecoder(this.encoding).decode(bytes.subarray(0, len));
    } catch {
      return new TextDecoder('latin1').decode(bytes.subarray(0, len));
    }
  }

  unicode(): string {
    const start = this.at;
    let s = '';
    while (this.at + 2 <= this.end) {
      const c = this.view.getUint16(this.at, true);
      this.at += 2;
      if (c === 0) break;
      s += String.fromCharCode(c);
    }
    this.align(start);
    return s;
  }
}

function circleThrough(a: Vec, b: Vec, c: Vec): { center: Vec; radius: number } | null {
  const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  // `d` is four times the triangle's signed area, so points on one line, or two that coincide,
  // have no circle. For (1, 0), (0, 1), (-1, 0) it is 4, and the centre comes out at the origin
  // with radius 1.
  if (Math.abs(d) < 1e-12) return null;
  const a2 = a.x * a.x + a.y * a.y;
  const b2 = b.x * b.x + b.y * b.y;
  const c2 = c.x * c.x + c.y * c.y;
  const center = {
    x: (a2 * (b.y - c.y) + b2 * (c.y - a.y) + c2 * (a.y - b.y)) / d,
    y: (a2 * (c.x - b.x) + b2 * (a.x - c.x) + c2 * (b.x - a.x)) / d,
  };
  return { center, radius: Math.hypot(a.x - center.x, a.y - center.y) };
}

/** The arc from a through b to c. */
function arcThrough(
  a: Vec,
  b: Vec,
  c: Vec,
): { center: Vec; radius: number; start: number; sweep: number } | null {
  const circle = circleThrough(a, b, c);
  if (!circle) return null;
  const { center } = circle;
  const angle = (p: Vec) => Math.atan2(p.y - center.y, p.x - center.x);
  const start = angle(a);
  // Wraps an angle into 0 up to a full turn; the second remainder is needed because `%` keeps a
  // negative sign.
  const ccw = (v: number) => ((v % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  const toMid = ccw(angle(b) - start);
  const toEnd = ccw(angle(c) - start);
  // If b comes before c counterclockwise, the arc runs that way, else clockwise. From (1, 0) to
  // (-1, 0), the sweep is π through (0, 1) and -π through (0, -1).
  const sweep = toMid <= toEnd ? toEnd : toEnd - 2 * Math.PI;
  return { center, radius: circle.radius, start, sweep };
}

/** A lightweight polyline in the file's own bit-coded form (flags, counts, points, bulges, widths). */
function bitLwPolyline(
  bytes: Uint8Array,
  start: number,
  end: number,
  r2010: boolean,
): { points: (Vec & { bulge: number })[]; closed: boolean; width: number } | null {
  const b = new Bits(bytes, start, end);
  const flag = b.bs();
  let width = 0;
  // Optional values follow in this fixed order, not in the order of their flag bits. Those not
  // needed must still be read, or all later bits would be misplaced.
  if (flag & 4) width = b.bd();
  if (flag & 8) b.bd();
  if (flag & 2) b.bd();
  if (flag & 1) {
    b.bd();
    b.bd();
    b.bd();
  }
  const count = b.bl();
  const bulges = flag & 16 ? b.bl() : 0;
  const ids = r2010 && flag & 1024 ? b.bl() : 0;
  // Read because the count stands before the points; the widths themselves are left unread.
  const widths = flag & 32 ? b.bl() : 0;
  // More bulges than points would leave some unread and shift what follows. Null drops only this
  // polyline.
  if (count < 1 || count > 1e6 || bulges > count || widths > count) return null;
  const points: (Vec & { bulge: number })[] = [];
  let prev = { x: b.rd(), y: b.rd() };
  points.push({ ...prev, bulge: 0 });
  for (let i = 1; i < count; i++) {
    // Each coordinate is coded against the same axis of the previous point, so points must be
    // decoded in order.
    prev = { x: b.dd(prev.x), y: b.dd(prev.y) };
    points.push({ ...prev, bulge: 0 });
  }
  for (const p of points.slice(0, bulges)) p.bulge = b.bd();
  for (let i = 0; i < ids; i++) b.bl();
  // Bits does not check its doubles as Reader does; one NaN or infinity makes the sum non-finite.
  for (const p of points) if (!Number.isFinite(p.x + p.y + p.bulge)) return null;
  return { points, closed: (flag & 512) !== 0, width };
}

/** DWG's bit stream: values packed most significant bit first, multi-byte values little-endian. */
class Bits {
  private bit: number;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.bit = start * 8;
  }

  private read(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const at = this.bit >> 3;
      const byte = at < this.end ? this.bytes[at] : undefined;
      if (byte === undefined) throw new RangeError('bit stream ends early');
      // Bit 0 of the stream is the top bit of its byte: from 10110000, read(2) gives 2 and the
      // next read(2) gives 3.
      v = (v << 1) | ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return v >>> 0;
  }

  rd(): number {
    for (let i = 0; i < 8; i++) this.scratch.setUint8(i, this.read(8));
    return this.scratch.getFloat64(0, true);
  }

  bs(): number {
    // Two bits choose the form: 16 bits, 8 unsigned bits, or the constants 0 and 256 without data.
    // Form 0 with bytes 0x00, 0x02 gives 512.
    switch (this.read(2)) {
      case 0:
        return this.read(8) | (this.read(8) << 8);
      case 1:
        return this.read(8);
      case 2:
        return 0;
      default:
        return 256;
    }
  }

  bl(): number {
    switch (this.read(2)) {
      case 0:
        // The operands are read left to right, lowest byte first; `>>> 0` undoes the negative sign
        // that a high top byte would give.
        return (
          (this.read(8) | (this.read(8) << 8) | (this.read(8) << 16) | (this.read(8) << 24)) >>> 0
        );
      case 1:
        return this.read(8);
      default:
        return 0;
    }
  }

  bd(): number {
    switch (this.read(2)) {
      case 0:
        return this.rd();
      case 1:
        return 1;
      default:
        return 0;
    }
  }

  /** A double given as a change of the previous value: none, its low 4 bytes, 6 bytes, or all. */
  dd(previous: number): number {
    const code = this.read(2);
    if (code === 0) return previous;
    if (code === 3) return this.rd();
    this.scratch.setFloat64(0, previous, true);
    // Code 2 replaces bytes 4 and 5 first, then the low four below. The two highest bytes, with
    // sign, exponent and leading digits, stay those of the previous value.
    if (code !== 1) {
      this.scratch.setUint8(4, this.read(8));
      this.scratch.setUint8(5, this.read(8));
    }
    for (let i = 0; i < 4; i++) this.scratch.setUint8(i, this.read(8));
    return this.scratch.getFloat64(0, true);
  }
}
