/**
 * For the checks' tests: small trees of files, each in a fresh folder under one temporary folder
 * that goes when the tests end, and the match of what a check found against what was expected.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after } from 'node:test';

/** A writer of trees under a temporary folder named from `prefix`. */
export function scratchTrees(prefix: string): (files: Record<string, string>) => string {
  const scratch = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  let trees = 0;
  /** Writes the files (path → text) under a fresh folder and returns it. */
  return (files) => {
    const root = join(scratch, `tree-${trees++}`);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  };
}

/** One problem for each pattern, in order; none when there are none. */
export function assertProblems(problems: readonly string[], expected: readonly RegExp[]): void {
  assert.equal(problems.length, expected.length, problems.join('\n'));
  expected.forEach((pattern, i) => assert.match(problems[i]!, pattern));
}
