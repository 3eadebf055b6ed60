// Damaged drawings fail with their reason; none is drawn as a blank page reported as success.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { convertDrawing, type OutputFormat } from './running/engine.ts';
import { ConversionError, REASONS } from './running/errors.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUTSIDE = path.resolve(here, '../../test/fixtures/dwg-outside');

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'plotwise-damage-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** The first share of a real drawing, as a broken upload or copy leaves it. */
async function cut(file: string, share: number): Promise<string> {
  const bytes = await readFile(path.join(OUTSIDE, file));
  const target = path.join(dir, `${share}-${file}`);
  await writeFile(target, bytes.subarray(0, Math.floor(bytes.length * share)));
  return target;
}

describe('damaged drawings', () => {
  // Files of 2007 read "successfully" when cut short, and held nothing.
  const cases: [string, number, OutputFormat][] = [
    ['solids_2007.dwg', 0.5, 'svg'],
    ['solids_2007.dwg', 0.9, 'thumb'],
    ['layers_layouts_2007.dwg', 0.5, 'pdf'],
    ['layers_layouts_2007.dwg', 0.99, 'png'],
    ['example_2000.dwg', 0.5, 'svg'],
  ];
  for (const [file, share, format] of cases) {
    test(`${file} cut to ${share * 100}% is refused as ${format}, with its reason`, async () => {
      const input = await cut(file, share);
      await assert.rejects(
        convertDrawing(input, format, path.join(dir, `out.${format}`)),
        (err) => {
          assert.ok(err instanceof ConversionError);
          assert.equal(err.reason, REASONS.unreadable);
          return true;
        },
      );
    });
  }

  test('the whole drawing still converts', async () => {
    const result = await convertDrawing(
      path.join(OUTSIDE, 'solids_2007.dwg'),
      'svg',
      path.join(dir, 'whole.svg'),
    );
    assert.ok(result.entities > 0);
  });
});
