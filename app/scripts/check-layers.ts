/**
 * The folders of app/src stand in one order, top first (LAYERS): a file imports files of its own
 * folder or of a folder below its own, never above; and no files import each other round a loop,
 * inside a folder or across. Tests are left out (they render the whole app from anywhere); static,
 * type-only and dynamic imports all count. The service checks its own tree with its own order
 * (`checkLayers(src, order)`), where a folder may order its own subfolders too.
 *
 *   npx tsx scripts/check-layers.ts [src folder]   (exit status 1 and the offending imports)
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import ts from 'typescript';

/** Top first. A file at the top of src (main.ts) is a folder of its own. */
export const LAYERS = [
  'testing',
  'main',
  'app',
  'pages',
  'components',
  'ch',
  'router',
  'api',
  'utils',
  'store',
  'models',
  'config',
  'theme',
  'platform',
  'assets',
  'base',
] as const;

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/** A module's path without its platform variant and extension: x.web.ts and x.ts are one. */
const stemOf = (file: string) => file.replace(/(\.(native|web|memory))?\.tsx?$/, '');
const SOURCE = /\.tsx?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !isTest(name) ? [path] : [];
  });
}

/** The file an import names, trying the platform variants and folder index files. */
function resolveImport(from: string, spec: string): string[] {
  const base = resolve(dirname(from), spec);
  const found: string[] = [];
  for (const stem of [base, join(base, 'index')]) {
    for (const variant of ['', '.web', '.native']) {
      for (const ext of ['.ts', '.tsx']) {
        const path = `${stem}${variant}${ext}`;
        if (existsSync(path)) found.push(path);
      }
    }
    if (found.length > 0) return found;
  }
  return existsSync(base) && statSync(base).isFile() ? [base] : [];
}

/** Folders top first; `inside` orders a folder's own subfolders (and its top files) the same way. */
export interface LayerOrder {
  layers: readonly string[];
  inside?: Record<string, LayerOrder>;
}

export interface LayerReport {
  problems: string[];
  files: number;
  imports: number;
}

/** Checks the tree under `src`. */
export function checkLayers(src: string, order: LayerOrder = { layers: LAYERS }): LayerReport {
  /** The file's folder at each depth that has an order, outermost first, with that order. */
  const placeOf = (file: string): [folder: string, order: LayerOrder][] => {
    const parts = relative(src, file).split(sep);
    const place: [string, LayerOrder][] = [];
    for (let at: LayerOrder | undefined = order, i = 0; at && i < parts.length; i++) {
      const folder = parts[i]!.replace(/(\.(native|web))?\.tsx?$/, '');
      place.push([folder, at]);
      at = i < parts.length - 1 ? at.inside?.[folder] : undefined;
    }
    return place;
  };
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  const files = sourceFiles(src);
  let imports = 0;
  for (const file of files) {
    const place = placeOf(file);
    for (const [folder, { layers }] of place)
      if (!layers.includes(folder))
        problems.push(
          `${relative(src, file)}: folder ${folder}/ has no place in ${layers.join(' > ')}`,
        );
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets: string[] = [];
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      for (const target of resolveImport(file, fileName)) {
        // A platform variant naming its own module (for the shared types) is no loop.
        if (stemOf(target) === stemOf(file)) continue;
        if (relative(src, target).startsWith('..') || isTest(target)) continue;
        imports++;
        targets.push(target);
        // Compared where the two first part: at the top, or inside the folder they share.
        const there = placeOf(target);
        const depth = place.findIndex(([folder], i) => there[i]?.[0] !== folder);
        if (depth < 0 || depth >= there.length) continue;
        const [from, { layers }] = place[depth]!;
        const to = there[depth]![0];
        const rank = (folder: string) => layers.indexOf(folder);
        if (rank(to) >= 0 && rank(from) >= 0 && rank(to) < rank(from)) {
          problems.push(
            `${relative(src, file)} imports ${fileName}: ${to}/ is above ${from}/ (${layers.join(' > ')})`,
          );
        }
      }
    }
    graph.set(file, targets);
  }
  problems.push(
    ...fileLoops(graph).map(
      (loop) => `files importing each other: ${loop.map((f) => relative(src, f)).join(' -> ')}`,
    ),
  );
  return { problems, files: files.length, imports };
}

/** Every loop of files, each as one path round it (strongly connected components). */
function fileLoops(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  let counter = 0;
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const members = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      members.add(member);
    } while (member !== node);
    const selfImport = (graph.get(node) ?? []).includes(node);
    if (members.size > 1 || selfImport) loops.push(pathRound(node, members, graph));
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return loops;
}

/** One way round a loop, from `start` back to it, through its members only. */
function pathRound(start: string, members: Set<string>, graph: Map<string, string[]>): string[] {
  const back = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start; at = back.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!back.has(next)) {
        back.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The command: checks `src` (or the folder named on the command line), exit status 1 if broken. */
export function runLayerCheck(name: string, src: string, order: LayerOrder): void {
  const { problems, files, imports } = checkLayers(resolve(process.argv[2] ?? src), order);
  if (problems.length > 0) {
    console.error(`${name} layering broken:\n\n${problems.join('\n')}`);
    process.exit(1);
  }
  console.log(`${name} layering: ${files} files, ${imports} imports, all downwards, no loops`);
}

if (require.main === module)
  runLayerCheck('app/src', resolve(__dirname, '..', 'src'), { layers: LAYERS });
