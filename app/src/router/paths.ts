/** Names of the app-level navigator's screens: every page, the tab shell, the error page, a layer. */
export const PAGE_ROUTE = 'Page';
export const SHELL_ROUTE = 'Root';
export const NOT_FOUND_ROUTE = 'NotFound';
export const MODAL_ROUTE = 'Modal';

/** The location part of an address: no query, no fragment, no trailing slash. */
export function normalizePath(path: string): string {
  const bare = path.split(/[?#]/)[0] || '/';
  const withSlash = bare.startsWith('/') ? bare : `/${bare}`;
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, '') || '/' : withSlash;
}

/** The record id an address carries (`?id=`), if any. */
export function idInAddress(address: string): string | undefined {
  const query = /\?([^#]*)/.exec(address)?.[1];
  const id = query === undefined ? null : new URLSearchParams(query).get('id');
  return id === null || id === '' ? undefined : id;
}

/** A location with the id of the record it shows. */
export function addressOf(path: string, id: string | undefined): string {
  return id === undefined ? path : `${path}?id=${encodeURIComponent(id)}`;
}
