// Entities that used to be skipped: drawn where they can be, else skipped with their reason.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { readDrawing } from './reading/dwg.ts';
import { Box } from './model/geometry.ts';
import { renderDrawing, renderScene, type EntityRecord } from './render/index.ts';
import { itemBox, type Item, type Sheets } from './model/scene.ts';
import { sceneToSvg } from './writers/svg.ts';
import { BOLD, OVERLINE, UNDERLINE } from './model/text-codes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(here, '../../test/fixtures');

async function load(file: string): Promise<Sheets> {
  return renderDrawing(await readDrawing(await readFile(path.join(FIXTURES, file))));
}

const textsOf = (items: readonly Item[]) =>
  items.flatMap((i) => (i.kind === 'text' ? i.lines.map((l) => l.text) : []));

describe('entities once skipped', { concurrency: 3 }, () => {
  test('an OLE frame is drawn as its frame, labelled with what it holds', async () => {
    const sheets = await load('dwg-outside/sample_sheets_2000.dwg');
    assert.equal(sheets.model.skippedTypes.OLE2FRAME, undefined);
    // The title block with the frame is on every sheet.
    for (const layout of sheets.layouts) {
      const texts = textsOf(layout.items);
      assert.ok(texts.includes('OLE 对象'), layout.name);
      assert.ok(texts.includes('Picture (Enhanced Metafile)'), layout.name);
    }
  });

  test('empty texts are neither drawn nor counted as skipped', async () => {
    const sheets = await load('dwg-outside/paperspace_2013.dwg');
    assert.equal(sheets.model.skippedTypes.ATTRIB, undefined);
    const scene = renderScene({
      entities: [
        ...['', '   '].map((text) => ({
          type: 'TEXT',
          text,
          textHeight: 2,
          startPoint: { x: 0, y: 0 },
        })),
        { type: 'MTEXT', text: '{\\L }', textHeight: 2, insertionPoint: { x: 0, y: 0 } },
      ],
    });
    assert.deepEqual([scene.entities, scene.skipped, scene.items.length], [3, 0, 0]);
  });

  test('a shape, whose outline lives in a file the drawing lacks, is skipped and says so', async () => {
    const sheets = await load('dwg/sample_AC1015.dwg');
    assert.equal(sheets.model.skippedTypes.SHAPE, 1);
    assert.deepEqual(
      Object.keys(sheets.model.skippedReasons ?? {}).filter((r) => r.startsWith('SHAPE')),
      ['SHAPE: its shape file is not part of the drawing'],
    );
  });

  test('annotative text saved once per scale is drawn at one scale, not all at once', async () => {
    const sheets = await load('dwg-outside/table_annotative_2000.dwg');
    const copies = sheets.model.items.filter(
      (i) => i.kind === 'text' && i.lines.some((l) => l.text.includes('100mm')),
    );
    assert.equal(copies.length, 1);
    // The copy of the first scale, not the one twice its size.
    const [text] = copies;
    const fontSize = text.kind === 'text' ? Math.hypot(text.matrix[2], text.matrix[3]) * 100 : 0;
    assert.ok(Math.abs(fontSize * 0.73 - 100) < 1, `cap height ${fontSize * 0.73}`);
  });

  test('bold, underlined and overlined stretches of multi-line text are kept and drawn', async () => {
    const sheets = await load('dwg-outside/table_annotative_2000.dwg');
    const lines = sheets.model.items.flatMap((i) => (i.kind === 'text' ? i.lines : []));
    const styleOf = (text: string) => {
      const line = lines.find((l) => l.text === text);
      assert.ok(line, text);
      return (line.runs ?? []).map((r) => [line.text.slice(r.from, r.to), r.style]);
    };
    assert.deepEqual(styleOf('Normal text.'), []);
    assert.deepEqual(styleOf('Bold text.'), [['Bold text.', BOLD]]);
    assert.deepEqual(styleOf('Underlined text.'), [['Underlined text.', UNDERLINE]]);
    assert.deepEqual(styleOf('Overlined text.'), [['Overlined text.', OVERLINE]]);

    // Within a line and through wrapping; the viewer shows them too.
    const scene = renderScene({
      entities: [
        {
          type: 'MTEXT',
          text: 'plain {\\fArial|b1;bold} and \\Lunder\\l, {\\Oover}',
          textHeight: 1,
          rectWidth: 12,
          insertionPoint: { x: 0, y: 0 },
        },
      ],
    });
    const svg = sceneToSvg(scene);
    assert.match(svg, /<tspan font-weight="bold">bold<\/tspan>/);
    assert.match(svg, /<tspan text-decoration="underline">under<\/tspan>/);
    assert.match(svg, /<tspan text-decoration="overline">over<\/tspan>/);
  });

  test('tables of a 2004 file, whose type the reader loses, are drawn from their blocks', async () => {
    // The same sample saved as 2000 and as 2004: the table reads in one, not in the other.
    const texts = async (file: string) => textsOf((await load(file)).model.items);
    const r2000 = await texts('dwg/sample_AC1015.dwg');
    const r2004 = await texts('dwg/sample_AC1018.dwg');
    for (const cell of ['Table sample', 'Hello this is a title', 'This is my content']) {
      assert.ok(r2000.includes(cell), cell);
      assert.equal(
        r2004.filter((t) => t === cell).length,
        r2000.filter((t) => t === cell).length,
        cell,
      );
    }
  });

  test('surfaces without graphics of their own are drawn from their models', async () => {
    const input = await readDrawing(
      await readFile(path.join(FIXTURES, 'dwg-outside/surfaces_2004.dwg')),
    );
    const surfaces = input.entities.filter((e) => e.type.endsWith('SURFACE'));
    assert.equal(surfaces.length, 5);
    // As files keep them that carry no proxy graphics; with them, those are drawn.
    const bare = renderScene({
      ...input,
      entities: surfaces.map((e) => ({ ...e, proxyGraphics: undefined })),
    });
    assert.deepEqual([bare.skipped, bare.items.length], [0, 5]);
    // The plane surface's edges lie where its own graphics draw it.
    const plane = surfaces.find((e) => e.type === 'PLANESURFACE')!;
    const where = (e: EntityRecord) => {
      const box = new Box();
      for (const item of renderScene({ ...input, entities: [e] }).items) box.addBox(itemBox(item)!);
      return box;
    };
    const [a, b] = [where({ ...plane, proxyGraphics: undefined }), where(plane)];
    for (const k of ['minX', 'minY', 'maxX', 'maxY'] as const)
      assert.ok(Math.abs(a[k] - b[k]) < b.width * 0.05, `${k}: ${a[k]} and ${b[k]}`);
  });
});
