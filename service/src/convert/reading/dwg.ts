// Reading a DWG file into the records the renderer draws, with the LibreDWG WebAssembly build.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import * as libredwgWeb from '@mlightcad/libredwg-web';

import {
  isExternalReference,
  type BlockRecord,
  type DrawingInput,
  type EntityRecord,
  type LayerRecord,
  type LayoutRecord,
  type LineTypeRecord,
} from '../model/records.ts';
import { unpackByteText } from '../model/text-codes.ts';

/** LibreDWG's first critical error bit; anything at or above it means the file was not read. */
const DWG_ERR_CRITICAL = 128;

export class UnreadableDrawing extends Error {}

// The package's declaration files use extensionless relative imports, which NodeNext resolution
// cannot follow, so the few members used here are declared after its lib/libredwg.d.ts.
interface WasmInstance {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
  dwg_read_file(path: string): unknown;
  dwg_get_num_objects(data: number): number;
  dwg_get_object(data: number, index: number): number;
  dwg_object_get_supertype(obj: number): number;
  dwg_object_get_type(obj: number): number;
  dwg_object_get_fixedtype?(obj: number): number;
  dwg_object_get_dxfname(obj: number): string;
  dwg_object_get_handle_object(obj: number): { value: number | bigint };
  dwg_object_to_entity(obj: number): number;
  dwg_object_to_entity_tio(obj: number): number;
  dwg_dynapi_entity_value(tio: number, field: string): { success?: boolean; data?: unknown };
  HEAPU8: Uint8Array;
  dwg_object_entity_get_ownerhandle_object(ent: number): { absolute_ref: number | bigint };
  dwg_object_entity_get_layer_object_ref(ent: number): { handleref: { value: number | bigint } };
  dwg_object_entity_get_color_object(ent: number): { index: number; rgb: number; method: number };
  dwg_object_entity_get_invisible(ent: number): number;
  dwg_entity_get_preview(obj: number): { data?: Uint8Array } | null;
}
interface LibreDwgInstance {
  dwg_getall_entities_in_model_space(data: number): number[];
  dwg_getall_object_by_type(data: number, type: number): number[];
  dwg_dynapi_entity_value(tio: number, field: string): { success?: boolean; data?: unknown };
  dwg_dynapi_entity_field_offset(tio: number, field: string): number;
  dwg_dynapi_subclass_value(
    ptr: number,
    subclass: string,
    field: string,
  ): { success?: boolean; data?: unknown };
  convertEx(data: number): { database: DwgDatabase };
}
interface DwgDatabase {
  tables?: {
    BLOCK_RECORD?: { entries?: unknown[] };
    LAYER?: { entries?: unknown[] };
    LTYPE?: { entries?: unknown[] };
    DIMSTYLE?: { entries?: unknown[] };
  };
  objects?: { LAYOUT?: unknown[] };
  header?: Record<string, unknown>;
  entities?: unknown[];
}
const { createModule, LibreDwg } = libredwgWeb as unknown as {
  createModule(options: object): Promise<WasmInstance>;
  LibreDwg: { createByWasmInstance(wasm: WasmInstance): LibreDwgInstance };
};

let compiled: Promise<WebAssembly.Module> | undefined;

function wasmModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const url = new URL(
      '../wasm/libredwg-web.wasm',
      import.meta.resolve('@mlightcad/libredwg-web'),
    );
    compiled = readFile(fileURLToPath(url)).then((bytes) => WebAssembly.compile(bytes));
    compiled.catch(() => (compiled = undefined));
  }
  return compiled;
}

interface ReadResult {
  error: number;
  data: number;
}

interface Opened {
  wasm: WasmInstance;
  lib: LibreDwgInstance;
  data: number;
  database: DwgDatabase;
  found: number;
}

