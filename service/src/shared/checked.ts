// Reads of numeric arrays whose index the caller's own checks put in range: a miss is a fault
// (a cut or damaged file, a broken count), so it throws rather than reading on as NaN.

export function numAt(xs: ArrayLike<number>, i: number): number {
  const v = xs[i];
  if (v === undefined) throw new RangeError(`index ${i} past ${xs.length}`);
  return v;
}
