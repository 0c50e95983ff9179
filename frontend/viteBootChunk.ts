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

export function bootChunks(steps: readonly BootStep[], others: readonly string[] = []): BootChunks {
  let owner = new Map<string, string>();
  return {
    plugin: {
      name: 'vesper:boot-chunks',
      apply: 'build',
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