/** The DWG reader's own work: the file parsed and converted to its records. */
async function open(bytes: Uint8Array): Promise<Opened> {
  const module = await wasmModule();
  const wasm = await createModule({
    // This build awaits what the hook returns and takes it as the exports.
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => unknown,
    ) {
      return WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
    },
    print: () => {},
    printErr: () => {},
  });
  const lib = LibreDwg.createByWasmInstance(wasm);
  const name = '/input.dwg';
  wasm.FS.writeFile(name, bytes);
  let result: ReadResult;
  try {
    result = wasm.dwg_read_file(name) as ReadResult;
  } finally {
    wasm.FS.unlink(name);
  }
  if (!result || !result.data || result.error >= DWG_ERR_CRITICAL) {
    throw new UnreadableDrawing(`LibreDWG could not read the file (error ${result?.error})`);
  }
  // A file cut short can read without an error and hold nothing at all; drawn, it would be a
  // blank page reported as success. Every real drawing has its tables and model space.
  if (wasm.dwg_get_num_objects(result.data) === 0)
    throw new UnreadableDrawing('no objects read: the file is damaged or cut short');
  const found = lib.dwg_getall_entities_in_model_space(result.data).length;
  const { database } = lib.convertEx(result.data);
  const blocks = database.tables?.BLOCK_RECORD?.entries ?? [];
  if (!blocks.some((b) => /^\*MODEL_SPACE$/i.test(String((b as { name?: unknown }).name))))
    throw new UnreadableDrawing('no model space: the file is damaged or cut short');
  return { wasm, lib, data: result.data, database, found };
}

/** Reading the file alone, as the reader does it: the baseline of the converter's benchmark. */
export async function parseDrawing(bytes: Uint8Array): Promise<void> {
  await open(bytes);
}

/**
 * Parses one DWG. Each file gets a fresh WebAssembly instance: an instance that has read one file
 * fails on the next (seen with the empty sample followed by any other), and a fresh one is cheap
 * once the module is compiled.
 */
export async function readDrawing(bytes: Uint8Array): Promise<DrawingInput> {
  const { wasm, lib, data, database, found } = await open(bytes);
  const input = toInput(database, found, (blocks, layers) =>
    addObjectGraphics(wasm, data, blocks, layers, missed(lib, wasm)),
  );
  const plots = plotSettings(lib, data);
  for (const l of input.layouts ?? []) {
    const plot = plots.get(l.name);
    l.mmPerUnit =
      unitOfLimits(l.limits, plot?.paper) ?? plot?.mmPerUnit ?? (input.imperial ? 25.4 : 1);
    if (plot?.paper)
      l.paper = { width: plot.paper.width / l.mmPerUnit, height: plot.paper.height / l.mmPerUnit };
  }
  if (olderThanR2007(bytes)) repairMultileaderText(input);
  recoverTables(input);
  addReferencePaths(lib, data, input.blocks ?? []);
  input.r2010 = versionAtLeast(bytes, 'AC1024');
  input.encoding = (lib as unknown as { decoder?: TextDecoder }).decoder?.encoding;
  return input;
}

function olderThanR2007(bytes: Uint8Array): boolean {
  const magic = String.fromCharCode(...bytes.subarray(0, 6));
  return /^AC10\d\d$/.test(magic) && magic < 'AC1021';
}

function versionAtLeast(bytes: Uint8Array, version: string): boolean {
  const magic = String.fromCharCode(...bytes.subarray(0, 6));
  return /^AC10\d\d$/.test(magic) && magic >= version;
}

/**
 * Tables the reader could not make out (it loses the add-on entity types of some 2004 files,
 * tables among them) still leave their graphics in a block of their own, *T…, that nothing else
 * refers to. When no table was read at all, those blocks are drawn in model space in their place.
 */
