import { createElement } from 'react';
import { Platform } from 'react-native';

import { settings } from '../../config/settings';
import { registerExtraRoute } from '../../router/paths';
import { registerScreen } from '../../router/routes';
import { Gallery, type GalleryLayer } from '.';

export const GALLERY_PATH = '/dev/gallery';

const LAYERS: readonly GalleryLayer[] = ['alert', 'dialog', 'sheet', 'rename', 'loading'];

/** Development builds, and release builds made with EXPO_PUBLIC_GALLERY=1 for screenshots. */
export function galleryEnabled(): boolean {
  return __DEV__ || settings().gallery;
}

// Read before the router rewrites the address bar to the bare location.
function requestedLayer(): GalleryLayer | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const open = new URLSearchParams(window.location.search).get('open');
  return LAYERS.find((l) => l === open) ?? null;
}

if (galleryEnabled()) {
  let open = requestedLayer();
  registerExtraRoute({ path: GALLERY_PATH, name: 'Gallery', navigator: 'app', extra: 'none' });
  registerScreen('Gallery', {
    screen: () => {
      // Opened once, by the first gallery page only.
      const layer = open;
      open = null;
      return createElement(Gallery, { open: layer });
    },
  });
}
