import { act, render, screen } from '@testing-library/react-native';

import App from '../app';
import { addRoute, type AnyScreen } from '../app/routes';
import { eager, ScreenChunk, screensSettled } from '../app/screen_chunk';
import { appRouter, noExtra } from '../router';

/** Renders the whole app, started at `path`, with its real navigator and its screens loaded. */
export async function renderApp(path = '/') {
  const result = render(<App />);
  await act(async () => {
    appRouter.start(path);
    await screensSettled();
  });
  return result;
}

/** Runs a router verb (or anything that re-renders) and lets React and screen loads settle. */
export async function settle(action: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    action();
    await Promise.resolve();
    await screensSettled();
  });
}

/** Adds a page of the test's own at `path`; open it with `appRouter.pushTo(path)`. */
export function addTestPage(path: string, Screen: AnyScreen): string {
  addRoute(path, { navigator: 'app', extra: noExtra, screen: new ScreenChunk(eager(Screen)) });
  return path;
}

export { screen };
