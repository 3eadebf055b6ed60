/**
 * Registers the service worker once the app is up and, once it answers for this page, tells it
 * the build's files the page loaded before that (every later one passes through it); a
 * development build keeps none.
 */
export function keepAppOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  const controlled = () =>
    workers.controller
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          workers.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
  workers
    .register('/sw.js')
    .then(controlled)
    .then(() => {
      // The bundler loads chunks by script elements: they name every one, whatever the timing
      // entries kept.
      const scripts = Array.from(
        document.querySelectorAll<HTMLScriptElement>('script[src]'),
        (script) => script.src,
      );
      const loaded = [
        ...performance.getEntriesByType('resource').map((e) => e.name),
        ...scripts,
      ].filter((name) => new URL(name).origin === window.location.origin);
      workers.controller?.postMessage({ keep: loaded });
    })
    .catch(() => undefined);
}

// The worker keeps the pages of the drawings opened last; the link is kept beside the sign-in
// token, in the browser's storage, where the web build keeps that too.
export const reopensPagesOffline = true;
