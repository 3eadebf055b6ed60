// Reads of numeric arrays whose index the caller's own checks put in range: a miss is a fault
// (a cut or damaged file, a broken count), so it throws rather than reading on as NaN.
// Hot loops read through the reader of their array's own kind: a read that only ever sees one
// kind of array stays fast, where one shared by a dozen kinds is several times slower.

function missed(i: number, length: number): never {
  throw new RangeError(`index ${i} past ${length}`);
}

export function numAt(xs: ArrayLike<number>, i: number): number {
  const v = xs[i];
  return v === undefined ? missed(i, xs.length) : v;
}

export function f32At(xs: Float32Array, i: number): number {
  const v = xs[i];
  return v === undefined ? missed(i, xs.length) : v;
}

export function f64At(xs: Float64Array, i: number): number {
  const v = xs[i];
  return v === undefined ? missed(i, xs.length) : v;
}

export function u32At(xs: Uint32Array, i: number): number {
  const v = xs[i];
  return v === undefined ? missed(i, xs.length) : v;
}

export function u16At(xs: Uint16Array, i: number): number {
  const v = xs[i];
  return v === undefined ? missed(i, xs.length) : v;
}

export function u8At(xs: Uint8Array, i: number): number {
  const v = xs[i];
  return v === undefined ? missed(i, xs.length) : v;
}
