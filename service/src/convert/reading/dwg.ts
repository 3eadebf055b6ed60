// Reading a DWG file into the records the renderer draws, with the LibreDWG WebAssembly build.

import type { DrawingInput } from '../model/records.ts';
import { open } from './dwg-library.ts';
import { addObjectGraphics, blockReference, missed } from './dwg-objects.ts';
import {
  addReferencePaths,
  plotSettings,
  recoverTables,
  repairMultileaderText,
  toInput,
  unitOfLimits,
} from './dwg-records.ts';

export { UnreadableDrawing } from './dwg-library.ts';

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
    addObjectGraphics(wasm, data, blocks, layers, missed(lib, wasm), blockReference(lib, wasm)),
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
