/*
 * Keeps the list of installed extensions and publishes it as frozen snapshots. Installing checks
 * the extension alone, puts it into a copy of the list, builds a complete snapshot from that copy,
 * and only then swaps both in and calls the listeners. A reader holding an older snapshot
 * therefore keeps a consistent view. The small helpers at the end build the pieces an extension is
 * made of.
 */
import type { HookEntry, SectionDefinitionLike, ToolDefinitionLike } from '../agent.ts';
import { INSTRUCTIONS_KEY } from '../agent.ts';
import type { TaskDefinition, TaskWrapper } from '../scheduler/taskDefinition.ts';
import type { ExtensionDefinition, ExtensionRegistry, RegistrySnapshot } from './types.ts';

const SECTION_KEY = /^[a-z][a-z0-9_-]*$/;

/**
 * Checks only what can be judged from one extension by itself; clashes between task names need the
 * whole list and are found in buildSnapshot.
 */
function validate(extension: ExtensionDefinition): void {
  if (typeof extension?.name !== 'string' || extension.name.length === 0) throw new TypeError('An extension requires a name');
  const tools = new Set<string>();
  for (const tool of extension.tools ?? []) {
    if (tools.has(tool.name)) throw new Error(`Extension ${extension.name} has two tools named ${tool.name}`);
    tools.add(tool.name);
  }
  const keys = new Set<string>();
  for (const section of extension.sections ?? []) {
    if (typeof section.key !== 'string' || !SECTION_KEY.test(section.key))
      throw new TypeError(`Section key ${JSON.stringify(section.key)} must match ${String(SECTION_KEY)}`);
    // The reserved key would pass the pattern, so it needs its own check.
    if (section.key === INSTRUCTIONS_KEY) throw new Error(`Section key ${section.key} is reserved for the agent's instructions`);
    if (keys.has(section.key)) throw new Error(`Extension ${extension.name} has two sections with key ${section.key}`);
    keys.add(section.key);
  }
}

function buildSnapshot(builtins: readonly TaskWrapper<any>[], extensions: readonly ExtensionDefinition[]): RegistrySnapshot {
  const table = new Map<string, TaskWrapper<any>>();
  // Built-ins go in first, and a Map keeps insertion order, so they lead the task list and win any
  // clash with an extension.
  for (const task of builtins) table.set(task.definition.name, task);
  for (const extension of extensions)
    for (const task of extension.tasks ?? []) {
      const kind = task.definition.name;
      // Catches a clash with a built-in, with another extension, or with an earlier task of the
      // same extension.
      if (table.has(kind)) throw new Error(`Task ${kind} of extension ${extension.name} is already installed`);
      table.set(kind, task);
    }
  const byName = new Map(extensions.map((e) => [e.name, e] as const));
  // Copied before freezing, so the caller's array stays usable. Freezing is shallow: the extension
  // objects themselves are not frozen.
  const installed = Object.freeze([...extensions]);
  const tools = Object.freeze(extensions.flatMap((extension) => (extension.tools ?? []).map((tool) => ({ extension, tool }))));
  const sections = Object.freeze(extensions.flatMap((extension) => (extension.sections ?? []).map((section) => ({ extension, section }))));
  const tasks = Object.freeze([...table.values()]);
  return Object.freeze({
    installed: () => installed,
    extension: (name: string) => byName.get(name),
    tools: () => tools,
    sections: () => sections,
    tasks: () => tasks,
    task: (kind: string) => table.get(kind),
  });
}

/** Registry over a fixed list of built-in tasks; `createRegistry` supplies the engine's own. */
export class ExtensionRegistryImpl implements ExtensionRegistry {
  private extensions: ExtensionDefinition[] = [];
  private current: RegistrySnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly builtins: readonly TaskWrapper<any>[]) {
    this.current = buildSnapshot(builtins, []);
  }

  snapshot(): RegistrySnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    // A new wrapper per call lets the same function subscribe twice. Each subscription is then
    // called separately, and its unsubscribe removes only itself.
    const own = () => listener();
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  install(extension: ExtensionDefinition): void {
    validate(extension);
    const next = [...this.extensions];
    const at = next.findIndex((e) => e.name === extension.name);
    // Replacing in place keeps the order of extensions, and with it that of their tools and
    // sections. The old definition is gone from the list, so the new one may reuse its task names.
    if (at >= 0) next[at] = extension;
    else next.push(extension);
    this.publish(next);
  }

  uninstall(extension: { name: string }): void {
    const next = this.extensions.filter((e) => e.name !== extension.name);
    // An unknown name changes nothing, so no snapshot is built and no listener is called.
    if (next.length === this.extensions.length) return;
    this.publish(next);
  }

  private publish(extensions: ExtensionDefinition[]): void {
    // Must come before the assignments: if a task name clashes, this throws while the old list and
    // snapshot are still in place.
    const snapshot = buildSnapshot(this.builtins, extensions);
    this.extensions = extensions;
    this.current = snapshot;
    // Listeners must not throw: the snapshot is already current, and a throw reaches the caller
    // and skips the listeners after it. The set is copied so a listener may unsubscribe.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Returns its argument as is and keeps its exact type; the checks wait until install.
 */
export function defineExtension<E extends ExtensionDefinition>(extension: E): E {
  return extension;
}

export function defineTool<T extends ToolDefinitionLike>(tool: T): T {
  if (typeof tool?.name !== 'string' || tool.name.length === 0) throw new TypeError('defineTool() requires a name');
  return tool;
}

export function section(key: string, render: SectionDefinitionLike['render'], options: { tag?: boolean | string } = {}): SectionDefinitionLike {
  const out: SectionDefinitionLike & { tag?: unknown } = { key, render };
  // Set only when given, so an omitted tag leaves no property at all, while an explicit false is
  // kept.
  if (options.tag !== undefined) out.tag = options.tag as never;
  return out;
}

/**
 * Stores the task's name rather than the task, so an object holding just a named definition is
 * enough.
 */
export function hook(task: TaskWrapper<any> | { definition: Pick<TaskDefinition, 'name'> }, handlers: HookEntry['handlers']): HookEntry {
  return { task: task.definition.name, handlers };
}
