// Import cycles among the app's modules, type imports included. ESLint's import/no-cycle passes
// over `import type`, so two modules that only name each other's types go unseen there.
//   tsx scripts/import-check/importCycles.ts [--root DIR]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import ts from 'typescript';

/** How Metro picks a file for each build: the web build takes a `.web` twin first. */
const PLATFORM_SUFFIXES = { phone: [''], web: ['.web', ''] } as const;
export type BuildPlatform = keyof typeof PLATFORM_SUFFIXES;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(tsx?|jsx?)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The file a specifier names in one build, or undefined for a package or a missing file. */
function resolve(specifier: string, from: string, srcRoot: string, platform: BuildPlatform): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(srcRoot, specifier.slice(2));
  else if (specifier.startsWith('./') || specifier.startsWith('../'))
    base = path.resolve(path.dirname(from), specifier);
  else return undefined;
  if (/\.(tsx?|jsx?)$/.test(base) && fs.existsSync(base)) return base;
  for (const stem of [base, path.join(base, 'index')])
    for (const suffix of PLATFORM_SUFFIXES[platform])
      for (const extension of EXTENSIONS) {
        const file = stem + suffix + extension;
        if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
      }
  return undefined;
}

/** Every module each file imports in one build: values, types, `require` and `import()` alike. */
export function importGraph(srcRoot: string, platform: BuildPlatform): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(srcRoot)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => resolve(fileName, file, srcRoot, platform))
      // A web twin's check of its phone twin's API names itself in the web build.
      .filter((target): target is string => target !== undefined && target !== file);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one module (Tarjan's algorithm), each sorted. */
export function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The cycles of each build, as paths relative to the project root. */
export function importCycles(projectRoot: string): { platform: BuildPlatform; modules: string[] }[] {
  const srcRoot = path.join(projectRoot, 'src');
  return (Object.keys(PLATFORM_SUFFIXES) as BuildPlatform[]).flatMap((platform) =>
    cycles(importGraph(srcRoot, platform)).map((group) => ({
      platform,
      modules: group.map((file) => path.relative(projectRoot, file)),
    })),
  );
}

if (require.main === module) {
  const { values } = parseArgs({ options: { root: { type: 'string', default: path.resolve(__dirname, '..', '..') } } });
  const found = importCycles(values.root);
  for (const { platform, modules } of found)
    console.error(`import cycle (${platform} build): ${modules.join(' <-> ')}`);
  if (found.length > 0) process.exit(1);
  console.log('import-check: no import cycle in src, types included');
}