function recoverTables(input: DrawingInput): void {
  const undecoded = input.undecoded ?? 0;
  if (!(undecoded > 0)) return;
  const blocks = input.blocks ?? [];
  const used = new Set<string>();
  for (const b of blocks) {
    for (const e of b.entities ?? []) {
      if (e.type === 'ACAD_TABLE') return;
      if (e.type === 'INSERT' && typeof e.name === 'string') used.add(e.name.toUpperCase());
    }
  }
  const orphans = blocks.filter(
    (b) => /^\*T\d+$/i.test(b.name) && b.handle && !used.has(b.name.toUpperCase()),
  );
  const found = orphans.slice(0, undecoded).map((b): EntityRecord => ({
    type: 'ACAD_TABLE',
    layer: '0',
    blockRecordHandle: String(b.handle),
  }));
  if (!found.length) return;
  input.entities = [...input.entities, ...found];
  input.undecoded = undecoded - found.length;
}

function repairMultileaderText(input: DrawingInput): void {
  const fix = (list: readonly EntityRecord[] | undefined) => {
    for (const e of list ?? []) {
      if (e.type === 'MULTILEADER' && typeof e.textContent === 'string')
        e.textContent = unpackByteText(e.textContent);
    }
  };
  fix(input.entities);
  for (const b of input.blocks ?? []) fix(b.entities);
}

function toInput(
  db: DwgDatabase,
  found: number,
  addGraphics: (blocks: BlockRecord[], layers: LayerRecord[]) => void,
): DrawingInput {
  const blocks = (db.tables?.BLOCK_RECORD?.entries ?? []) as unknown as BlockRecord[];
  const layers = (db.tables?.LAYER?.entries ?? []) as unknown as LayerRecord[];
  addGraphics(blocks, layers);
  const model = blocks.find((b) => b.name?.toUpperCase() === '*MODEL_SPACE');
  let entities: readonly EntityRecord[];
  if (model?.entities) {
    entities = model.entities;
  } else {
    const all = (db.entities ?? []) as unknown as EntityRecord[];
    entities = all.filter((e) => !e.isInPaperSpace);
  }
  const header = db.header ?? {};
  return {
    entities,
    blocks,
    layers,
    lineTypes: lineTypes(db.tables?.LTYPE?.entries ?? []),
    layouts: layouts(db.objects?.LAYOUT ?? [], blocks),
    lineTypeScale: typeof header.LTSCALE === 'number' ? header.LTSCALE : 1,
    imperial: header.MEASUREMENT === 0,
    // The model tab was current when the file was saved, unless the header says a layout was.
    savedOnLayout: header.TILEMODE === 0,
    units: typeof header.INSUNITS === 'number' ? header.INSUNITS : 0,
    dimensionTextHeights: dimensionTextHeights(db.tables?.DIMSTYLE?.entries ?? [], header),
    undecoded: Math.max(0, found - entities.length),
  };
}

/** Text height (times the scale) of each dimension style, and of the drawing's default under "". */
function dimensionTextHeights(
  entries: unknown[],
  header: Record<string, unknown>,
): Record<string, number> {
  const height = (t: unknown, k: unknown) =>
    (typeof t === 'number' && t > 0 ? t : 0) * (typeof k === 'number' && k > 0 ? k : 1);
  const out: Record<string, number> = { '': height(header.DIMTXT, header.DIMSCALE) };
  for (const raw of entries) {
    const d = raw as { name?: unknown; DIMTXT?: unknown; DIMSCALE?: unknown };
    if (typeof d?.name === 'string') out[d.name.toUpperCase()] = height(d.DIMTXT, d.DIMSCALE);
  }
  return out;
}

function lineTypes(entries: unknown[]): LineTypeRecord[] {
  const out: LineTypeRecord[] = [];
  for (const raw of entries) {
    const t = raw as { name?: unknown; pattern?: { elementLength?: unknown }[] };
    if (typeof t?.name !== 'string') continue;
    const pattern = (t.pattern ?? []).map((p) => Number(p?.elementLength) || 0);
    out.push({ name: t.name, pattern });
  }
  return out;
}

interface RawLayout {
  layoutName?: unknown;
  tabOrder?: unknown;
  paperSpaceTableId?: unknown;
  minLimit?: { x?: unknown; y?: unknown };
  maxLimit?: { x?: unknown; y?: unknown };
}

