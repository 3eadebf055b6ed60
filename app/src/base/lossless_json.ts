import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

// The service's JSON text, apart from the readers of ./json (which the records use): only the
// transport parses and writes it, so the web build fetches this with the service client.

// Integers beyond 2^53 (document ids) stay exact as bigint; everything else is a plain number.
function parseNumber(text: string): number | bigint {
  if (!isSafeNumber(text) && isInteger(text)) return BigInt(text);
  return Number.parseFloat(text);
}

/** Parses JSON text without losing large integers. Throws SyntaxError on bad text. */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Serialises JSON with bigint values written as bare numbers. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? '';
}
