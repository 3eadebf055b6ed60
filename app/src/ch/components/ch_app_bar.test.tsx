import { fireEvent } from '@testing-library/react-native';

import { appRouter } from '../../router/app_router';
import { addTestPage, renderApp, screen, settle } from '../../testing/render_app';
import { ChAppBar } from './ch_app_bar';

const BAR = addTestPage('/test/bar', () => <ChAppBar title="设置" />);
const DARK = addTestPage('/test/dark', () => <ChAppBar title="plan.dwg" variant="dark" />);

describe('ChAppBar', () => {
  it('shows the back arrow only on a page that has one under it, and pops on a tap', async () => {
    await renderApp(BAR);
    expect(screen.queryByLabelText('返回')).toBeNull();
    await settle(() => appRouter.pushTo(DARK));
    const title = screen.getByText('plan.dwg');
    expect(title).toHaveStyle({ color: 'rgb(255, 255, 255)', fontSize: 18 });
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(appRouter.location).toBe(BAR);
  });
});