/** Paper-space layouts in tab order, each with the block that holds its entities. */
function layouts(raw: unknown[], blocks: BlockRecord[]): LayoutRecord[] {
  const byHandle = new Map(blocks.map((b) => [String(b.handle), b]));
  const out: LayoutRecord[] = [];
  for (const item of raw) {
    const l = item as RawLayout;
    const block = byHandle.get(String(l.paperSpaceTableId));
    if (!block || !/^\*PAPER_SPACE/i.test(block.name)) continue;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
    out.push({
      name: typeof l.layoutName === 'string' && l.layoutName ? l.layoutName : block.name,
      tabOrder: n(l.tabOrder) || 0,
      block: block.name,
      limits: {
        minX: n(l.minLimit?.x),
        minY: n(l.minLimit?.y),
        maxX: n(l.maxLimit?.x),
        maxY: n(l.maxLimit?.y),
      },
    });
  }
  return out.sort((a, b) => a.tabOrder - b.tabOrder);
}

/** The saved path of each external reference block, which the converted tables leave out. */
function addReferencePaths(lib: LibreDwgInstance, data: number, blocks: readonly BlockRecord[]) {
  const references = blocks.filter(isExternalReference);
  if (references.length === 0) return;
  const byName = new Map(references.map((b) => [b.name.toUpperCase(), b]));
  for (const tio of lib.dwg_getall_object_by_type(data, DWG_TYPE_BLOCK_HEADER)) {
    try {
      const name = lib.dwg_dynapi_entity_value(tio, 'name').data;
      const path = lib.dwg_dynapi_entity_value(tio, 'xref_pname').data;
      const block = typeof name === 'string' ? byName.get(name.toUpperCase()) : undefined;
      if (block && typeof path === 'string' && path) block.xrefPath = path;
    } catch {
      // A header the reader cannot give: the reference is named as missing.
    }
  }
}

/**
 * The plot settings of each layout, by name: millimetres per paper unit (a layout has units of
 * its own, whatever the drawing's metric or imperial setting says), and the paper it is plotted
 * on in millimetres, turned as it is plotted.
 */
function plotSettings(
  lib: LibreDwgInstance,
  data: number,
): Map<string, { mmPerUnit?: number; paper?: { width: number; height: number } }> {
  const out = new Map<string, { mmPerUnit?: number; paper?: { width: number; height: number } }>();
  for (const tio of lib.dwg_getall_object_by_type(data, DWG_TYPE_LAYOUT)) {
    try {
      const name = lib.dwg_dynapi_entity_value(tio, 'layout_name').data;
      if (typeof name !== 'string') continue;
      const at = tio + lib.dwg_dynapi_entity_field_offset(tio, 'plotsettings');
      const value = (field: string) => {
        const v = lib.dwg_dynapi_subclass_value(at, 'Dwg_Object_PLOTSETTINGS', field);
        return v.success && typeof v.data === 'number' && Number.isFinite(v.data)
          ? v.data
          : undefined;
      };
      const plot: { mmPerUnit?: number; paper?: { width: number; height: number } } = {};
      // 0 inches, 1 millimetres, 2 pixels (drawn as millimetres).
      const unit = value('plot_paper_unit');
      if (unit !== undefined) plot.mmPerUnit = unit === 0 ? 25.4 : 1;
      const w = value('paper_width');
      const h = value('paper_height');
      // A quarter or three quarters turn plots the sheet across the paper.
      const turned = (value('plot_rotation_mode') ?? 0) % 2 === 1;
      if (w && h && w > 1 && h > 1 && w < 1e5 && h < 1e5)
        plot.paper = turned ? { width: h, height: w } : { width: w, height: h };
      out.set(name, plot);
    } catch {
      // Plot settings the reader cannot give: the drawing's own setting stands.
    }
  }
  return out;
}

/**
 * Millimetres per unit of a layout whose limits are its paper in inches or in millimetres: the
 * limits tell the unit its entities are drawn in when the plot settings' unit says otherwise.
 */
