import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ASSET_PATHS, asset, isRegisteredAsset } from './registry';

const SRC = join(__dirname, '..');
const ASSET_LITERAL = /(['"`])(lib\/assets\/res\/[^'"`$\s]+)\1/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    // Tests may name unknown paths on purpose.
    if (path === join(__dirname, 'registry.ts')) return [];
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every asset path written in the app's code, with the file that names it. */
function namedAssets(): { path: string; file: string }[] {
  return sourceFiles(SRC).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(ASSET_LITERAL)].map((m) => ({
      path: m[2]!,
      file: relative(SRC, file),
    })),
  );
}

describe('the asset registry', () => {
  it('registers every asset path the code names', () => {
    const named = namedAssets();
    expect(named.length).toBeGreaterThan(0);
    const missing = named.filter((n) => !isRegisteredAsset(n.path));
    expect(missing).toEqual([]);
  });

  it('has an artwork source and every rendered density for each picture', () => {
    const incomplete = ASSET_PATHS.filter((path) => {
      const name = path.replace(/^lib\/assets\/res\//, '').replace(/\.png$/, '');
      const files = [`src/${name}.svg`, `res/${name}.png`, `res/${name}@2x.png`];
      return !files.every((f) => existsSync(join(__dirname, f))) || asset(path) === undefined;
    });
    expect(incomplete).toEqual([]);
  });

  it('answers nothing for a path it does not know', () => {
    expect([asset('lib/assets/res/nothing.png'), isRegisteredAsset('toString')]).toEqual([
      undefined,
      false,
    ]);
  });
});
