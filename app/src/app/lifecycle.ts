import type { AppStateStatus } from 'react-native';

import { appRouter } from '../router';
import { appStore, signedOut } from '../store';

// How the app answers what happens around its screens. A sign-out, wherever it started, ends on
// the login screen with nothing under it.
signedOut.addListener(() => appRouter.go('/login'));

/** Lifecycle handler: acts only when the app is visible and has input focus again. */
export function didChangeAppLifecycleState(state: AppStateStatus): void {
  if (state !== 'active') return;
  // Refresh the signed-in user in the background; a failure keeps the record we have. (The
  // service client is not in the web build's first chunk; whoever signed in has fetched it.)
  if (!appStore.userInfo) return;
  import('../api').then(({ Api }) => Api.getUserInfo()).catch(() => undefined);
}
