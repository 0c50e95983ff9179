import type { HookEntry, SectionDefinitionLike, ToolDefinitionLike, WrapperEntry } from '../agent.ts';
import type { TaskWrapper } from '../scheduler/taskDefinition.ts';

export interface ExtensionDefinition {
  readonly name: string;
  readonly tools?: readonly ToolDefinitionLike[];
  readonly sections?: readonly SectionDefinitionLike[];
  readonly hooks?: readonly HookEntry[];
  readonly wraps?: readonly WrapperEntry[];
  readonly tasks?: readonly TaskWrapper<any>[];
}

/** An immutable picture of one registry state. */
export interface RegistrySnapshot {
  installed(): readonly ExtensionDefinition[];
  extension(name: string): ExtensionDefinition | undefined;
  tools(): readonly { extension: ExtensionDefinition; tool: ToolDefinitionLike }[];
  sections(): readonly { extension: ExtensionDefinition; section: SectionDefinitionLike }[];
  tasks(): readonly TaskWrapper<any>[];
  task(kind: string): TaskWrapper<any> | undefined;
}

export interface ExtensionRegistry {
  snapshot(): RegistrySnapshot;
  subscribe(listener: () => void): () => void;
  /** Returns true once the extension is installed (a new snapshot is current). */
  install(extension: ExtensionDefinition): boolean;
  /** Returns true when an installed extension of that name was removed. */
  uninstall(extension: { name: string }): boolean;
}
