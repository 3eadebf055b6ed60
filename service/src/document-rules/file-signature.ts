import { Transform } from 'node:stream';

import type { Suffix } from '../db/store.ts';
import { BAD_REQUEST } from '../wire/envelope.ts';

/** `readOn`: how much more of the body is read after the answer (see `Refusal.readOn`). */
export const CONTENT_MISMATCH = (readOn = 0) =>
  Object.assign(BAD_REQUEST('文件内容与格式不符'), { readOn });

interface Signature {
  /** How many first bytes the test needs (a shorter file gets its whole content). */
  length: number;
  test: (head: Buffer) => boolean;
}

const bytes = (...values: (number | string)[]) =>
  Buffer.concat(
    values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.of(v))),
  );

function startsWith(...prefixes: Buffer[]): Signature {
  return {
    length: Math.max(...prefixes.map((p) => p.length)),
    test: (head) => prefixes.some((p) => head.subarray(0, p.length).equals(p)),
  };
}

/** How each kind of file begins. */
const SIGNATURES: Record<Suffix, Signature> = {
  // The version text: "AC1015" for R2000, "AC1032" for R2018, and so on.
  dwg: { length: 6, test: (head) => /^AC1\d{3}$/.test(head.subarray(0, 6).toString('latin1')) },
  // A local file header; an empty archive is its end record alone; a split archive's marker.
  zip: startsWith(bytes('PK', 3, 4), bytes('PK', 5, 6), bytes('PK', 7, 8)),
  '7z': startsWith(bytes('7z', 0xbc, 0xaf, 0x27, 0x1c)),
  pdf: startsWith(bytes('%PDF-')),
  jpg: startsWith(bytes(0xff, 0xd8, 0xff)),
};

/**
 * Passes a file through and fails it with `CONTENT_MISMATCH` as soon as its first bytes show
 * it is not what its suffix says, so a refused file is not read on to its end. A file shorter
 * than its signature is judged at its end; an empty one passes (it is refused as empty).
 */
export function checkSignature(suffix: Suffix, readOn = 0): Transform {
  const signature = SIGNATURES[suffix];
  let head: Buffer | undefined = Buffer.alloc(0);
  const judge = (held: Buffer) => (signature.test(held) ? null : CONTENT_MISMATCH(readOn));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (!head) return done(null, chunk);
      const held = Buffer.concat([head, chunk]);
      if (held.length < signature.length) {
        head = held;
        return done();
      }
      head = undefined;
      const error = judge(held);
      done(error, error ? undefined : held);
    },
    flush(done) {
      if (!head || head.length === 0) return done();
      const error = judge(head);
      done(error, error ? undefined : head);
    },
  });
}
