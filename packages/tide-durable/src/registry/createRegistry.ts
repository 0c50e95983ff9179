import { BUILTIN_TASKS } from './builtinTasks.ts';
import { ExtensionRegistryImpl } from './registry.ts';
import type { ExtensionRegistry } from './types.ts';

/** A new registry with no extension and the built-in tasks. */
export function createRegistry(): ExtensionRegistry {
  return new ExtensionRegistryImpl(BUILTIN_TASKS);
}
