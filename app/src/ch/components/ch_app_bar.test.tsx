import { fireEvent } from '@testing-library/react-native';

import { appRouter } from '../../router/app_router';
import { registerExtraRoute } from '../../router/paths';
import { registerScreen } from '../../router/routes';
import { renderApp, screen, settle } from '../../testing/render_app';
import { ChAppBar } from './ch_app_bar';

registerExtraRoute({ path: '/test/bar', name: 'TestBar', navigator: 'app', extra: 'none' });
registerScreen('TestBar', { screen: () => <ChAppBar title="设置" /> });
registerExtraRoute({ path: '/test/dark', name: 'TestDark', navigator: 'app', extra: 'none' });
registerScreen('TestDark', { screen: () => <ChAppBar title="plan.dwg" variant="dark" /> });

describe('ChAppBar', () => {
  it('shows the back arrow only on a page that has one under it, and pops on a tap', async () => {
    await renderApp('/test/bar');
    expect(screen.queryByLabelText('返回')).toBeNull();
    await settle(() => appRouter.push('/test/dark'));
    const title = screen.getByText('plan.dwg');
    expect(title).toHaveStyle({ color: '#ffffff', fontSize: 18 });
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(appRouter.location).toBe('/test/bar');
  });
});
