// One conversion, start to end, on the current thread: read, draw, encode, write.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

import { sheetsToScene } from '../writers/compact.ts';
import { readDrawing, UnreadableDrawing } from '../reading/dwg.ts';
import { attachReferences, type References } from '../reading/references.ts';
import { ConversionError, nothingDrawnReason, REASONS, TOO_MANY_ITEMS } from './errors.ts';
import type { Ahead } from './turns.ts';
import type { MarkupData } from '../../shared/markup-data.ts';
import { addMarkups, markedSheet } from '../writers/markup.ts';
import { partialPath } from './partial.ts';
import { renderPdf } from '../writers/pdf.ts';
import { drawPicture, encodeJpeg, encodePng, framePicture } from '../writers/raster.ts';
import { renderDrawing, TooManyItems, type DrawingInput } from '../render/index.ts';
import { sheetOf, type Sheets } from '../model/scene.ts';
import { sheetsToSvg } from '../writers/svg.ts';

/**
 * `thumb`: the small PNG the document lists show; `scene`: the viewer page's compact scene,
 * gzipped as it goes over the wire; `cover`: a case's JPG on its card.
 */
export type OutputFormat = 'svg' | 'jpg' | 'png' | 'pdf' | 'thumb' | 'scene' | 'cover';
export const OUTPUT_FORMATS: readonly OutputFormat[] = [
  'svg',
  'jpg',
  'png',
  'pdf',
  'thumb',
  'scene',
  'cover',
];

export interface EngineResult {
  entities: number;
  skipped: number;
  skippedTypes: Record<string, number>;
  /** What the user should know of a conversion that succeeded: missing references, one line each. */
  notes: string[];
}

export interface ConvertOptions {
  /** Drawn on top of the drawing in PDF and pictures (not in the online view or thumbnails). */
  markups?: readonly MarkupData[];
  /** The document's title in a PDF's metadata: the drawing's name (by default the file's). */
  title?: string;
  /** The drawings packed with this one, where its external references are looked for. */
  references?: References;
  /** Made ahead of need (a drawing's view after its upload): it waits for every other. */
  background?: Ahead;
}

/** The outputs that carry markups: what a user exports. */
const WITH_MARKUPS: ReadonlySet<OutputFormat> = new Set(['pdf', 'jpg', 'png']);

/** Long edge of JPG and PNG pictures, in pixels. */
export const PICTURE_LONG_EDGE = 2000;
/** Long edge of a list thumbnail, in pixels: sharp at 40 points on a 3x screen. */
export const THUMBNAIL_LONG_EDGE = 160;
/**
 * A case's card picture: the whole drawing on white in a 2:1 frame, drawn at about the size a
 * card shows it on a 3x screen, so that its lines stay as visible as the drawing's own.
 */
export const COVER = { width: 720, height: 360, margin: 36 };

