/*
 * Feeds the pickers by joining data hooks with the pure selection functions. Results are memoized
 * on the hooks' data, so they keep their identity until an input changes.
 */
import { useMemo } from 'react';
import { useAgentToolBindingsApi } from '../../../data/hooks/agents.ts';
import { useCachedMcpPrompts, useMcpServersApi, usePluginCatalog, usePluginConnections } from '../../../data/hooks/mcpHooks.ts';
import { getChatInputMcpPrompts, getConnectedChatInputPlugins, type ChatInputMcpPrompt, type ConnectedChatInputPlugin, type PluginCatalogEntry, type PluginConnection, type PromptMcpServer, type PromptToolBinding } from './chatInputMenuData.ts';

/**
 * One shared frozen array, so having no agent gives the same reference on every render.
 */
const NO_PROMPTS: readonly ChatInputMcpPrompt[] = Object.freeze([]);

/** Tool bindings arrive as a list or as `{items}`, depending on the route's version. */
function bindingList(value: unknown): readonly PromptToolBinding[] {
  if (Array.isArray(value)) return value as PromptToolBinding[];
  return [];
}

export function useChatInputMcpPrompts(agentId: string | undefined): readonly ChatInputMcpPrompt[] {
  const { bindings, query } = useAgentToolBindingsApi(agentId);
  const { servers } = useMcpServersApi();
  const cached = useCachedMcpPrompts();
  // A plain array in the query's data is used directly; for any other shape the bindings prepared
  // by the hook are taken.
  const list = Array.isArray(query.data) ? bindingList(query.data) : (bindings as readonly PromptToolBinding[]);
  return useMemo(
    () => (agentId ? getChatInputMcpPrompts(servers as readonly PromptMcpServer[], list, cached) : NO_PROMPTS),
    [agentId, servers, list, cached],
  );
}

/**
 * Accepts a bare list or an object with an items list. Anything else, including undefined before
 * data arrives, becomes an empty list, so callers need no loading check.
 */
function itemsOf<T>(value: unknown): readonly T[] {
  if (Array.isArray(value)) return value as T[];
  const items = (value as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}

/**
 * The connected plugins. Without a plugin service on the host both reads fail, and the picker
 * simply lists none.
 */
export function useConnectedChatInputPlugins(): readonly ConnectedChatInputPlugin[] {
  const catalog = usePluginCatalog();
  const connections = usePluginConnections();
  return useMemo(
    () => getConnectedChatInputPlugins(itemsOf<PluginCatalogEntry>(catalog.data), itemsOf<PluginConnection>(connections.data)),
    [catalog.data, connections.data],
  );
}
