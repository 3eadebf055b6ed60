/**
 * The service's folders in one order, top first, checked as the app's are (imports downwards
 * only, no files importing each other round a loop): the process and its routes at the top, the
 * services that take the context, the context, what it is made of, the converter and the page,
 * the store, and at the bottom what converter and page share and the wire kernel everything uses.
 * The converter orders its own rooms the same way, and so does the viewer page's script.
 *
 *   npx tsx scripts/check-layers.ts [src folder]   (exit status 1 and the offending imports)
 */
import { fileURLToPath } from 'node:url';

import { runLayerCheck, type LayerOrder } from '../../app/scripts/check-layers.ts';

export const SERVICE_LAYERS: LayerOrder = {
  layers: [
    'main',
    'server',
    'parts',
    'routes',
    'http',
    'plugins',
    'content',
    'accounts',
    'documents',
    'schemas',
    'context',
    'jobs',
    'auth',
    'settings',
    'document-rules',
    'archives',
    'storage',
    'convert',
    'viewer',
    'db',
    'markup',
    'pages',
    'shared',
    'wire',
  ],
  inside: {
    convert: { layers: ['index', 'running', 'writers', 'render', 'reading', 'model'] },
    viewer: {
      // The page's script is bundled from its folder, not imported.
      layers: ['page', 'picture-page', 'bundle', 'client'],
      inside: {
        client: {
          layers: [
            // the scripts a page runs
            'main',
            'early',
            'picture_main',
            // the page, its bars and its layer sheet, and what a drawing was left as
            'page_main',
            'preview',
            'page_bars',
            'panel',
            'left_as',
            // markups and measuring, over the picture
            'markup',
            'measure',
            'markup_layer',
            // the picture of the drawing
            'scene_picture',
            'picture',
            'scene',
            'snap',
            // what all of them use
            'loader',
            'dialog',
            'back',
            'palette',
            'status',
            'slices',
            'viewport',
            'view',
            'viewport_window',
          ],
        },
      },
    },
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url))
  runLayerCheck('service/src', fileURLToPath(new URL('../src', import.meta.url)), SERVICE_LAYERS);
