// Writes a compact scene from drawing-unit geometry, space by space: the converter's scene
// writer feeds it, and so can a test.

import {
  FLAG_EVEN_ODD,
  FLAG_FILL,
  FLAG_STROKE,
  KIND_DOT,
  KIND_PATH,
  KIND_TEXT,
  OP_C,
  OP_L,
  OP_M,
  OP_Z,
  type Affine,
  type LayerEntry,
  type Rect,
  type SceneArrays,
  type SpaceEntry,
  type GradientEntry,
  type TextEntry,
  type TextRunEntry,
  type ViewportEntry,
} from './scene-format.ts';
import { encodeScene } from './scene-writing.ts';
import { numAt } from './checked.ts';
import { buildTree } from './rtree.ts';
import { coarseScene } from './scene-coarse.ts';

export interface PathStyle {
  /** Colour codes (see colorCode); absent: not stroked / not filled. */
  stroke?: number;
  fill?: number;
  evenOdd?: boolean;
  /** Stroke width in drawing units. */
  width?: number;
  /** Line weight in millimetres on paper. */
  weight?: number;
  dash?: readonly number[];
  layer?: string;
  /** A gradient fill in drawing units, in place of the plain fill. */
  gradient?: {
    radial: boolean;
    from: { x: number; y: number };
    to: { x: number; y: number };
    stops: { offset: number; color: number }[];
  };
}

export interface SpaceStart {
  name: string;
  listed: boolean;
  layout: boolean;
  /** The space's extents in drawing units (y up): they fit the screen, their centre is the origin. */
  extents: { minX: number; minY: number; maxX: number; maxY: number };
}

const OPS: Record<string, number> = { M: OP_M, L: OP_L, C: OP_C, Z: OP_Z };
const ANCHORS = { start: 0, middle: 1, end: 2 } as const;

function multiply(p: Affine, q: Affine): Affine {
  // p after q.
  return [
    p[0] * q[0] + p[2] * q[1],
    p[1] * q[0] + p[3] * q[1],
    p[0] * q[2] + p[2] * q[3],
    p[1] * q[2] + p[3] * q[3],
    p[0] * q[4] + p[2] * q[5] + p[4],
    p[1] * q[4] + p[3] * q[5] + p[5],
  ];
}

export class SceneBuilder {
  private readonly flags: number[] = [];
  private readonly layer: number[] = [];
  private readonly stroke: number[] = [];
  private readonly fill: number[] = [];
  private readonly width: number[] = [];
  private readonly weight: number[] = [];
  private readonly dash: number[] = [];
  private readonly box: number[] = [];
  private readonly opStart: number[] = [0];
  private readonly ptStart: number[] = [0];
  private readonly ops: number[] = [];
  private readonly xy: number[] = [];
  private readonly ref: number[] = [];
  private readonly texts: TextEntry[] = [];
  private readonly gradients: GradientEntry[] = [];
  private readonly dashes: number[][] = [];
  private readonly dashIndex = new Map<string, number>();
  private readonly layers: LayerEntry[] = [];
  private readonly layerIndex = new Map<string, number>();
  private readonly spaces: SpaceEntry[] = [];
  private space: SpaceEntry | null = null;
  private spaceLayers = new Set<number>();
  private ox = 0;
  private oy = 0;

  /** The drawing's layers, in its own order; layers items name that are not here are added. */
  setLayers(layers: readonly LayerEntry[]): void {
    for (const l of layers) this.layerId(l.name, l);
  }

  private layerId(name: string, entry?: LayerEntry): number {
    let id = this.layerIndex.get(name);
    if (id === undefined) {
      id = this.layers.length;
      this.layers.push(entry ?? { name, color: 0x01000000, hidden: false });
      this.layerIndex.set(name, id);
    }
    return id;
  }

  beginSpace(s: SpaceStart): void {
    const e = s.extents;
    this.ox = (e.minX + e.maxX) / 2;
    this.oy = (e.minY + e.maxY) / 2;
    this.space = {
      name: s.name,
      listed: s.listed,
      layout: s.layout,
      origin: [this.ox, this.oy],
      home: this.rect(e),
      first: this.flags.length,
      count: 0,
      viewports: [],
      layers: [],
      nodeStart: 0,
      levels: [],
    };
    this.spaceLayers = new Set();
  }

  /** A box in drawing units to the space's frame. */
  private rect(b: { minX: number; minY: number; maxX: number; maxY: number }): Rect {
    return [b.minX - this.ox, this.oy - b.maxY, b.maxX - this.ox, this.oy - b.minY];
  }

  /** The frame of the space begun last: drawing units to its own. */
  private frame(): Affine {
    return [1, 0, 0, -1, -this.ox, this.oy];
  }

  /**
   * A view of model space (written first) through a window of this layout: `matrix` maps
   * model drawing units to paper drawing units.
   */
  viewport(
    clip: { minX: number; minY: number; maxX: number; maxY: number },
    matrix: Affine,
    window: { minX: number; minY: number; maxX: number; maxY: number },
  ): void {
    const model = this.spaces[0];
    if (!model || !this.space) return;
    const [mox, moy] = model.origin;
    const fromModel: Affine = [1, 0, 0, -1, mox, moy];
    const v: ViewportEntry = {
      clip: this.rect(clip),
      matrix: multiply(this.frame(), multiply(matrix, fromModel)),
      window: [window.minX - mox, moy - window.maxY, window.maxX - mox, moy - window.minY],
    };
    this.space.viewports.push(v);
    for (const l of model.layers) this.spaceLayers.add(l);
  }

