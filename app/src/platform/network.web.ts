export function deviceOffline(): boolean | undefined {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function onNetworkBack(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
