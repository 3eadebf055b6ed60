// External references: found among the drawings packed with the host, drawn in their blocks'
// place, and named when they are missing.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import type { DrawingInput } from './model/records.ts';
import { attachReferences, resolveReference, type PackedFile } from './reading/references.ts';
import { convertDrawing } from './running/engine.ts';
import { decodeScene } from '../shared/scene-format.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUTSIDE = path.resolve(here, '../../test/fixtures/dwg-outside');
// A real plan that refers to two drawings by the absolute paths of the office that made it.
const HOST = path.join(OUTSIDE, 'paperspace_2013.dwg');
/**
 * Serves both as the XREF block's name and, with ".dwg" added, as the file the note asks for and
 * the path packed under plot/. The tests below rely on the two being the same.
 */
const FIRST = 'C1203-TCL-ME-20.01-011_iss2_revC2';
const SECOND = 'C1203-TCL-ME-20.01-012_iss2_revC2';

/**
 * One temporary folder for all conversions. It has to exist before the first test writes a
 * picture, and goes with all its contents at the end.
 */
let work: string;
before(async () => (work = await mkdtemp(path.join(os.tmpdir(), 'references-'))));
after(() => rm(work, { recursive: true, force: true }));

describe('external references', () => {
  test('are looked for by relative path, then by name beside the drawing, then anywhere once', () => {
    const files: PackedFile[] = [
      'set/plans/host.dwg',
      'set/xrefs/Grid.dwg',
      'set/plans/walls.dwg',
      'set/other/walls.dwg',
      'set/plans/beside.dwg',
      'elsewhere/only.dwg',
      'a/twice.dwg',
      'b/twice.dwg',
    ].map((p) => ({ path: p, file: `/x/${p}` }));
    // Seen from set/plans, "..\xrefs\grid.DWG" drops "plans" and gives set/xrefs/grid.dwg, matched
    // without regard to case. Four ".." climb above the archive's root, so that path is given up
    // and only the name counts: walls.dwg beside the host wins although set/other has one too.
    // twice.dwg is not beside the host and two folders hold it, so neither is picked.
    const cases: [string, string | undefined][] = [
      ['..\\xrefs\\grid.DWG', 'set/xrefs/Grid.dwg'],
      ['./walls.dwg', 'set/plans/walls.dwg'],
      ['walls.dwg', 'set/plans/walls.dwg'],
      ['N:\\2017\\Project\\Beside.dwg', 'set/plans/beside.dwg'],
      ['/home/someone/only.dwg', 'elsewhere/only.dwg'],
      ['..\\..\\..\\..\\outside\\walls.dwg', 'set/plans/walls.dwg'],
      ['C:\\twice.dwg', undefined],
      ['..\\missing\\nothing.dwg', undefined],
      ['', undefined],
    ];
    for (const [saved, expected] of cases) {
      assert.equal(resolveReference(saved, 'set/plans/host.dwg', files)?.path, expected, saved);
    }
  });

  test('a drawing that several references stand for is read once and drawn in each block', async () => {
    // Two plans on one sheet that share a grid: the grid is asked for three times.
    const reference = (name: string, xrefPath: string) => ({ name, flags: 4, xrefPath });
    // Builds both the input and the expected entities, so the comparisons below turn on the layer
    // name alone.
    const line = (layer: string) => ({ type: 'LINE', layer });
    const drawings: Record<string, DrawingInput> = {
      'a.dwg': {
        entities: [line('A')],
        blocks: [reference('GRID', 'grid.dwg')],
        layers: [{ name: 'A' }],
      },
      'b.dwg': { entities: [line('B')], blocks: [reference('GRID', 'grid.dwg')] },
      'grid.dwg': { entities: [line('G')], layers: [{ name: 'G' }] },
    };
    const reads: string[] = [];
    const host: DrawingInput = {
      entities: [],
      blocks: [reference('A', 'a.dwg'), reference('B', 'b.dwg'), reference('G', 'grid.dwg')],
    };
    const { drawing, notes } = await attachReferences(
      host,
      { host: 'host.dwg', files: Object.keys(drawings).map((p) => ({ path: p, file: p })) },
      async (file) => {
        // Noted on each call, so a second read of the grid would show as a repeated name.
        reads.push(file);
        return drawings[file]!;
      },
    );
    assert.deepEqual(notes, []);
    // Reading goes depth first (a, its grid, then b), so the names are sorted to leave that order
    // out of the test.
    assert.deepEqual(reads.sort(), ['a.dwg', 'b.dwg', 'grid.dwg'], 'each file read once');
    const block = (name: string) => drawing.blocks?.find((b) => b.name === name)?.entities;
    assert.deepEqual(block('A'), [line('A|A')]);
    assert.deepEqual(block('B'), [line('B|B')]);
    assert.deepEqual(block('G'), [line('G|G')]);
    // The prefix is added once per level: layer G becomes GRID|G when the grid goes into a.dwg,
    // then A|GRID|G when a.dwg goes into the host.
    assert.deepEqual(block('A|GRID'), [line('A|GRID|G')], "the grid under the first plan's name");
    assert.deepEqual(block('B|GRID'), [line('B|GRID|G')], "and under the second's");
    // The reader hands out the same object it keeps, so filling its GRID block in place would
    // leave entities behind here.
    assert.deepEqual(drawings['a.dwg']!.blocks![0]!.entities, undefined, 'what was read stays');
  });

  test('one packed beside the plan is drawn in its block; the one not packed is named', async () => {
    // The output is named by the number of files, 0.svg or 1.svg, so the two conversions do not
    // overwrite each other. References are resolved from plot/plan.dwg, not from where the host
    // lies on disk.
    const convert = (files: PackedFile[]) =>
      convertDrawing(HOST, 'svg', path.join(work, `${files.length}.svg`), () => {}, {
        references: { host: 'plot/plan.dwg', files },
      });
    const alone = await convert([]);
    assert.deepEqual(
      alone.notes.map((n) => n.split('（')[0]),
      [`缺少外部参照：${FIRST}`, `缺少外部参照：${SECOND}`],
    );
    assert.equal(alone.notes[0], `缺少外部参照：${FIRST}（${FIRST}.dwg）`, 'with its file name');

    // A drawing stands in for the first, under the name the plan was saved with.
    const standIn = path.join(OUTSIDE, 'layers_layouts_2007.dwg');
    const packed = await convert([{ path: `plot/${FIRST}.dwg`, file: standIn }]);
    // Only the second reference's note is left, worded as before.
    assert.deepEqual(packed.notes, [alone.notes[1]]);
    const own = await convertDrawing(standIn, 'svg', path.join(work, 'own.svg'));
    assert.ok(own.entities > 0);
    assert.equal(packed.entities, alone.entities + own.entities, 'its model space drawn too');

    // The viewer's scene carries the note, for the page to tell.
    const scene = path.join(work, 'plan.scene');
    await convertDrawing(HOST, 'scene', scene, () => {}, {
      references: { host: 'plot/plan.dwg', files: [{ path: `plot/${FIRST}.dwg`, file: standIn }] },
    });
    const bytes = gunzipSync(await readFile(scene));
    // A Buffer can be a window on a larger ArrayBuffer, so exactly its own bytes are copied out
    // for the decoder.
    const header = decodeScene(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    ).header;
    assert.deepEqual(header.notes, packed.notes);
  });
});