  private item(kind: number, style: PathStyle & { color?: number }): void {
    const layer = this.layerId(style.layer ?? '0');
    this.spaceLayers.add(layer);
    this.flags.push(
      kind |
        (style.stroke !== undefined ? FLAG_STROKE : 0) |
        (style.fill !== undefined ? FLAG_FILL : 0) |
        (style.evenOdd ? FLAG_EVEN_ODD : 0),
    );
    this.layer.push(layer);
    this.stroke.push(style.stroke ?? 0);
    this.fill.push(style.fill ?? 0);
    this.width.push(style.width ?? 0);
    this.weight.push(style.weight ?? 0);
    let dash = 0;
    if (style.dash && style.dash.length) {
      const key = style.dash.join(',');
      dash = this.dashIndex.get(key) ?? 0;
      if (!dash) {
        this.dashes.push([...style.dash]);
        dash = this.dashes.length;
        this.dashIndex.set(key, dash);
      }
    }
    this.dash.push(dash);
  }

  private close(minX: number, minY: number, maxX: number, maxY: number): void {
    this.box.push(minX, minY, maxX, maxY);
    this.opStart.push(this.ops.length);
    this.ptStart.push(this.xy.length / 2);
  }

  /** A path: commands as letters (M, L, C, Z) and their points in drawing units. */
  path(ops: string, points: ArrayLike<number>, style: PathStyle): void {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    if (points.length % 2) throw new RangeError(`a path of ${points.length} coordinates`);
    // Checked before anything is stored, so a refused path leaves the scene as it was.
    for (const letter of ops)
      if (OPS[letter] === undefined) throw new RangeError(`no path command ${letter}`);
    for (let i = 0; i < points.length; i += 2) {
      const x = numAt(points, i) - this.ox;
      const y = this.oy - numAt(points, i + 1);
      this.xy.push(x, y);
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    for (const letter of ops) this.ops.push(OPS[letter] ?? 0);
    this.item(KIND_PATH, style);
    const g = style.gradient;
    if (g) {
      this.gradients.push({
        radial: g.radial,
        from: [g.from.x - this.ox, this.oy - g.from.y],
        to: [g.to.x - this.ox, this.oy - g.to.y],
        stops: g.stops.map((st) => [st.offset, st.color]),
      });
    }
    this.ref.push(g ? this.gradients.length : 0);
    this.close(minX, minY, maxX, maxY);
  }

  dot(x: number, y: number, color: number, layer?: string): void {
    const px = x - this.ox;
    const py = this.oy - y;
    this.xy.push(px, py);
    this.ops.push(OP_M);
    this.item(KIND_DOT, { stroke: color, layer });
    this.ref.push(0);
    this.close(px, py, px, py);
  }

  /**
   * A text: `matrix` maps text space (font size 100, y downwards) to drawing units; lines are
   * baselines in text space; `box` is its extent in drawing units.
   */
  text(
    matrix: Affine,
    lines: { text: string; y: number; runs?: TextRunEntry[] }[],
    anchor: 'start' | 'middle' | 'end',
    color: number,
    box: { minX: number; minY: number; maxX: number; maxY: number },
    layer?: string,
  ): void {
    const m = multiply(this.frame(), matrix);
    this.xy.push(...m);
    this.texts.push({
      lines: lines.map((l) => (l.runs?.length ? [l.text, l.y, l.runs] : [l.text, l.y])),
      anchor: ANCHORS[anchor],
    });
    this.item(KIND_TEXT, { fill: color, layer });
    this.ref.push(this.texts.length - 1);
    const r = this.rect(box);
    this.close(r[0], r[1], r[2], r[3]);
  }

  endSpace(): void {
    const s = this.space;
    if (!s) return;
    s.count = this.flags.length - s.first;
    s.layers = [...this.spaceLayers].sort((a, b) => a - b);
    this.spaces.push(s);
    this.space = null;
  }

  /** The file; `home` is the space shown first. */
  finish(meta: {
    home: number;
    entities: number;
    skipped: number;
    units?: number;
    notes?: readonly string[];
  }): Uint8Array {
    const box = new Float32Array(this.box);
    const order = new Uint32Array(this.flags.length);
    const nodes: Float32Array[] = [];
    let nodeCount = 0;
    for (const s of this.spaces) {
      const tree = buildTree(box, s.first, s.count);
      order.set(tree.order, s.first);
      s.nodeStart = nodeCount;
      s.levels = tree.levels;
      nodes.push(tree.nodes);
      nodeCount += tree.nodes.length / 4;
    }
    const allNodes = new Float32Array(nodeCount * 4);
    let at = 0;
    for (const n of nodes) {
      allNodes.set(n, at);
      at += n.length;
    }
    const arrays: SceneArrays = {
      flags: Uint8Array.from(this.flags),
      layer: Uint16Array.from(this.layer),
      stroke: Uint32Array.from(this.stroke),
      fill: Uint32Array.from(this.fill),
      width: Float32Array.from(this.width),
      weight: Float32Array.from(this.weight),
      dash: Uint16Array.from(this.dash),
      box,
      opStart: Uint32Array.from(this.opStart),
      ptStart: Uint32Array.from(this.ptStart),
      ops: Uint8Array.from(this.ops),
      xy: Float32Array.from(this.xy),
      ref: Uint32Array.from(this.ref),
      order,
      nodes: allNodes,
    };
    const header = {
      home: meta.home,
      entities: meta.entities,
      skipped: meta.skipped,
      ...(meta.units ? { units: meta.units } : {}),
      ...(meta.notes?.length ? { notes: [...meta.notes] } : {}),
      layers: this.layers,
      spaces: this.spaces,
      texts: this.texts,
      dashes: this.dashes,
      ...(this.gradients.length ? { gradients: this.gradients } : {}),
    };
    return encodeScene(header, arrays, coarseScene(header, arrays) ?? undefined);
  }
}
