// Keeps the layering honest: the view never reaches the host, the kit never reaches the app,
// the view's own folders import one way (app, shell, chat, then components and navigation),
// shared code stays isomorphic, host code reaches the operating system only through backend/platform,
// and no files import each other, directly or through a chain.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface BoundaryViolation {
  file: string;
  line: number;
  specifier: string;
  rule: string;
}

const SOURCE_FILE = /\.(ts|tsx|mts|cts|js|mjs|jsx)$/;
const TEST_OR_BENCH = /\.(test|bench)\.(ts|tsx)$|(^|\/)(test|tests|testing|__tests__|fixtures)\//;

/** Modules that touch the machine; host code reaches them only through backend/platform. */
const OS_MODULES = new Set([
  'fs', 'fs/promises', 'os', 'timers', 'timers/promises', 'child_process', 'worker_threads',
]);

function bareNodeName(specifier: string): string {
  return specifier.startsWith('node:') ? specifier.slice(5) : specifier;
}

const IMPORT_PATTERN =
  /(?:^|[^\w$.])(?:import|export)\s*(?:type\s+)?(?:[\w*${}\s,]+from\s*)?['"]([^'"]+)['"]|(?:^|[^\w$.])(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source: string): Array<{ specifier: string; line: number }> {
  const found: Array<{ specifier: string; line: number }> = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2];
    if (!specifier) continue;
    const at = source.indexOf(specifier, match.index);
    const line = source.slice(0, at).split('\n').length;
    found.push({ specifier, line });
  }
  return found;
}

/**
 * The view's folders, top to bottom: boot and providers (app/), the shell (appShell/), the chat,
 * then what everyone uses (components/, navigation/, i18n/). Imports run downwards only.
 */
const VIEW_LAYERS: ReadonlyArray<{ folder: string; never: readonly string[]; rule: string }> = [
  { folder: 'frontend/appShell/', never: ['frontend/app/'], rule: 'the shell (frontend/appShell) never imports boot and providers (frontend/app)' },
  { folder: 'frontend/chat/', never: ['frontend/app/', 'frontend/appShell/'], rule: 'the chat (frontend/chat) never imports frontend/app or the shell (frontend/appShell)' },
  { folder: 'frontend/components/', never: ['frontend/app/', 'frontend/appShell/'], rule: 'frontend/components never imports frontend/app or the shell (frontend/appShell)' },
  {
    folder: 'frontend/i18n/',
    never: ['frontend/app/', 'frontend/appShell/', 'frontend/chat/', 'frontend/navigation/'],
    rule: 'frontend/i18n never imports frontend/app, the shell, the chat or navigation',
  },
  {
    folder: 'frontend/navigation/',
    never: ['frontend/app/', 'frontend/appShell/', 'frontend/chat/'],
    rule: 'frontend/navigation never imports frontend/app, the shell (frontend/appShell) or the chat (frontend/chat)',
  },
];

/** The repository path a view import points at, or undefined for packages from outside. */
function viewImportTarget(file: string, specifier: string): string | undefined {
  if (specifier === '@vesper/frontend' || specifier.startsWith('@vesper/frontend/')) {
    return `frontend/${specifier.slice('@vesper/frontend/'.length)}`;
  }
  if (specifier.startsWith('.')) return normalise(join(file, '..', specifier));
  return undefined;
}

function viewLayerViolation(file: string, specifier: string): string | undefined {
  const layer = VIEW_LAYERS.find(({ folder }) => file.startsWith(folder));
  if (!layer) return undefined;
  const target = viewImportTarget(file, specifier);
  if (target === undefined) return undefined;
  const into = (folder: string) => `${target}/`.startsWith(folder);
  return layer.never.some(into) ? layer.rule : undefined;
}

/** Checks one file, given its path relative to the repository root (with "/" separators). */
export function checkFile(file: string, source: string): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  const isView = file.startsWith('frontend/') || file.startsWith('packages/ui/');
  const isKit = file.startsWith('packages/ui/');
  const isShared = file.startsWith('shared/');
  const isHost = file.startsWith('backend/') && !file.startsWith('backend/platform/');
  const isTestOrBench = TEST_OR_BENCH.test(file);

  for (const { specifier, line } of importsOf(source)) {
    const resolvesIntoBackend = resolvesInto(file, specifier, 'backend');
    if (isView && resolvesIntoBackend) {
      violations.push({ file, line, specifier, rule: 'the view never imports the host (backend/)' });
    }
    // Tests included: the kit is read, tested and reused without the app.
    if (isKit && resolvesInto(file, specifier, 'frontend')) {
      violations.push({ file, line, specifier, rule: 'the kit (packages/ui) never imports the app (frontend/)' });
    }
    if (isShared && !isTestOrBench) {
      if (specifier.startsWith('node:') || OS_MODULES.has(specifier) || resolvesIntoBackend) {
        violations.push({ file, line, specifier, rule: 'shared/ stays isomorphic (no Node or host imports)' });
      }
      if (specifier === 'react' || specifier.startsWith('react-') || specifier === 'react-native') {
        violations.push({ file, line, specifier, rule: 'shared/ stays isomorphic (no React imports)' });
      }
    }
    const layerRule = isTestOrBench ? undefined : viewLayerViolation(file, specifier);
    if (layerRule) violations.push({ file, line, specifier, rule: layerRule });
    if (isHost && !isTestOrBench && OS_MODULES.has(bareNodeName(specifier))) {
      violations.push({
        file, line, specifier,
        rule: 'host code reaches the operating system only through backend/platform',
      });
    }
  }
  return violations;
}

