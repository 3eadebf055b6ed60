// The viewer page's script: the client modules bundled into one file, once per process, plain
// enough for the phone web views we support (Android web views from Chrome 64, iOS 13 and later).

import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./client/main.ts', import.meta.url));
// Safari 13 runs ES2017 and pointer events; esbuild only refuses to lower destructuring for it.
export const VIEWER_TARGETS = ['es2017', 'chrome64'];

let script: string | undefined;

export function viewerScript(): string {
  if (script === undefined) {
    const out = buildSync({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      target: VIEWER_TARGETS,
      minify: true,
      legalComments: 'none',
      charset: 'utf8',
    });
    // Inline in the page: nothing in it may close the script element.
    script = out.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  }
  return script;
}
