// The first thing the viewer page runs, alone and small, so the drawing is asked for before the
// page's own script is even read.

import { loadScene } from './loader.ts';

try {
  const cfg = JSON.parse(document.getElementById('config')!.textContent) as Parameters<
    typeof loadScene
  >[0];
  const loading = loadScene(cfg);
  // Failures are the page's to show, once it runs.
  loading.whole.catch(() => {});
  window.plotwiseScene = loading;
} catch {
  // The page's script asks for the drawing itself.
}
