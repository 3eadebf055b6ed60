import { act, render, screen } from '@testing-library/react-native';

import App from '../app';
import { appRouter } from '../router/app_router';

/** Renders the whole app, started at `path`, with its real navigator. */
export async function renderApp(path = '/') {
  const result = render(<App />);
  await act(async () => {
    appRouter.start(path);
  });
  return result;
}

/** Runs a router verb (or anything that re-renders) and lets React settle. */
export async function settle(action: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    action();
    await Promise.resolve();
  });
}

export { screen };