function unitOfLimits(
  limits: LayoutRecord['limits'],
  paper: { width: number; height: number } | undefined,
): number | undefined {
  if (!paper) return undefined;
  const w = limits.maxX - limits.minX;
  const h = limits.maxY - limits.minY;
  if (!(w > 0 && h > 0)) return undefined;
  const fits = (k: number) =>
    Math.abs(w * k - paper.width) < 0.1 * paper.width &&
    Math.abs(h * k - paper.height) < 0.1 * paper.height;
  return [1, 25.4].find(fits);
}

/** Types that belong to another entity or only delimit a block. */
const OWNED = /^(BLOCK|ENDBLK|SEQEND|ATTRIB|VERTEX.*)$/;

/**
 * What the reader's conversion leaves out: entities of classes it does not know (add-on objects,
 * meshes, underlays, regions), the proxy graphics that add-ons and newer entity types carry for
 * viewers without them, and the model data of solids. Those entities are added to their blocks,
 * with their graphics when they have any; entities the reader did convert get theirs attached.
 */
function addObjectGraphics(
  wasm: WasmInstance,
  data: number,
  blocks: BlockRecord[],
  layers: LayerRecord[],
  convertMissed: (obj: number, type: number, vertices: number[]) => EntityRecord | undefined,
): void {
  const byHandle = new Map<string, BlockRecord>();
  const converted = new Map<string, EntityRecord>();
  for (const b of blocks) {
    if (b.handle) byHandle.set(String(b.handle), b);
    for (const e of b.entities ?? []) if (typeof e.handle === 'string') converted.set(e.handle, e);
  }
  const count = wasm.dwg_get_num_objects(data);
  const pending: { obj: number; handle: string }[] = [];
  /** The vertices of meshes, by the handle of the mesh that owns them. */
  const vertices = new Map<string, number[]>();
  for (let i = 0; i < count; i++) {
    const obj = wasm.dwg_get_object(data, i);
    if (!obj || wasm.dwg_object_get_supertype(obj) !== 0) continue;
    const type = wasm.dwg_object_get_type(obj);
    const solid = SOLID_TYPES.has(type);
    // Fixed types below 500 are the reader's own, except regions and bodies, which it drops,
    // and the few its conversion leaves out.
    if (type < 500 && !solid) {
      // Most objects are of the types the reader converts: only the few others are looked at.
      if (!MISSED.has(type) && !MESH_VERTICES.has(type)) continue;
      const fixed = wasm.dwg_object_get_fixedtype?.(obj) ?? type;
      if (MESH_VERTICES.has(fixed)) {
        const ent = wasm.dwg_object_to_entity(obj);
        const owner = ent && hex(wasm.dwg_object_entity_get_ownerhandle_object(ent).absolute_ref);
        if (owner) (vertices.get(owner) ?? vertices.set(owner, []).get(owner)!).push(obj);
        continue;
      }
      if (!MISSED.has(fixed)) continue;
    }
    const handle = hex(wasm.dwg_object_get_handle_object(obj).value);
    const known = converted.get(handle);
    if (known) {
      if (solid) known.acis = acisData(wasm, obj);
      if (known.type === 'ACAD_TABLE') tableScale(wasm, obj, known);
      const graphics = preview(wasm, obj);
      if (graphics) known.proxyGraphics = graphics;
      continue;
    }
    if (type === DWG_TYPE_3DSOLID) continue;
    pending.push({ obj, handle });
  }
  if (!pending.length) return;
  const layerNames = new Map(layers.map((l) => [String(l.handle), l.name]));
  const model = blocks.find((b) => b.name?.toUpperCase() === '*MODEL_SPACE');
  const added = new Map<BlockRecord, EntityRecord[]>();
  for (const { obj, handle } of pending) {
    const type = wasm.dwg_object_get_dxfname(obj) || 'UNKNOWN';
    if (OWNED.test(type)) continue;
    const ent = wasm.dwg_object_to_entity(obj);
    if (!ent) continue;
    const owner = byHandle.get(
      hex(wasm.dwg_object_entity_get_ownerhandle_object(ent).absolute_ref),
    );
    const target = owner ?? model;
    if (!target) continue;
    const color = wasm.dwg_object_entity_get_color_object(ent);
    const layerHandle = hex(wasm.dwg_object_entity_get_layer_object_ref(ent).handleref.value);
    const record: EntityRecord = {
      type,
      handle,
      layer: layerNames.get(layerHandle) ?? '0',
      colorIndex: color.index,
      isVisible: !wasm.dwg_object_entity_get_invisible(ent),
    };
    if (color.method === 0xc2 || ((color.rgb >>> 24) & 0xff) === 0xc2)
      record.color = color.rgb & 0xffffff;
    if (SOLID_TYPES.has(wasm.dwg_object_get_type(obj)) || SURFACES.test(type))
      record.acis = acisData(wasm, obj);
    const graphics = preview(wasm, obj);
    if (graphics) record.proxyGraphics = graphics;
    const fixed = wasm.dwg_object_get_fixedtype?.(obj) ?? wasm.dwg_object_get_type(obj);
    if (MISSED.has(fixed)) {
      const read = convertMissed(obj, fixed, vertices.get(handle) ?? []);
      if (read) Object.assign(record, read, { handle });
    }
    const list = added.get(target) ?? [];
    list.push(record);
    added.set(target, list);
  }
  for (const [block, list] of added) block.entities = [...(block.entities ?? []), ...list];
}

