import { fireEvent } from '@testing-library/react-native';

import { ASSET_PATHS } from '../../assets/registry';
import { appRouter } from '../../router/app_router';
import { renderApp, screen, settle } from '../../testing/render_app';

describe('the gallery', () => {
  it('opens at its path in a development build, with every picture and a working sheet', async () => {
    await renderApp('/dev/gallery');
    expect(screen.getByTestId('gallery')).toBeTruthy();
    for (const path of ASSET_PATHS) {
      expect(screen.getByText(path.replace('lib/assets/res/', ''))).toBeTruthy();
    }
    fireEvent.press(screen.getByText('showModalBottom'));
    await settle();
    expect(appRouter.navigationState().routes).toHaveLength(2);
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    await settle();
    expect(screen.getByText('showModalBottom → undefined')).toBeTruthy();
  });
});