/** Whether an import names the workspace package `@vesper/<folder>` or a path inside `<folder>/`. */
function resolvesInto(file: string, specifier: string, folder: string): boolean {
  if (specifier === `@vesper/${folder}` || specifier.startsWith(`@vesper/${folder}/`)) return true;
  return specifier.startsWith('.') && normalise(join(file, '..', specifier)).startsWith(`${folder}/`);
}

function normalise(path: string): string {
  return path.split(sep).join('/');
}

function* walk(root: string, dir: string): Generator<string> {
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${name}` : name;
    const full = join(root, rel);
    if (statSync(full).isDirectory()) yield* walk(root, rel);
    else if (SOURCE_FILE.test(name)) yield rel;
  }
}

export function checkTree(root: string, folders: string[]): BoundaryViolation[] {
  const violations: BoundaryViolation[] = [];
  for (const folder of folders) {
    let files: string[];
    try {
      files = [...walk(root, folder)];
    } catch {
      continue; // a folder that does not exist yet has nothing to break
    }
    for (const file of files) {
      violations.push(...checkFile(normalise(relative(root, join(root, file))), readFileSync(join(root, file), 'utf8')));
    }
  }
  return violations;
}

/** A file's imports as resolved files of the repository, relative to its root. */
export type ImportGraph = Map<string, Set<string>>;

const GRAPH_COMPILER_OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  jsx: ts.JsxEmit.ReactJSX,
};

/**
 * Every import counts as an edge, type-only ones too: a cycle of files is a cycle whether or not
 * it survives to run time, and it is what makes a split or a move impossible to do in one step.
 * Specifiers that resolve outside the folders (packages from npm) are not edges.
 */
export function importGraph(root: string, folders: string[]): ImportGraph {
  const files = new Set<string>();
  for (const folder of folders) {
    try {
      for (const file of walk(root, folder)) {
        if (/\.(ts|tsx|mts|cts)$/.test(file) && !file.endsWith('.d.ts')) files.add(normalise(file));
      }
    } catch {
      // a folder that does not exist yet has no imports
    }
  }
  const cache = ts.createModuleResolutionCache(root, (name) => name, GRAPH_COMPILER_OPTIONS);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const full = join(root, file);
    const edges = new Set<string>();
    const { importedFiles } = ts.preProcessFile(readFileSync(full, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, full, GRAPH_COMPILER_OPTIONS, ts.sys, cache)
        .resolvedModule?.resolvedFileName;
      if (!resolved) continue;
      const target = normalise(relative(root, ts.sys.realpath ? ts.sys.realpath(resolved) : resolved));
      if (files.has(target) && target !== file) edges.add(target);
    }
    graph.set(file, edges);
  }
  return graph;
}

/**
 * The import cycles of a graph: one per strongly connected group of files, given as the shortest
 * path that leaves its first file (in name order) and comes back, e.g. [a, b, c, a].
 */
export function findImportCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;

  // Iterative Tarjan: the trees are deep enough that recursion would be a hazard.
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edges: string[]; next: number }> = [];
    const enter = (node: string) => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: [...(graph.get(node) ?? [])].sort(), next: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.next < frame.edges.length) {
        const target = frame.edges[frame.next++]!;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }

  return groups
    .map((group) => shortestCycle(graph, group))
    .sort((a, b) => a[0]!.localeCompare(b[0]!));
}

function shortestCycle(graph: ImportGraph, group: string[]): string[] {
  const members = new Set(group);
  const start = group[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at += 1) {
    const node = queue[at]!;
    for (const target of [...(graph.get(node) ?? [])].sort()) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let step: string | undefined = node; step !== undefined && step !== start; step = cameFrom.get(step)) {
          path.splice(1, 0, step);
        }
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [...group, start];
}
