/*
 * Pipes small buffers through `checkSignature` and compares what comes out with what went in, or
 * the refusal's message with the expected text. Table rows are replayed under eight splits, so a
 * signature may arrive whole or have to be gathered from two pieces. The last test covers input
 * that ends before its signature is complete.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { test } from 'node:test';

import type { Suffix } from '../db/store.ts';
import { checkSignature } from './file-signature.ts';

/** Sends `content` through the check in the given pieces; what came out, or the refusal. */
async function through(suffix: Suffix, pieces: Buffer[]): Promise<Buffer | string> {
  const out: Buffer[] = [];
  try {
    await pipeline(Readable.from(pieces), checkSignature(suffix), async (source) => {
      for await (const chunk of source) out.push(chunk as Buffer);
    });
  } catch (error) {
    // A refusal comes back as text and a passed file as a Buffer, so the strict comparisons cannot
    // confuse them.
    return (error as Error).message;
  }
  return Buffer.concat(out);
}

/** `content` cut at every place in its first bytes, as a slow link may deliver it. */
const cuts = (content: Buffer) =>
  Array.from({ length: 8 }, (_, at) => [content.subarray(0, at), content.subarray(at)]);

test('a file passes whole however its first bytes arrive; another is refused however they do', async () => {
  const table: [Suffix, string, boolean][] = [
    ['dwg', 'AC1015 and the rest of a drawing', true],
    ['dwg', 'AC1032', true],
    ['dwg', 'AC10x5 not a version', false],
    ['dwg', 'PK\x03\x04 an archive', false],
    ['zip', 'PK\x03\x04 entries', true],
    ['zip', 'PK\x05\x06', true],
    ['zip', 'AC1015', false],
    ['7z', '7z\xbc\xaf\x27\x1c header', true],
    ['7z', '7z\xbc\xaf\x27\x1d', false],
  ];
  for (const [suffix, text, taken] of table) {
    // latin1 keeps one byte per character; in UTF-8 '\xbc' would become two bytes and miss the 7z
    // signature.
    const content = Buffer.from(text, 'latin1');
    for (const pieces of cuts(content)) {
      const result = await through(suffix, pieces);
      if (taken) assert.deepEqual(result, content, `${suffix} ${JSON.stringify(text)}`);
      else assert.equal(result, '文件内容与格式不符', `${suffix} ${JSON.stringify(text)}`);
    }
  }
});

test('a file shorter than its signature is judged at its end; an empty one is left to the caller', async () => {
  // Three bytes never reach the six that dwg needs, so the verdict falls in `flush`.
  assert.equal(await through('dwg', [Buffer.from('AC1')]), '文件内容与格式不符');
  assert.deepEqual(await through('dwg', []), Buffer.alloc(0));
});
