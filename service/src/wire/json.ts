import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

/**
 * JSON that keeps 64-bit integers exact: integers beyond 2^53 come back as bigint, every other
 * number as a plain number; bigint values are written as bare JSON integers.
 */
export function parseJson(textValue: string): unknown {
  return parse(textValue, null, (value) =>
    isInteger(value) && !isSafeNumber(value) ? BigInt(value) : Number(value),
  );
}

export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
