/*
 * Builds lookups from a file kind to the component that previews it, either with a fixed fallback
 * or layered over another registry.
 */
import type { ComponentType } from 'react';
import type { FilePreviewPlugin, FilePreviewPluginProps, FilePreviewRegistry } from './filePreviewTypes.ts';

type PreviewComponent = ComponentType<FilePreviewPluginProps>;

function byKind(plugins: readonly FilePreviewPlugin[]): Map<string, PreviewComponent> {
  // Later plugins for a kind win.
  return new Map(plugins.map((plugin) => [plugin.kind, plugin.component]));
}

export function createFilePreviewRegistry(plugins: readonly FilePreviewPlugin[], fallback: PreviewComponent): FilePreviewRegistry {
  const table = byKind(plugins);
  return { resolve: (kind) => table.get(kind) ?? fallback };
}

/**
 * Asks the base only for kinds missing from its own table, so nested registries form a chain that
 * ends at the first one's fallback. The base is left unchanged.
 */
export function extendFilePreviewRegistry(base: FilePreviewRegistry, plugins: readonly FilePreviewPlugin[]): FilePreviewRegistry {
  const table = byKind(plugins);
  return { resolve: (kind) => table.get(kind) ?? base.resolve(kind) };
}
