/*
 * Runs the preview reader on the first bytes of sample drawings, cut at `PREVIEW_HEAD_BYTES`, and
 * on heads that are altered, shortened or foreign. The samples must yield a picture whose own
 * header fields read correctly, the others `undefined` rather than an exception.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { dwgPreview, PREVIEW_HEAD_BYTES } from './dwg-preview.ts';

const fixture = (name: string) =>
  fs
    .readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures/dwg', name))
    .subarray(0, PREVIEW_HEAD_BYTES);

describe('the preview a DWG carries', () => {
  test('a newer file has a PNG, an R2000 file a bitmap made whole as a file', () => {
    const png = dwgPreview(fixture('sample_AC1032.dwg'));
    assert.equal(png?.kind, 'png');
    // The width follows the 8-byte PNG signature and the first chunk's 4-byte length and 4-byte
    // name, hence offset 16.
    assert.equal(png.data.readUInt32BE(16), 256, 'width from the PNG header');

    const bmp = dwgPreview(fixture('sample_AC1015.dwg'));
    assert.equal(bmp?.kind, 'bmp');
    assert.equal(bmp.data.subarray(0, 2).toString('latin1'), 'BM');
    assert.equal(bmp.data.readUInt32LE(2), bmp.data.length);
    // The pixels start after both headers and the 256 colours of an 8-bit picture.
    assert.equal(bmp.data.readUInt32LE(10), 14 + 40 + 256 * 4);
    assert.deepEqual([bmp.data.readInt32LE(18), bmp.data.readInt32LE(22)], [184, 66]);
  });

  test('a file without one, cut short, or not a drawing gives none', () => {
    const whole = fixture('sample_AC1032.dwg');
    const noImages = Buffer.from(whole);
    // The preview's directory says it holds no pictures.
    noImages[noImages.readUInt32LE(0x0d) + 16 + 4] = 0;
    // The last two heads are under the 17 bytes needed to read the offset at 0x0d, so the length
    // check ends them.
    for (const head of [
      noImages,
      whole.subarray(0, 0x200),
      Buffer.from('PK\x03\x04rest'),
      Buffer.alloc(0),
    ]) {
      assert.equal(dwgPreview(head), undefined);
    }
  });
});
