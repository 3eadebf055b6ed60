/**
 * Folders of app/src import downwards only: no two folders may import each other, directly or
 * round a longer loop, and a few pairs must never be joined at all. Tests are left out (they
 * render the whole app from anywhere); static, type-only and dynamic imports all count.
 *
 *   npx tsx scripts/check-layers.ts      (exit status 1 and the offending imports on a break)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import ts from 'typescript';

const src = resolve(__dirname, '..', 'src');

/** Joins that would undo the layering even without a loop. */
const NEVER: readonly [from: string, to: string, why: string][] = [
  ['ch', 'pages', 'the kit knows nothing of screens'],
  ['ch', 'components', 'the kit knows nothing of the app'],
  ['api', 'router', 'the service client does not navigate'],
  ['router', 'pages', 'the route table that loads the screens sits above them, in app/'],
  ['router', 'app', 'the router is configured by the app frame, not the other way round'],
];

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !isTest(name) ? [path] : [];
  });
}

/** The top folder of app/src a file belongs to; a file at the top is its own ("main", "app"). */
function folderOf(file: string): string | undefined {
  const rel = relative(src, file);
  if (rel.startsWith('..')) return undefined;
  const first = rel.split(sep)[0]!;
  return first.replace(/(\.(native|web))?\.tsx?$/, '');
}

interface Edge {
  file: string;
  target: string;
}

const edges = new Map<string, Map<string, Edge[]>>();
for (const file of sourceFiles(src)) {
  const from = folderOf(file)!;
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const to = folderOf(resolve(dirname(file), fileName));
    if (to === undefined || to === from) continue;
    const byTarget = edges.get(from) ?? new Map<string, Edge[]>();
    edges.set(from, byTarget);
    byTarget.set(to, [
      ...(byTarget.get(to) ?? []),
      { file: relative(src, file), target: fileName },
    ]);
  }
}

const problems: string[] = [];
const show = (from: string, to: string) =>
  (edges.get(from)?.get(to) ?? []).map((e) => `    ${e.file} imports ${e.target}`).join('\n');

for (const [from, to, why] of NEVER) {
  if (edges.get(from)?.has(to)) problems.push(`${from}/ -> ${to}/: ${why}\n${show(from, to)}`);
}

// Folders that reach each other (Tarjan's strongly connected components).
const index = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
let counter = 0;
function visit(node: string): void {
  index.set(node, counter);
  low.set(node, counter++);
  stack.push(node);
  onStack.add(node);
  for (const next of edges.get(node)?.keys() ?? []) {
    if (!index.has(next)) {
      visit(next);
      low.set(node, Math.min(low.get(node)!, low.get(next)!));
    } else if (onStack.has(next)) {
      low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
  }
  if (low.get(node) !== index.get(node)) return;
  const loop: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    onStack.delete(member);
    loop.push(member);
  } while (member !== node);
  if (loop.length < 2) return;
  const inside = new Set(loop);
  const joins = loop.flatMap((from) =>
    [...(edges.get(from)?.keys() ?? [])]
      .filter((to) => inside.has(to))
      .map((to) => `  ${from}/ -> ${to}/\n${show(from, to)}`),
  );
  problems.push(`folders importing each other: ${loop.sort().join(', ')}\n${joins.join('\n')}`);
}
for (const node of edges.keys()) if (!index.has(node)) visit(node);

if (problems.length > 0) {
  console.error(`app/src layering broken:\n\n${problems.join('\n\n')}`);
  process.exit(1);
}
const pairs = [...edges.values()].reduce((n, m) => n + m.size, 0);
console.log(`app/src layering: ${edges.size} folders, ${pairs} folder imports, all one way`);
