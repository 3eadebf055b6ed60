/**
 * Registers the service worker once the app is up, and tells it the build's files this page
 * loaded before it was there; a development build keeps none.
 */
export function keepAppOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      const loaded = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => new URL(name).origin === window.location.origin);
      registration.active?.postMessage({ keep: loaded });
    })
    .catch(() => undefined);
}
