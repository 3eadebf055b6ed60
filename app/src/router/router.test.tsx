import { renderApp, screen, settle } from '../testing/render_app';
import { appRouter } from './app_router';

describe('router', () => {
  it('renders', async () => {
    await renderApp('/');
    expect(screen.getByTestId('placeholder:/')).toBeTruthy();
    await settle(() => appRouter.go('/files'));
    expect(appRouter.location).toBe('/files');
    expect(screen.getByTestId('placeholder:/files')).toBeTruthy();
  });
});
