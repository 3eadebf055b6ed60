/** A distance as the measure shows it: fewer decimals the longer it is. */
export function formatLength(d: number): string {
  const a = Math.abs(d);
  const digits = a >= 1000 ? 1 : a >= 1 ? 3 : 6;
  return String(Number(d.toFixed(digits)));
}
