import type { AppRouter } from './app_router';

/** Wires the platform's back action to the router; returns the unsubscribe. */
export function connectSystemBack(_router: AppRouter): () => void {
  return () => {};
}

/** Where the platform asks the app to start. */
export function initialPath(): string {
  return '/';
}

/** The query of the address the platform started the app at ("" when none). */
export function initialSearch(): string {
  return '';
}
