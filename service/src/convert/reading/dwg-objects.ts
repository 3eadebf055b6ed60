// What the reader's conversion leaves out of the entities, read object by object from the file.

import type { BlockRecord, EntityRecord, LayerRecord } from '../model/records.ts';
import type { LibreDwgInstance, WasmInstance } from './dwg-library.ts';

/** Types that belong to another entity or only delimit a block. */
const OWNED = /^(BLOCK|ENDBLK|SEQEND|ATTRIB|VERTEX.*)$/;

/**
 * What the reader's conversion leaves out: entities of classes it does not know (add-on objects,
 * meshes, underlays, regions), the proxy graphics that add-ons and newer entity types carry for
 * viewers without them, and the model data of solids. Those entities are added to their blocks,
 * with their graphics when they have any; entities the reader did convert get theirs attached.
 */
export function addObjectGraphics(
  wasm: WasmInstance,
  data: number,
  blocks: BlockRecord[],
  layers: LayerRecord[],
  convertMissed: (obj: number, type: number, vertices: number[]) => EntityRecord | undefined,
  blockOf: (obj: number, type: number) => string | undefined,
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
      if (REFERS_TO_BLOCK.has(type)) {
        // Which block a reference draws, by handle: names of anonymous blocks need not be
        // unique, and the reader gives no name where it cannot follow the reference.
        const known = converted.get(hex(wasm.dwg_object_get_handle_object(obj).value));
        const block = known && blockOf(obj, type);
        if (block) known.blockHandle = block;
        continue;
      }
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
const DWG_TYPE_INSERT = 7;
const DWG_TYPE_MINSERT = 8;
/** Entity types the reader reads but its conversion drops: meshes of polylines, traces, arrays. */
const MISSED = new Set([
  DWG_TYPE_POLYLINE_PFACE,
  DWG_TYPE_POLYLINE_MESH,
  DWG_TYPE_TRACE,
  DWG_TYPE_MINSERT,
]);
/** Inserts and the seven kinds of dimension, each drawn from a block. */
const REFERS_TO_BLOCK = new Set([DWG_TYPE_INSERT, 20, 21, 22, 23, 24, 25, 26]);

type RefReader = LibreDwgInstance & {
  dwg_dynapi_entity_data(tio: number, field: string): unknown;
  dwg_ref_get_absref(ref: unknown): number | bigint | null;
};

/** The handle of the block record a reference or a dimension draws, as block records give it. */
export function blockReference(
  lib: LibreDwgInstance,
  wasm: WasmInstance,
): (obj: number, type: number) => string | undefined {
  const reader = lib as RefReader;
  return (obj, type) => {
    const tio = wasm.dwg_object_to_entity_tio(obj);
    if (!tio) return undefined;
    const field = type === DWG_TYPE_INSERT || type === DWG_TYPE_MINSERT ? 'block_header' : 'block';
    const ref = reader.dwg_dynapi_entity_data(tio, field);
    const at = ref ? reader.dwg_ref_get_absref(ref) : null;
    return at ? hex(at) : undefined;
  };
}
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
export function missed(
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
      if (type === DWG_TYPE_MINSERT) {
        // An array of inserts: rows and columns at their spacings, turned with the insert.
        const scale = v('scale') as { x?: number; y?: number } | undefined;
        return {
          type: 'INSERT',
          name: '',
          blockHandle: blockReference(lib, wasm)(obj, type),
          insertionPoint: v('ins_pt'),
          xScale: scale?.x ?? 1,
          yScale: scale?.y ?? 1,
          rotation: v('rotation'),
          columnCount: v('num_cols'),
          rowCount: v('num_rows'),
          columnSpacing: v('col_spacing'),
          rowSpacing: v('row_spacing'),
          extrusionDirection: v('extrusion'),
        };
      }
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
