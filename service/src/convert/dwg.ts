// Reading a DWG file into the records the renderer draws, with the LibreDWG WebAssembly build.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import * as libredwgWeb from '@mlightcad/libredwg-web';

import type { BlockRecord, DrawingInput, EntityRecord, LayerRecord } from './render.ts';
import { unpackByteText } from './text.ts';

/** LibreDWG's first critical error bit; anything at or above it means the file was not read. */
const DWG_ERR_CRITICAL = 128;

export class UnreadableDrawing extends Error {}

// The package's declaration files use extensionless relative imports, which NodeNext resolution
// cannot follow, so the few members used here are declared after its lib/libredwg.d.ts.
interface WasmInstance {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
  dwg_read_file(path: string): unknown;
}
interface LibreDwgInstance {
  dwg_getall_entities_in_model_space(data: number): number[];
  convertEx(data: number): { database: DwgDatabase };
}
interface DwgDatabase {
  tables?: { BLOCK_RECORD?: { entries?: unknown[] }; LAYER?: { entries?: unknown[] } };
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

/**
 * Parses one DWG. Each file gets a fresh WebAssembly instance: an instance that has read one file
 * fails on the next (seen with the empty sample followed by any other), and a fresh one is cheap
 * once the module is compiled.
 */
export async function readDrawing(bytes: Uint8Array): Promise<DrawingInput> {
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
  const found = lib.dwg_getall_entities_in_model_space(result.data).length;
  const { database } = lib.convertEx(result.data);
  const input = toInput(database, found);
  if (olderThanR2007(bytes)) repairMultileaderText(input);
  return input;
}

function olderThanR2007(bytes: Uint8Array): boolean {
  const magic = String.fromCharCode(...bytes.subarray(0, 6));
  return /^AC10\d\d$/.test(magic) && magic < 'AC1021';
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

function toInput(db: DwgDatabase, found: number): DrawingInput {
  const blocks = (db.tables?.BLOCK_RECORD?.entries ?? []) as unknown as BlockRecord[];
  const model = blocks.find((b) => b.name?.toUpperCase() === '*MODEL_SPACE');
  let entities: readonly EntityRecord[];
  if (model?.entities) {
    entities = model.entities;
  } else {
    const all = (db.entities ?? []) as unknown as EntityRecord[];
    entities = all.filter((e) => !e.isInPaperSpace);
  }
  return {
    entities,
    blocks,
    layers: (db.tables?.LAYER?.entries ?? []) as unknown as LayerRecord[],
    undecoded: Math.max(0, found - entities.length),
  };
}
