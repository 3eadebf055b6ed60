// One conversion, start to end, on the current thread: read, draw, encode, write.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { readDrawing, UnreadableDrawing } from './dwg.ts';
import { ConversionError, REASONS } from './errors.ts';
import { pageSize, PAGE_MARGIN, renderPdf } from './pdf.ts';
import { encodeJpeg, encodePng, rasterize } from './raster.ts';
import { renderScene, type DrawingInput } from './render.ts';
import { sceneToSvg } from './svg.ts';

export type OutputFormat = 'svg' | 'jpg' | 'png' | 'pdf';
export const OUTPUT_FORMATS: readonly OutputFormat[] = ['svg', 'jpg', 'png', 'pdf'];

export interface EngineResult {
  entities: number;
  skipped: number;
  skippedTypes: Record<string, number>;
}

/** Long edge of JPG and PNG pictures, in pixels. */
export const PICTURE_LONG_EDGE = 2000;

export async function convertDrawing(
  inputPath: string,
  format: OutputFormat,
  outputPath: string,
  onProgress: (fraction: number) => void = () => {},
): Promise<EngineResult> {
  if (!OUTPUT_FORMATS.includes(format)) throw new ConversionError(REASONS.format, String(format));
  let bytes: Uint8Array;
  try {
    bytes = await readFile(inputPath);
  } catch (err) {
    throw new ConversionError(REASONS.unreadable, (err as Error).message);
  }
  let drawing: DrawingInput;
  try {
    drawing = await readDrawing(bytes);
  } catch (err) {
    // LibreDWG reports bad files with error codes, and traps inside WebAssembly on some others.
    const detail = err instanceof UnreadableDrawing ? err.message : `reader failed: ${String(err)}`;
    throw new ConversionError(REASONS.unreadable, detail);
  }
  onProgress(0.4);
  const scene = renderScene(drawing);
  onProgress(0.6);
  const data = await encode(scene, format, path.basename(outputPath));
  onProgress(0.9);
  await writeAtomically(outputPath, data);
  onProgress(1);
  return { entities: scene.entities, skipped: scene.skipped, skippedTypes: scene.skippedTypes };
}

async function encode(
  scene: ReturnType<typeof renderScene>,
  format: OutputFormat,
  title: string,
): Promise<Buffer | string> {
  switch (format) {
    case 'svg':
      return sceneToSvg(scene, { purpose: 'viewer' });
    case 'png':
    case 'jpg': {
      const svg = sceneToSvg(scene, {
        purpose: 'sheet',
        longEdgePx: PICTURE_LONG_EDGE,
        hairlinePx: 1.5,
        textAsPaths: true,
      });
      return format === 'png' ? encodePng(svg) : encodeJpeg(rasterize(svg));
    }
    case 'pdf': {
      const page = pageSize(scene.extents.width, scene.extents.height);
      const drawn = Math.max(page.width, page.height) - 2 * PAGE_MARGIN;
      const svg = sceneToSvg(scene, { purpose: 'sheet', longEdgePx: drawn, hairlinePx: 0.5 });
      return renderPdf(svg, page, title);
    }
  }
}

/** Writes next to the target and renames, so nobody ever reads half a file. */
async function writeAtomically(target: string, data: Buffer | string): Promise<void> {
  const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  try {
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(temp, data);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw new ConversionError(REASONS.output, (err as Error).message);
  }
}
