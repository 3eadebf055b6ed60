import { AppState } from 'react-native';

export function deviceOffline(): boolean | undefined {
  return undefined;
}

/** Without a network state library: coming back to the app is when the signal may be back. */
export function onNetworkBack(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
