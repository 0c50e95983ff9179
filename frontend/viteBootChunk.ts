// The start's code in a few chunks, one per step of the start: left to itself, the bundler cuts the
// modules of each step into a chunk per set of routes that share them, and a start fetches dozens
// of small files. Each step here is one chunk of what its entries load through static imports and no
// earlier step holds; routes opened later import from these chunks, already loaded.
import type { Plugin } from 'vite';

export interface BootStep {
  /** The chunk's name. */
  name: string;
  /** Modules (file paths or package names) whose static imports make the step. */
  entries: readonly string[];
  /** A page whose entry imports this step at once fetches its chunks beside the entry's own. */
  preload?: boolean;
}

export interface ChunkGroup {
  name: string;
  test(id: string): boolean;
  priority: number;
  includeDependenciesRecursively: false;
}

export interface BootChunks {
  plugin: Plugin;
  /** One chunk group per step, for the build's code splitting. */
  groups: ChunkGroup[];
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules `entries` load through static imports, themselves included. */
export function staticClosure(graph: ModuleGraph, entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...entries];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    stack.push(...info.importedIds);
  }
  return seen;
}

/**
 * Which step each module belongs to: the first whose entries reach it, unless an `others` entry
 * does too. The entries themselves keep chunks of their own: an entry that awaits at its top level
 * (the page's does, for the app) must not share a chunk with modules the code it awaits imports.
 */
export function assignSteps(graph: ModuleGraph, steps: readonly BootStep[], others: readonly string[]): Map<string, string> {
  const owner = new Map<string, string>();
  // Modules another page also loads stay in chunks of their own, so that page does not fetch the app's start.
  for (const id of staticClosure(graph, others)) owner.set(id, '');
  for (const step of steps) for (const id of step.entries) owner.set(id, '');
  for (const step of steps) {
    for (const id of staticClosure(graph, step.entries)) if (!owner.has(id)) owner.set(id, step.name);
  }
  return owner;
}

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
}

/** The chunks a page must fetch for `start` (itself and its static imports), less those it already has. */
export function chunksToPreload(bundle: Record<string, BundleChunk | { type: 'asset' }>, page: BundleChunk, starts: ReadonlySet<string>): string[] {
  const chunks = (file: string) => bundle[file] as BundleChunk | undefined;
  const closure = (roots: readonly string[]) => {
    const seen = new Set<string>();
    const stack = [...roots];
    while (stack.length > 0) {
      const file = stack.pop()!;
      if (seen.has(file) || chunks(file)?.type !== 'chunk') continue;
      seen.add(file);
      stack.push(...chunks(file)!.imports);
    }
    return seen;
  };
  const had = closure([page.fileName]);
  const wanted = page.dynamicImports.filter((file) => starts.has(chunks(file)?.facadeModuleId ?? ''));
  return [...closure(wanted)].filter((file) => !had.has(file));
}

export function bootChunks(steps: readonly BootStep[], others: readonly string[] = []): BootChunks {
  let owner = new Map<string, string>();
  let preloaded = new Set<string>();
  let base = '/';
  return {
    plugin: {
      name: 'vesper:boot-chunks',
      apply: 'build',
      configResolved(config) {
        base = config.base;
      },
      async buildEnd(error) {
        if (error) return;
        const resolved: BootStep[] = [];
        for (const step of steps) {
          const entries: string[] = [];
          for (const entry of step.entries) {
            const id = (await this.resolve(entry))?.id;
            if (!id || !this.getModuleInfo(id)) this.error(`boot step '${step.name}': '${entry}' is not in the build`);
            entries.push(id);
          }
          resolved.push({ name: step.name, entries });
        }
        owner = assignSteps(this, resolved, others);
        preloaded = new Set(resolved.filter((_, index) => steps[index]!.preload).flatMap((step) => step.entries));
      },
      // The page's entry awaits the app as its first act: fetching it only then costs a round of requests.
      transformIndexHtml: {
        order: 'post',
        handler(_html, context) {
          if (!context.bundle || !context.chunk || preloaded.size === 0) return;
          const files = chunksToPreload(context.bundle as never, context.chunk as never, preloaded);
          return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
        },
      },
    },
    // A module belongs to one step only, so no two groups compete for it.
    groups: steps.map((step) => ({
      name: step.name,
      test: (id: string) => owner.get(id) === step.name,
      priority: 1,
      includeDependenciesRecursively: false,
    })),
  };
}
