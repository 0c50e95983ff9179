// Declared with the task definitions, which refer to the registry and are held in it.
export type { ExtensionDefinition, ExtensionRegistry, RegistrySnapshot } from '../scheduler/taskDefinition.ts';
