import type { ExtraRule } from './route_types';

/** The route takes no object; anything passed is ignored. */
export const noExtra: ExtraRule<undefined, undefined> = {
  accept: () => ({ value: undefined }),
};

/** The route needs an object that `is` accepts; without one its screen cannot be shown. */
export function requiredExtra<T>(is: (extra: unknown) => extra is T): ExtraRule<T, T> {
  return { accept: (extra, passed) => (passed && is(extra) ? { value: extra } : null) };
}

/** The route needs an instance of `type` (or of a subclass). */
export function instanceOf<T>(type: abstract new (...args: never[]) => T): ExtraRule<T, T> {
  return requiredExtra((extra): extra is T => extra instanceof type);
}

/** The route takes a text if one is passed; absent (or not a text) means "". */
export const optionalText: ExtraRule<string | undefined, string> = {
  accept: (extra) => ({ value: typeof extra === 'string' ? extra : '' }),
};
