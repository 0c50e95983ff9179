// The registered plugins and the lookups the rest of the app asks of them.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { McpExecutableToolDescriptor } from '../mcp/mcpRuntimeTools.ts';
import { amapPlugin } from './amap/amapPlugin.ts';
import { dingtalkPlugin } from './dingtalk/dingtalkPlugin.ts';
import { feishuPlugin } from './feishu/feishuPlugin.ts';
import { githubPlugin } from './github/githubPlugin.ts';
import { notionPlugin } from './notion/notionPlugin.ts';
import { wecomPlugin } from './wecom/index.ts';
import type { PluginAuthMethod, PluginCatalogEntry, PluginCredentialField, PluginDefinition, PluginLookup, PluginToolEffect } from './pluginDefinition.ts';

/** The app's built-in plugins, in catalogue order. Each plugin's own folder adds its definition here, one line each. */
export const BUILT_IN_PLUGIN_DEFINITIONS: readonly PluginDefinition[] = [
  githubPlugin,
  amapPlugin,
  notionPlugin,
  feishuPlugin,
  dingtalkPlugin,
  wecomPlugin,
];

/**
 * The lookup half of this interface can be handed on alone, which is how tests swap in their own
 * set of plugins.
 */
export interface PluginRegistry {
  getPluginDefinition: PluginLookup;
  list(): readonly PluginDefinition[];
}

export function createPluginRegistry(definitions: readonly PluginDefinition[]): PluginRegistry {
  // With a repeated id the later definition wins the lookup, while list() still returns both in
  // their given order.
  const byId = new Map(definitions.map((definition) => [definition.catalog.id, definition]));
  // The run-time type check turns a non-string id into "not found". Using a Map also means that
  // names such as "constructor" find nothing.
  return { getPluginDefinition: (pluginId) => (typeof pluginId === 'string' ? byId.get(pluginId) : undefined), list: () => definitions };
}

const registry = createPluginRegistry(BUILT_IN_PLUGIN_DEFINITIONS);

export const getPluginDefinition: PluginLookup = (pluginId) => registry.getPluginDefinition(pluginId);

/**
 * Turns an unknown id into a typed error, so callers can use the result without a check. The
 * lookup can be replaced; left out, it is the built-in registry.
 */
export function requirePluginDefinition(pluginId: string, lookup: PluginLookup = getPluginDefinition): PluginDefinition {
  const definition = lookup(pluginId);
  if (!definition) throw new PluginError('unavailable', 'This plugin is unavailable.');
  return definition;
}

/**
 * Method ids are unique only within a plugin's own list, so the definition has to be resolved
 * first. If an id were repeated, the first match would be used.
 */
export function requirePluginAuthMethod(definition: PluginDefinition, methodId: string): PluginAuthMethod {
  const method = definition.authMethods.find((candidate) => candidate.id === methodId);
  if (!method) throw new PluginError('unavailable', 'This authorization method is unavailable.');
  return method;
}

/** Admission and effect of one tool: a listed tool has its own effect; a discovered one writes. */
export function getPluginToolEffect(definition: PluginDefinition, toolName: string): PluginToolEffect | undefined {
  if (typeof toolName !== 'string') return undefined;
  // Only own entries count: "constructor" or "toString" are never tools of a plugin.
  if (Object.hasOwn(definition.tools, toolName)) {
    const effect = definition.tools[toolName];
    // An own entry with another value is not admitted by itself; it falls through to the discovery
    // check below.
    if (effect === 'read' || effect === 'write') return effect;
  }
  // The plugin decides whether an unlisted tool is admitted. Since nothing is known of what such a
  // tool does, it gets the stronger effect; a plugin without this hook refuses it.
  if (definition.acceptsDiscoveredTool?.(toolName)) return 'write';
  return undefined;
}

/**
 * An unknown plugin and a refused tool both give undefined, so callers cannot tell the two apart
 * from the result.
 */
export function getBuiltInMcpToolEffect(pluginId: string, toolName: string, lookup: PluginLookup = getPluginDefinition): PluginToolEffect | undefined {
  const definition = lookup(pluginId);
  return definition ? getPluginToolEffect(definition, toolName) : undefined;
}

/**
 * Admission is derived from the effect, so the two answers cannot drift apart when the rules
 * change.
 */
export const isBuiltInMcpToolAllowed = (pluginId: string, toolName: string, lookup: PluginLookup = getPluginDefinition): boolean =>
  getBuiltInMcpToolEffect(pluginId, toolName, lookup) !== undefined;

/**
 * Builds the entry from named properties, so functions such as encodeCredentials and createRuntime
 * stay out of it. Optional properties are left out when unset instead of being present as
 * undefined. The links are copied, but field lists and stages are still the definition's own
 * arrays and must not be changed.
 */
export function toPluginCatalogEntry(definition: PluginDefinition): PluginCatalogEntry {
  return {
    id: definition.catalog.id,
    icon: definition.catalog.icon,
    serverName: definition.serverName,
    links: { ...definition.catalog.links },
    authMethods: definition.authMethods.map((method) =>
      method.kind === 'credentials'
        ? { id: method.id, kind: method.kind, fields: method.fields, ...(method.requiresDisconnect ? { requiresDisconnect: true } : {}) }
        : { id: method.id, kind: method.kind, interaction: method.interaction, stages: method.stages, ...(method.applicationFields ? { applicationFields: method.applicationFields } : {}) },
    ),
  };
}

export function getBuiltInPluginCatalog(definitions: readonly PluginDefinition[] = registry.list()): PluginCatalogEntry[] {
  return definitions.map(toPluginCatalogEntry);
}

/** One guide per built-in server among a turn's tools. */
export function resolveBuiltInPluginGuides(
  descriptors: readonly Pick<McpExecutableToolDescriptor, 'pluginId' | 'serverId'>[],
  lookup: PluginLookup = getPluginDefinition,
): { pluginId: string; serverId: string; revision: string; overview?: string; content: string }[] {
  const guides: { pluginId: string; serverId: string; revision: string; overview?: string; content: string }[] = [];
  const seen = new Set<string>();
  for (const descriptor of descriptors) {
    // Deduplication goes by server, not plugin: three tools of server s1 give one guide, while one
    // plugin on servers s1 and s2 gives two. Tools without a plugin id are skipped.
    if (!descriptor.pluginId || seen.has(descriptor.serverId)) continue;
    const definition = lookup(descriptor.pluginId);
    if (!definition) continue;
    // Marked after the lookup succeeds, so a descriptor with an unknown plugin does not block a
    // later one for the same server.
    seen.add(descriptor.serverId);
    const { revision, overview, content } = definition.guide;
    guides.push({ pluginId: descriptor.pluginId, serverId: descriptor.serverId, revision, ...(overview ? { overview } : {}), content });
  }
  return guides;
}

/** A validator of entered values: every field holds text within its length that matches its pattern whole. */
export function createPluginCredentialsSchema(fields: readonly PluginCredentialField[]) {
  const shape: Record<string, z.ZodString> = {};
  for (const field of fields) {
    // The group keeps alternatives inside both anchors: "a|b" becomes ^(?:a|b)$, whereas ^a|b$
    // would also accept "ax". A malformed pattern throws here, while the schema is being built,
    // not when a value is checked.
    const pattern = new RegExp(`^(?:${field.pattern})$`, 'u');
    shape[field.id] = z.string().max(field.maxLength).regex(pattern);
  }
  // Every listed field is required and an unlisted key is refused, so an extra value is reported
  // instead of silently dropped.
  return z.strictObject(shape);
}
