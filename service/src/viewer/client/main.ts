// The viewer page's script. It runs in the page's head after the small one that asked for the
// drawing (early.ts); the page itself starts once the body is there.

import { loadScene } from './loader.ts';
import { runPage, type Config } from './page_main.ts';

const cfg = JSON.parse(document.getElementById('config')!.textContent) as Config;
const loading = window.plotwiseScene ?? loadScene(cfg);
// Failures are the page's to show, once it runs.
loading.whole.catch(() => {});
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => runPage(cfg, loading));
else runPage(cfg, loading);