export async function convertDrawing(
  inputPath: string,
  format: OutputFormat,
  outputPath: string,
  onProgress: (fraction: number) => void = () => {},
  options: ConvertOptions = {},
): Promise<EngineResult> {
  if (!OUTPUT_FORMATS.includes(format)) throw new ConversionError(REASONS.format, String(format));
  let bytes: Uint8Array;
  try {
    bytes = await readFile(inputPath);
  } catch (err) {
    throw new ConversionError(REASONS.unreadable, (err as Error).message);
  }
  // Under way: reading the drawing, next, is the longest step, and the bar shows it has begun.
  onProgress(0.1);
  let drawing: DrawingInput;
  try {
    drawing = await readDrawing(bytes);
  } catch (err) {
    // LibreDWG reports bad files with error codes, and traps inside WebAssembly on some others.
    const detail = err instanceof UnreadableDrawing ? err.message : `reader failed: ${String(err)}`;
    throw new ConversionError(REASONS.unreadable, detail);
  }
  // A reference is drawn where it is found, and named where it is not: never a silent hole.
  const attached = await attachReferences(
    drawing,
    options.references ?? { host: path.basename(inputPath), files: [] },
    async (file) => readDrawing(await readFile(file)),
  );
  drawing = attached.drawing;
  onProgress(0.4);
  // The viewer switches layers: it gets those the file has off too, and starts them off.
  let sheets: Sheets;
  try {
    sheets = renderDrawing(drawing, { keepHiddenLayers: format === 'scene' });
  } catch (err) {
    if (err instanceof TooManyItems) throw new ConversionError(TOO_MANY_ITEMS(err.limit));
    throw err;
  }
  const notes = [...attached.notes, ...(sheets.notes ?? [])];
  sheets.notes = notes;
  const scene = sheets.model;
  if (nothingDrawn(sheets)) throw new ConversionError(nothingDrawnReason(scene.skippedTypes));
  if (options.markups?.length && WITH_MARKUPS.has(format)) {
    addMarkups(sheets, options.markups);
    sheets.shown = markedSheet(sheets, options.markups);
  }
  onProgress(0.6);
  const data = await encode(sheets, drawing, format, options.title ?? path.basename(outputPath));
  onProgress(0.9);
  await writeAtomically(outputPath, data, format === 'scene');
  onProgress(1);
  return {
    entities: scene.entities,
    skipped: scene.skipped,
    skippedTypes: scene.skippedTypes,
    notes,
  };
}

/** A drawing with entities of which none could be drawn; an empty drawing is not one. */
function nothingDrawn(sheets: Sheets): boolean {
  const { model } = sheets;
  if (model.entities === 0 || model.items.length) return false;
  return !sheets.layouts.some((l) => l.items.length);
}

async function encode(
  sheets: Sheets,
  drawing: DrawingInput,
  format: OutputFormat,
  title: string,
): Promise<Uint8Array | string> {
  switch (format) {
    case 'svg':
      return sheetsToSvg(sheets);
    case 'scene':
      return sheetsToScene(sheets);
    case 'png':
    case 'jpg':
    case 'thumb': {
      const thumb = format === 'thumb';
      const picture = drawPicture(sheets, sheetOf(sheets), {
        longEdgePx: thumb ? THUMBNAIL_LONG_EDGE : PICTURE_LONG_EDGE,
        hairlinePx: thumb ? 1 : 1.5,
      });
      return format === 'jpg' ? encodeJpeg(picture) : encodePng(picture);
    }
    case 'cover': {
      const space = sheetOf(sheets);
      const aspect = space.extents.width / space.extents.height || 1;
      const width = Math.min(
        COVER.width - 2 * COVER.margin,
        (COVER.height - 2 * COVER.margin) * aspect,
      );
      const picture = drawPicture(sheets, space, {
        longEdgePx: Math.max(width, width / aspect),
        hairlinePx: 1.5,
      });
      return encodeJpeg(framePicture(picture, COVER.width, COVER.height));
    }
    case 'pdf':
      return renderPdf(sheets, title, drawing.imperial ?? false);
  }
}

/** Pieces the gzipped scene is compressed and written in. */
const PIECE = 64 * 1024;

/**
 * Writes next to the target and renames, so nobody ever reads half a file. `gzip`: compressed
 * on the way, piece by piece (the viewer's scene goes over the wire so).
 */
async function writeAtomically(
  target: string,
  data: Uint8Array | string,
  gzip = false,
): Promise<void> {
  const temp = partialPath(target);
  try {
    await mkdir(path.dirname(target), { recursive: true });
    if (gzip && typeof data !== 'string') {
      const pieces = function* () {
        for (let at = 0; at < data.length; at += PIECE) yield data.subarray(at, at + PIECE);
      };
      await pipeline(Readable.from(pieces()), createGzip({ level: 6 }), createWriteStream(temp));
    } else await writeFile(temp, data);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw new ConversionError(REASONS.output, (err as Error).message);
  }
}
