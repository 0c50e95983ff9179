// Keeps the layering honest: the view never reaches the host, the kit never reaches the app,
// the view's folders sit in layers that import downwards and no two of them import each other,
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
 * The view's top-level folders in layers, bottom to top. A folder imports folders of its own layer
 * and of the layers below, never above; and no two folders import each other, in any layer, so
 * each pair of folders inside a layer imports one way (see viewFolderPairs). A new folder gets a
 * layer here before it can import anything of the view.
 */
export const VIEW_FOLDER_LAYERS: ReadonlyArray<{ layer: string; folders: readonly string[] }> = [
  { layer: 'base', folders: ['utils', 'bridge', 'platform', 'data', 'assets'] },
  { layer: 'texts', folders: ['i18n'] },
  { layer: 'shared', folders: ['navigation', 'components'] },
  {
    layer: 'features',
    folders: [
      'agents', 'backup', 'chat', 'composer', 'diagnostics', 'documentExport', 'files', 'onboarding', 'paintings',
      'parts', 'plugins', 'providers', 'settings', 'skills', 'usage',
    ],
  },
  { layer: 'shell', folders: ['appShell'] },
  { layer: 'app', folders: ['app', 'routes'] },
];

const LAYER_ORDER = VIEW_FOLDER_LAYERS.map(({ layer }) => layer).join(', ');

function layerIndexOf(folder: string): number {
  return VIEW_FOLDER_LAYERS.findIndex(({ folders }) => folders.includes(folder));
}

/** The top-level view folder a repository path lies in, e.g. "chat" for frontend/chat/screen/x.tsx. */
function viewFolderOf(path: string): string | undefined {
  const parts = path.split('/');
  if (parts[0] !== 'frontend' || parts.length < 2 || !parts[1]) return undefined;
  // A file at the view's root (its build configuration) is in no folder.
  if (parts.length === 2 && /\.[a-z]+$/.test(parts[1])) return undefined;
  return parts[1];
}

/** The repository path a view import points at, or undefined for packages from outside. */
function viewImportTarget(file: string, specifier: string): string | undefined {
  if (specifier === '@vesper/frontend' || specifier.startsWith('@vesper/frontend/')) {
    return `frontend/${specifier.slice('@vesper/frontend/'.length)}`;
  }
  if (specifier.startsWith('.')) return normalise(join(file, '..', specifier));
  return undefined;
}

/** The other view folder an import of a view file reaches, if it reaches one. */
function crossedViewFolder(file: string, specifier: string): { from: string; to: string } | undefined {
  const from = viewFolderOf(file);
  if (from === undefined) return undefined;
  const target = viewImportTarget(file, specifier);
  const to = target === undefined ? undefined : viewFolderOf(target);
  return to === undefined || to === from ? undefined : { from, to };
}

function viewLayerViolation(file: string, specifier: string): string | undefined {
  const crossed = crossedViewFolder(file, specifier);
  if (!crossed) return undefined;
  const from = layerIndexOf(crossed.from);
  if (from < 0) return `frontend/${crossed.from} has no layer: give it one in VIEW_FOLDER_LAYERS`;
  const to = layerIndexOf(crossed.to);
  if (to < 0) return `frontend/${crossed.to} has no layer: give it one in VIEW_FOLDER_LAYERS`;
  if (to <= from) return undefined;
  return `frontend/${crossed.from} (${VIEW_FOLDER_LAYERS[from]!.layer}) never imports frontend/${crossed.to} (${VIEW_FOLDER_LAYERS[to]!.layer}): the view's layers import downwards, ${LAYER_ORDER}`;
}

/**
 * Pairs of top-level view folders that import each other, either way round: one violation per pair,
 * at the first import of each direction. Tests, benches and harnesses are left out, as for the layers.
 */
export function viewFolderPairs(files: ReadonlyArray<{ file: string; source: string }>): BoundaryViolation[] {
  const first = new Map<string, { file: string; line: number; specifier: string }>();
  for (const { file, source } of [...files].sort((a, b) => a.file.localeCompare(b.file))) {
    if (TEST_OR_BENCH.test(file)) continue;
    for (const { specifier, line } of importsOf(source)) {
      const crossed = crossedViewFolder(file, specifier);
      if (!crossed) continue;
      const key = `${crossed.from}>${crossed.to}`;
      if (!first.has(key)) first.set(key, { file, line, specifier });
    }
  }
  const violations: BoundaryViolation[] = [];
  for (const [key, at] of first) {
    const [from, to] = key.split('>') as [string, string];
    const back = first.get(`${to}>${from}`);
    if (!back || from > to) continue;
    const rule = `frontend/${from} and frontend/${to} import each other (${back.file}:${back.line} imports ${back.specifier}): view folders import one way`;
    violations.push({ ...at, rule });
  }
  return violations.sort((a, b) => a.file.localeCompare(b.file));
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
  const viewFiles: Array<{ file: string; source: string }> = [];
  for (const folder of folders) {
    let files: string[];
    try {
      files = [...walk(root, folder)];
    } catch {
      continue; // a folder that does not exist yet has nothing to break
    }
    for (const file of files) {
      const path = normalise(relative(root, join(root, file)));
      const source = readFileSync(join(root, file), 'utf8');
      violations.push(...checkFile(path, source));
      if (path.startsWith('frontend/')) viewFiles.push({ file: path, source });
    }
  }
  return [...violations, ...viewFolderPairs(viewFiles)];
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
