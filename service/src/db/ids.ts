const SEQ_BITS = 20n;

/**
 * Time-based 64-bit ids: milliseconds since 1970 shifted left by 20 bits plus a sequence, so
 * they sort by creation time and sit far above 2^53 (clients must keep them exact).
 */
export class IdGenerator {
  private last: bigint;

  constructor(
    floor = 0n,
    private readonly now: () => number = Date.now,
  ) {
    this.last = floor;
  }

  next(): bigint {
    const candidate = BigInt(this.now()) << SEQ_BITS;
    this.last = candidate > this.last ? candidate : this.last + 1n;
    return this.last;
  }

  /** Keeps ids above those already stored, whatever the clock says after a restart. */
  raiseFloor(value: bigint): void {
    if (value > this.last) this.last = value;
  }
}

const ID_TEXT = /^-?\d{1,19}$/;
const MIN = -(1n << 63n);
const MAX = (1n << 63n) - 1n;

/** Whether a number fits the signed 64 bits that ids are stored in. */
export const inIdRange = (id: bigint) => id >= MIN && id <= MAX;

/** A 64-bit signed id from its decimal text, or undefined when it is not one. */
export function parseId(value: string): bigint | undefined {
  if (!ID_TEXT.test(value)) return undefined;
  const id = BigInt(value);
  return inIdRange(id) ? id : undefined;
}
