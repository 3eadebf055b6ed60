// The LibreDWG WebAssembly build: compiled once, a fresh instance for each file it opens.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import * as libredwgWeb from '@mlightcad/libredwg-web';

/** LibreDWG's first critical error bit; anything at or above it means the file was not read. */
const DWG_ERR_CRITICAL = 128;

export class UnreadableDrawing extends Error {}

// The package's declaration files use extensionless relative imports, which NodeNext resolution
// cannot follow, so the few members used here are declared after its lib/libredwg.d.ts.
export interface WasmInstance {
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
export interface LibreDwgInstance {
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
export interface DwgDatabase {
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

export interface Opened {
  wasm: WasmInstance;
  lib: LibreDwgInstance;
  data: number;
  database: DwgDatabase;
  found: number;
}

/** The DWG reader's own work: the file parsed and converted to its records. */
export async function open(bytes: Uint8Array): Promise<Opened> {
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