const DWG_TYPE_VERTEX_MESH = 12;
const DWG_TYPE_VERTEX_PFACE = 13;
const DWG_TYPE_VERTEX_PFACE_FACE = 14;
const DWG_TYPE_POLYLINE_PFACE = 29;
const DWG_TYPE_POLYLINE_MESH = 30;
const DWG_TYPE_TRACE = 32;
/** Entity types the reader reads but its conversion drops: meshes of polylines, and traces. */
const MISSED = new Set([DWG_TYPE_POLYLINE_PFACE, DWG_TYPE_POLYLINE_MESH, DWG_TYPE_TRACE]);
const MESH_VERTICES = new Set([
  DWG_TYPE_VERTEX_MESH,
  DWG_TYPE_VERTEX_PFACE,
  DWG_TYPE_VERTEX_PFACE_FACE,
]);

/**
 * The types the reader's conversion drops, read field by field: a trace as a solid is, a
 * polyface mesh as the polyline with points and faces it is in the file, a polygon mesh as its
 * grid of points.
 */
function missed(
  lib: LibreDwgInstance,
  wasm: WasmInstance,
): (obj: number, type: number, vertices: number[]) => EntityRecord | undefined {
  const reader = lib as unknown as {
    dwg_dynapi_entity_data(tio: number, field: string): unknown;
  };
  return (obj, type, vertices) => {
    try {
      const tio = wasm.dwg_object_to_entity_tio(obj);
      if (!tio) return undefined;
      const v = (field: string) => reader.dwg_dynapi_entity_data(tio, field);
      if (type === DWG_TYPE_TRACE)
        return {
          type: 'TRACE',
          corner1: v('corner1'),
          corner2: v('corner2'),
          corner3: v('corner3'),
          corner4: v('corner4'),
          extrusionDirection: v('extrusion'),
        };
      const points: Record<string, unknown>[] = [];
      for (const vertex of vertices) {
        const at = wasm.dwg_object_to_entity_tio(vertex);
        const kind = wasm.dwg_object_get_fixedtype?.(vertex) ?? wasm.dwg_object_get_type(vertex);
        if (kind === DWG_TYPE_VERTEX_PFACE_FACE) {
          const [a, b, c, d] = faceIndices(lib, wasm, at);
          points.push({
            flag: 128,
            polyfaceIndex0: a,
            polyfaceIndex1: b,
            polyfaceIndex2: c,
            polyfaceIndex3: d,
          });
        } else {
          const p = reader.dwg_dynapi_entity_data(at, 'point') as Record<string, number>;
          if (p) points.push({ x: p.x, y: p.y, z: p.z, flag: 192 });
        }
      }
      if (type === DWG_TYPE_POLYLINE_PFACE)
        return { type: 'POLYLINE3D', flag: 64, vertices: points };
      return {
        type: 'POLYMESH',
        m: v('num_m_verts'),
        n: v('num_n_verts'),
        flag: v('flag'),
        vertices: points,
      };
    } catch {
      return undefined;
    }
  };
}

