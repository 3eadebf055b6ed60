/** Route paths and what each route expects; the screens are attached in routes.tsx. */
export type NavigatorKind = 'app' | 'shell';
export type ExtraRule = 'none' | 'required' | 'optional';

export interface RouteInfo {
  /** Location path; the shell entry has none. */
  path: string | null;
  /** Screen name on the app-level stack. */
  name: string;
  navigator: NavigatorKind;
  extra: ExtraRule;
}

export const SHELL_ROUTE = 'Root';

/** In the order the router is given them. */
export const ROUTE_INFO: readonly RouteInfo[] = [
  { path: '/', name: 'Launch', navigator: 'app', extra: 'none' },
  { path: null, name: SHELL_ROUTE, navigator: 'app', extra: 'none' },
  { path: '/home', name: 'Home', navigator: 'shell', extra: 'none' },
  { path: '/files', name: 'Files', navigator: 'shell', extra: 'none' },
  { path: '/cases', name: 'Cases', navigator: 'shell', extra: 'none' },
  { path: '/me', name: 'Me', navigator: 'shell', extra: 'none' },
  { path: '/login', name: 'Login', navigator: 'app', extra: 'none' },
  { path: '/web', name: 'Web', navigator: 'app', extra: 'required' },
  { path: '/setting', name: 'Setting', navigator: 'app', extra: 'none' },
  { path: '/aboutUs', name: 'AboutUs', navigator: 'app', extra: 'none' },
  { path: '/filePreview', name: 'FilePreview', navigator: 'app', extra: 'required' },
  { path: '/fileCadEdit', name: 'FilePCadEdit', navigator: 'app', extra: 'required' },
  { path: '/importCAD', name: 'ImportCAD', navigator: 'app', extra: 'optional' },
  { path: '/casePreview', name: 'CasePreview', navigator: 'app', extra: 'required' },
  { path: '/tutorials', name: 'Tutorials', navigator: 'app', extra: 'none' },
  { path: '/tutorialPlay', name: 'TutorialPlay', navigator: 'app', extra: 'required' },
  { path: '/feedbacks', name: 'Feedbacks', navigator: 'app', extra: 'none' },
  { path: '/guide', name: 'Guide', navigator: 'app', extra: 'none' },
];

/** Routes outside the table: the error page, modal layers and development screens. */
export const NOT_FOUND_ROUTE = 'NotFound';
export const MODAL_ROUTE = 'Modal';

const extraRoutes: RouteInfo[] = [];

/** Development builds add screens that are not part of the app's table (the component gallery). */
export function registerExtraRoute(info: RouteInfo): void {
  if (!extraRoutes.some((r) => r.path === info.path)) extraRoutes.push(info);
}

export function allRouteInfo(): readonly RouteInfo[] {
  return [...ROUTE_INFO, ...extraRoutes];
}

export function findRoute(path: string): RouteInfo | undefined {
  return allRouteInfo().find((r) => r.path === path);
}

export function isTabPath(path: string): boolean {
  return findRoute(path)?.navigator === 'shell';
}

/** The location part of an address: no query, no fragment, no trailing slash. */
export function normalizePath(path: string): string {
  const bare = path.split(/[?#]/)[0] || '/';
  const withSlash = bare.startsWith('/') ? bare : `/${bare}`;
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, '') || '/' : withSlash;
}
