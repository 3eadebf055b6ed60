export type JsonObject = Record<string, unknown>;

/** A reply that does not have the shape the app reads; `key` tells developers where. */
export class DataFormatError extends Error {
  constructor(readonly key: string) {
    super(`数据格式错误（${key}）`);
    this.name = 'DataFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Kind<T> = (value: unknown) => T | undefined;

const text: Kind<string> = (v) => (typeof v === 'string' ? v : undefined);
const bool: Kind<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
// Any integer is an integer, 64-bit ids included; where exactness matters, read a bigint.
const int: Kind<number> = (v) => {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
};
const bigInt: Kind<bigint> = (v) => {
  if (typeof v === 'bigint') return v;
  return typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : undefined;
};
const num: Kind<number> = (v) => {
  if (typeof v === 'number') return v;
  return typeof v === 'bigint' ? Number(v) : undefined;
};
const list: Kind<unknown[]> = (v) => (Array.isArray(v) ? v : undefined);
const object: Kind<JsonObject> = (v) => (isJsonObject(v) ? v : undefined);

/**
 * Reads one value: absent or null gives the fallback (or fails when there is none, i.e. the
 * value is required); a value of another type fails.
 */
function check<T>(kind: Kind<T>, value: unknown, key: string, fallback?: T): T {
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new DataFormatError(key);
    return fallback;
  }
  const read = kind(value);
  if (read === undefined) throw new DataFormatError(key);
  return read;
}

// Value readers, for an envelope's `data` itself. Without a fallback the value is required.
export const asText = (v: unknown, key: string, fallback?: string) => check(text, v, key, fallback);
export const asBool = (v: unknown, key: string, fallback?: boolean) =>
  check(bool, v, key, fallback);
export const asInt = (v: unknown, key: string, fallback?: number) => check(int, v, key, fallback);
export const asList = (v: unknown, key: string, fallback?: unknown[]) =>
  check(list, v, key, fallback);
export const asObject = (v: unknown, key: string) => check(object, v, key);

// Key readers, for the keys of a reply object: absent or null takes the default.
export const readText = (o: JsonObject, key: string, fallback = '') =>
  check(text, o[key], key, fallback);
export const readBool = (o: JsonObject, key: string, fallback = false) =>
  check(bool, o[key], key, fallback);
export const readInt = (o: JsonObject, key: string, fallback = 0) =>
  check(int, o[key], key, fallback);
export const readBigInt = (o: JsonObject, key: string, fallback = -1n) =>
  check(bigInt, o[key], key, fallback);
export const readNumber = (o: JsonObject, key: string, fallback = 0) =>
  check(num, o[key], key, fallback);
export const readList = (o: JsonObject, key: string): unknown[] => check(list, o[key], key, []);
/** A key that must be present with a text value; null does not count. */
export const requireText = (o: JsonObject, key: string) => check(text, o[key], key);
