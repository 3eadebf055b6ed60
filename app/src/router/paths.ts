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
