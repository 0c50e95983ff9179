// What the chat input's pickers offer: the MCP prompts an agent may use and the connected plugins.
import type { PluginCatalogEntry as PluginCatalogContractEntry, PluginConnection as PluginConnectionRow } from '@vesper/shared/contracts/plugin';

export interface McpPromptArgument {
  name: string;
  description?: string;
  required?: boolean;
}

export interface McpPromptEntry {
  kind: 'prompt';
  key: string;
  title: string;
  description?: string;
  arguments: readonly McpPromptArgument[];
}

export interface ChatInputMcpPrompt {
  serverId: string;
  serverName: string;
  prompt: McpPromptEntry;
}

export interface PromptToolBinding {
  serverId: string;
  enabled: boolean;
  rawToolName?: string | null;
  approval?: string;
}

export interface PromptMcpServer {
  id: string;
  name?: unknown;
  isEnabled: boolean;
  origin?: unknown;
}

/** A binding enables its whole server when it is on, names no single tool and is not denied. */
export function enablesMcpServer(binding: PromptToolBinding): boolean {
  return binding.enabled && !binding.rawToolName && binding.approval !== 'deny';
}

export function getChatInputMcpPrompts(
  servers: readonly PromptMcpServer[],
  bindings: readonly PromptToolBinding[],
  cachedPrompts: Readonly<Record<string, readonly unknown[] | undefined>>,
): ChatInputMcpPrompt[] {
  const enabling = new Set(bindings.filter(enablesMcpServer).map((binding) => binding.serverId));
  const out: ChatInputMcpPrompt[] = [];
  for (const server of servers) {
    if (!server.isEnabled || server.origin === 'builtin' || !enabling.has(server.id)) continue;
    const catalogue = Object.prototype.hasOwnProperty.call(cachedPrompts, server.id) ? cachedPrompts[server.id] : undefined;
    for (const prompt of catalogue ?? []) {
      out.push({ serverId: server.id, serverName: typeof server.name === 'string' ? server.name : server.id, prompt: prompt as McpPromptEntry });
    }
  }
  return out;
}

/** What the picker reads of a "/plugin-catalog" entry. */
export type PluginCatalogEntry = Pick<PluginCatalogContractEntry, 'id'> & Partial<Pick<PluginCatalogContractEntry, 'icon'>>;

/** What the picker reads of a "/plugin-connections" row; a row without a status counts as connected. */
export type PluginConnection = Pick<PluginConnectionRow, 'pluginId' | 'serverId'> & { authorization?: Partial<PluginConnectionRow['authorization']> | null };

export interface ConnectedChatInputPlugin {
  id: string;
  icon?: string;
  serverId: string;
}

export function getConnectedChatInputPlugins(catalog: readonly PluginCatalogEntry[] = [], connections: readonly PluginConnection[] = []): ConnectedChatInputPlugin[] {
  const out: ConnectedChatInputPlugin[] = [];
  for (const entry of catalog) {
    const connection = connections.find((candidate) => candidate.pluginId === entry.id && (!candidate.authorization || candidate.authorization.status === 'connected'));
    if (connection) out.push({ id: entry.id, ...(entry.icon !== undefined ? { icon: entry.icon } : {}), serverId: connection.serverId });
  }
  return out;
}

/** A prompt's form may be applied only once every required argument has a non-blank value. */
export function missingPromptArguments(prompt: McpPromptEntry, values: Readonly<Record<string, string>>): string[] {
  return prompt.arguments.filter((argument) => argument.required && !(values[argument.name] ?? '').trim()).map((argument) => argument.name);
}
