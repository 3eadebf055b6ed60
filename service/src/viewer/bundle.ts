// The viewer pages' scripts: the client modules bundled into one file per page, once per
// process, plain enough for the phone web views we support (Android web views from Chrome 64,
// iOS 13 and later).

import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const entry = (file: string) => fileURLToPath(new URL(`./client/${file}`, import.meta.url));
// Safari 13 runs ES2017 and pointer events; esbuild only refuses to lower destructuring for it.
export const VIEWER_TARGETS = ['es2017', 'chrome64'];

const scripts = new Map<string, string>();
let testHooks = false;

/**
 * Bundles the pages with the hook tests read the page through (`window.plotwiseViewer`: the
 * view, the space, the pictures drawn), or without it again. Production pages never carry it.
 */
export function setViewerTestHooks(on: boolean): void {
  if (on === testHooks) return;
  testHooks = on;
  scripts.clear();
}

/** One client entry and what it imports, as one inline script, bundled once per process. */
function bundled(file: string): string {
  let script = scripts.get(file);
  if (script === undefined) {
    const out = buildSync({
      entryPoints: [entry(file)],
      bundle: true,
      write: false,
      format: 'iife',
      target: VIEWER_TARGETS,
      minify: true,
      legalComments: 'none',
      charset: 'utf8',
      // Off, the hook is dropped from the bundle as dead code.
      define: { PLOTWISE_TEST_HOOKS: String(testHooks) },
    });
    // Inline in the page: nothing in it may close the script element.
    const [file0] = out.outputFiles;
    if (!file0) throw new Error(`bundling ${file} gave no output`);
    script = file0.text.replace(/<\/script/gi, '<\\/script');
    scripts.set(file, script);
  }
  return script;
}

export const viewerScript = () => bundled('main.ts');
/** The viewer page's first script: it only asks for the drawing, before the rest is read. */
export const viewerEarlyScript = () => bundled('early.ts');
/** The picture page's script: the same view and gestures as the drawing's. */
export const pictureScript = () => bundled('picture_main.ts');
