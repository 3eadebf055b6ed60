// The service's layer order fails on what it is there to catch, each case on a small tree of its own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { checkLayers } from '../../app/scripts/check-layers.ts';
import { assertProblems, scratchTrees } from '../../app/scripts/scratch-trees.ts';
import { SERVICE_LAYERS } from './check-layers.ts';

/**
 * `tree(files)` stands where the last test passes the real src path: it turns a map of relative
 * paths and file texts into a source folder to check.
 */
const tree = scratchTrees('plotwise-service-layers-');

describe('the service layer check', () => {
  // Each case holds a test name, the files of its tree and a pattern for each expected problem, an
  // empty list meaning that the tree passes. A file directly in the root counts as a layer of its
  // own name, so `wire/limits.ts` importing `../context.ts` is reported as `context/ is above
  // wire/`. One import can give two problems: `view.ts` importing `page_main.ts` points upwards
  // and also closes a loop. The two `db/` files share a layer, so only their loop is reported, and
  // its pattern lets either file come first.
  const cases: [name: string, files: Record<string, string>, expected: RegExp[]][] = [
    [
      'routes down to the kernel, and the converter down through its rooms, pass',
      {
        'routes/documents.ts': "import { ok } from '../wire/envelope.ts';\nexport const r = ok;\n",
        'wire/envelope.ts': 'export const ok = 1;\n',
        'convert/running/engine.ts':
          "import { p } from '../writers/pdf.ts';\nexport const e = p;\n",
        'convert/writers/pdf.ts':
          "import { g } from '../model/geometry.ts';\nexport const p = g;\n",
        'convert/model/geometry.ts':
          "import { ok } from '../../wire/envelope.ts';\nexport const g = ok;\n",
      },
      [],
    ],
    [
      'the kernel reaching up to the context fails',
      {
        'wire/limits.ts':
          "import type { Context } from '../context.ts';\nexport type L = Context;\n",
        'context.ts': 'export interface Context {}\n',
      },
      [/wire\/limits\.ts imports \.\.\/context\.ts: context\/ is above wire\//],
    ],
    [
      'the shared scene format reaching into the page fails',
      {
        'shared/scene-format.ts':
          "import { v } from '../viewer/client/view.ts';\nexport const f = v;\n",
        'viewer/client/view.ts': 'export const v = 1;\n',
      },
      [/shared\/scene-format\.ts imports .*: viewer\/ is above shared\//],
    ],
    [
      'a converter room reaching up to another fails, and so does a room with no place',
      {
        'convert/reading/dwg.ts':
          "import { r } from '../render/renderer.ts';\nexport const d = r;\n",
        'convert/render/renderer.ts': 'export const r = 1;\n',
        'convert/misc/x.ts': 'export const x = 1;\n',
      },
      [
        /convert\/misc\/x\.ts: folder misc\/ has no place in index > running/,
        /convert\/reading\/dwg\.ts imports \.\.\/render\/renderer\.ts: render\/ is above reading\//,
      ],
    ],
    [
      "the viewer page's parts reaching up to the page fail, and so does a part with no place",
      {
        'viewer/client/page_main.ts':
          "import { v } from './view.ts';\nimport { m } from './markup/editor.ts';\nexport const p = v + m;\n",
        'viewer/client/markup/editor.ts': "import { v } from '../view.ts';\nexport const m = v;\n",
        'viewer/client/view.ts':
          "import { p } from './page_main.ts';\nexport const v = 1;\nexport const q = p;\n",
        'viewer/client/extras.ts': 'export const x = 1;\n',
      },
      [
        /viewer\/client\/extras\.ts: folder extras\/ has no place in main > early/,
        /viewer\/client\/view\.ts imports \.\/page_main\.ts: page_main\/ is above view\//,
        /files importing each other: viewer\/client\/[\w/]+\.ts -> viewer\/client\/[\w/]+\.ts/,
      ],
    ],
    [
      'two files importing each other fail',
      {
        'db/store.ts': "import { m } from './mappers.ts';\nexport const s = m;\n",
        'db/mappers.ts': "import { s } from './store.ts';\nexport const m = () => s;\n",
      },
      [/files importing each other: db\/\w+\.ts -> db\/\w+\.ts -> db\/\w+\.ts/],
    ],
  ];
  for (const [name, files, expected] of cases) {
    it(name, () => {
      // The trees are held against the real layer list, not one made for the test, so moving or
      // renaming a layer in SERVICE_LAYERS can change the messages expected above.
      assertProblems(checkLayers(tree(files), SERVICE_LAYERS).problems, expected);
    });
  }

  // Ties the list to the folders as they are: a new folder in src that has no place in
  // SERVICE_LAYERS fails here, as does an import pointing upwards.
  it('the service itself passes', () => {
    // Resolved from this file's own location, so the test does not depend on the directory it is
    // started in.
    const src = fileURLToPath(new URL('../src', import.meta.url));
    // Comparing with an empty list, instead of checking a length, makes a failure print the
    // offending imports.
    assert.deepEqual(checkLayers(src, SERVICE_LAYERS).problems, []);
  });
});
