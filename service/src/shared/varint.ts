// Whole numbers as variable-length bytes: seven bits a byte, low first, the top bit saying
// more follow; signed ones zigzagged first so small of either sign stay one byte.

export class VarintWriter {
  private bytes = new Uint8Array(1024);
  length = 0;

  /** A whole number ≥ 0 (up to 2^53). */
  push(n: number): void {
    if (this.length + 8 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    while (n >= 0x80) {
      this.bytes[this.length++] = (n % 0x80) | 0x80;
      n = Math.floor(n / 0x80);
    }
    this.bytes[this.length++] = n;
  }

  pushSigned(n: number): void {
    this.push(n < 0 ? -2 * n - 1 : 2 * n);
  }

  finish(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class VarintReader {
  at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** Throws past the end: a cut file must not read as zeros. */
  next(): number {
    const bytes = this.bytes;
    let n = 0;
    let scale = 1;
    for (;;) {
      const b = bytes[this.at++];
      if (b === undefined) throw new RangeError('past the end');
      n += (b & 0x7f) * scale;
      if (b < 0x80) return n;
      scale *= 0x80;
    }
  }

  nextSigned(): number {
    const z = this.next();
    return z % 2 ? -(z + 1) / 2 : z / 2;
  }
}
