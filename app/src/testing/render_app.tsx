import { act, render, screen } from '@testing-library/react-native';

import App from '../app';
import { addRoute, ROUTES, SHELL, type AnyScreen } from '../app/routes';
import { eager, CodeChunk, chunksSettled } from '../base/code_chunk';
import { appRouter, noExtra } from '../router';

// The first render of the app loads every module it needs (React Native loads its components
// on first use, the screens are fetched on demand): on an empty transform cache that takes far
// longer than a test may. So each file first fetches every screen and renders the gallery, which
// holds every piece of the kit, once, before its tests, with time for a cold cache.
let warmed = false;

export async function warmUpApp(): Promise<void> {
  if (warmed) return;
  warmed = true;
  const warm = render(<App />);
  await act(async () => {
    for (const chunk of [SHELL, ...Object.values(ROUTES).map((r) => r.screen)]) void chunk.load();
    appRouter.start('/dev/gallery');
    await chunksSettled();
  });
  warm.unmount();
}

export const WARM_UP_TIMEOUT_MS = 120_000;

// Every file that uses these helpers; others that render call it themselves.
beforeAll(warmUpApp, WARM_UP_TIMEOUT_MS);

/** Renders the whole app, started at `path`, with its real navigator and its screens loaded. */
export async function renderApp(path = '/') {
  const result = render(<App />);
  await act(async () => {
    appRouter.start(path);
    await chunksSettled();
  });
  return result;
}

/** Runs a router verb (or anything that re-renders) and lets React and screen loads settle. */
export async function settle(action: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    action();
    await Promise.resolve();
    await chunksSettled();
  });
}

/** Adds a page of the test's own at `path`; open it with `appRouter.pushTo(path)`. */
export function addTestPage(path: string, Screen: AnyScreen): string {
  addRoute(path, { navigator: 'app', extra: noExtra, screen: new CodeChunk(eager(Screen)) });
  return path;
}

export { screen };
