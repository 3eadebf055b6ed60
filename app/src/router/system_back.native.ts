import { BackHandler } from 'react-native';

import type { AppRouter } from './app_router';

// Registered after the navigator's own handler, so it is asked first and decides alone.
export function connectSystemBack(router: AppRouter): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
    router.handleSystemBack(),
  );
  return () => subscription.remove();
}

export function initialPath(): string {
  return '/';
}

export function initialSearch(): string {
  return '';
}