/** The four vertex numbers of a polyface mesh's face (negative where its edge is hidden). */
function faceIndices(lib: LibreDwgInstance, wasm: WasmInstance, tio: number): number[] {
  const at = tio + lib.dwg_dynapi_entity_field_offset(tio, 'vertind');
  const heap = wasm.HEAPU8;
  const view = new DataView(heap.buffer, heap.byteOffset + at, 8);
  return [0, 1, 2, 3].map((i) => view.getInt16(2 * i, true));
}

const DWG_TYPE_REGION = 37;
const DWG_TYPE_LAYOUT = 82;
const DWG_TYPE_BLOCK_HEADER = 49;
const DWG_TYPE_3DSOLID = 38;
const DWG_TYPE_BODY = 39;
const SOLID_TYPES = new Set([DWG_TYPE_REGION, DWG_TYPE_3DSOLID, DWG_TYPE_BODY]);
/** Surfaces keep a solid model as solids do; they are add-on types, known by name. */
const SURFACES = /^(PLANE|EXTRUDED|LOFTED|REVOLVED|SWEPT|NURB)SURFACE$/;

/**
 * The solid model of a region, 3D solid or body, as the file stores it (see acis.ts): text of
 * R2000 to R2004 files, which the reader has already unmasked, or the binary form of later ones.
 * Files from 2013 on keep it apart from the entity, where the reader does not give it.
 */
function acisData(wasm: WasmInstance, obj: number): Uint8Array | undefined {
  try {
    const tio = wasm.dwg_object_to_entity_tio(obj);
    const field = (name: string) => wasm.dwg_dynapi_entity_value(tio, name)?.data;
    if (field('acis_empty')) return undefined;
    const at = field('acis_data');
    if (typeof at !== 'number' || at <= 0) return undefined;
    const heap = wasm.HEAPU8;
    const size = field('version') === 2 ? Number(field('sab_size')) : heap.indexOf(0, at) - at;
    if (!(size > 0) || at + size > heap.length) return undefined;
    // A copy: the WebAssembly memory goes with the instance.
    return heap.slice(at, at + size);
  } catch {
    return undefined;
  }
}

/** A table's scale, which the reader's conversion leaves out. */
function tableScale(wasm: WasmInstance, obj: number, table: EntityRecord): void {
  try {
    const tio = wasm.dwg_object_to_entity_tio(obj);
    const s = wasm.dwg_dynapi_entity_value(tio, 'scale')?.data as { x?: unknown; y?: unknown };
    if (typeof s?.x === 'number' && s.x > 0) table.xScale = s.x;
    if (typeof s?.y === 'number' && s.y > 0) table.yScale = s.y;
  } catch {
    // Drawn at its own size.
  }
}

function hex(value: number | bigint): string {
  return value.toString(16).toUpperCase();
}

/** The proxy graphics of an object, when it has some beyond the empty header. */
function preview(wasm: WasmInstance, obj: number): Uint8Array | undefined {
  let bytes: Uint8Array | undefined;
  try {
    bytes = wasm.dwg_entity_get_preview(obj)?.data;
  } catch {
    return undefined;
  }
  // A copy: the view points into the WebAssembly memory, which goes with the instance.
  return bytes && bytes.length > 8 ? Uint8Array.from(bytes) : undefined;
}
