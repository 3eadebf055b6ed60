// The checks `npm run lint` runs over the app fail on what they are there to catch: each is run on
// a small tree of its own.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { ESLint } from 'eslint';

import { checkLayers } from './check-layers';
import { assertProblems, scratchTrees } from './scratch-trees';

const appDir = resolve(__dirname, '..');
const repoRoot = resolve(appDir, '..');
const tree = scratchTrees('plotwise-lint-');

describe('check-layers', () => {
  const cases: [name: string, files: Record<string, string>, expected: RegExp[]][] = [
    [
      'imports downwards, within a folder, and a platform file naming its own module pass',
      {
        'pages/home/index.tsx': "import { Row } from '../../components/row';\n",
        'components/row.tsx': "import { tint } from '../theme';\nexport const Row = tint;\n",
        'theme/index.ts': "import { near } from './near';\nexport const tint = near;\n",
        'theme/near.ts': 'export const near = 1;\n',
        'platform/share.ts': 'export declare function share(): void;\n',
        'platform/share.web.ts':
          "import type { share as S } from './share';\nexport const share: typeof S = () => {};\n",
      },
      [],
    ],
    [
      'an import of a folder above fails, naming the file and both folders',
      {
        'utils/wx.ts': "import { toast } from '../ch/core/toast';\nexport const say = toast;\n",
        'ch/core/toast.ts': 'export const toast = 1;\n',
      },
      [/utils\/wx\.ts imports \.\.\/ch\/core\/toast: ch\/ is above utils\//],
    ],
    [
      'a dynamic import upwards fails like a static one',
      {
        'router/go.ts': "export const go = () => import('../pages/home');\n",
        'pages/home/index.tsx': 'export const Home = 1;\n',
      },
      [/router\/go\.ts imports \.\.\/pages\/home: pages\/ is above router\//],
    ],
    [
      'files importing each other round a loop fail, inside one folder too',
      {
        'ch/components/lazy.tsx': "export const load = () => import('./layers');\n",
        'ch/components/layers.ts': "export { Spinner } from './spinner';\n",
        'ch/components/spinner.tsx':
          "import { load } from './lazy';\nexport const Spinner = load;\n",
      },
      [/files importing each other: ch\/components\/\w+\.tsx? -> .* -> ch\/components\/\w+\.tsx?/],
    ],
  ];
  for (const [name, files, expected] of cases) {
    it(name, () => {
      assertProblems(checkLayers(tree(files)).problems, expected);
    });
  }

  it('the app itself passes', () => {
    assert.deepEqual(checkLayers(join(appDir, 'src')).problems, []);
  });
});

describe('the hooks rules', () => {
  const eslint = new ESLint({ cwd: repoRoot });
  const lint = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: join(appDir, 'src', 'pages', 'sample', 'index.tsx'),
    });
    return result!.messages.map((m) => m.ruleId);
  };

  it('a hook called under a condition, and an effect missing what it reads, are errors', async () => {
    const rules = await lint(
      [
        "import { useEffect, useState } from 'react';",
        'export function Sample({ shown, id }: { shown: boolean; id: number }) {',
        '  if (shown) useState(0);',
        '  useEffect(() => console.log(id), []);',
        '  return null;',
        '}',
        '',
      ].join('\n'),
    );
    assert.deepEqual(rules.sort(), ['react-hooks/exhaustive-deps', 'react-hooks/rules-of-hooks']);
  });

  it('hooks called as the rules want pass', async () => {
    const rules = await lint(
      [
        "import { useEffect, useState } from 'react';",
        'export function Sample({ id }: { id: number }) {',
        '  const [n] = useState(0);',
        '  useEffect(() => console.log(id, n), [id, n]);',
        '  return null;',
        '}',
        '',
      ].join('\n'),
    );
    assert.deepEqual(rules, []);
  });
});

describe('the unused-export check', () => {
  // The app's own command, run in a small project of its own.
  const script = (
    JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts['check:exports']!;
  const run = (files: Record<string, string>) => {
    const root = tree({
      'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true }, include: ['src'] }),
      ...files,
    });
    const bin = join(repoRoot, 'node_modules', '.bin');
    return spawnSync('sh', ['-c', script], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
  };

  it('fails on an export nobody imports, naming it', () => {
    const result = run({
      'src/main.ts': "import { used } from './lib';\nconsole.log(used);\n",
      'src/lib.ts': 'export const used = 1;\nexport const forgotten = 2;\n',
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stdout + result.stderr, /lib\.ts: forgotten/);
  });

  it('passes when every export is imported somewhere', () => {
    const result = run({
      'src/main.ts': "import { used } from './lib';\nconsole.log(used);\n",
      'src/lib.ts': 'export const used = 1;\n',
    });
    assert.equal(result.status, 0, result.stdout + result.stderr);
  });
});

describe('the kit', () => {
  it('names no colour of its own: every colour of ch/ comes from theme/', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? files(path) : /\.tsx?$/.test(name) ? [path] : [];
      });
    const literal = /argb\(0x|['"]#[0-9a-f]{3,8}['"]|rgba?\(/i;
    const found = files(join(appDir, 'src', 'ch'))
      .filter((f) => !/\.test\.tsx?$/.test(f))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .map((line, i) => [f, i + 1, line] as const)
          .filter(([, , line]) => literal.test(line)),
      )
      .map(([f, n, line]) => `${f}:${n}: ${line.trim()}`);
    assert.deepEqual(found, []);
  });
});
