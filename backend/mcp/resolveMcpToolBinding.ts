// Whether an agent may use one tool of one server, and with which approval: a tool's own binding
// decides over the server-wide one.
import { z } from 'zod';
import { toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { agentToolBindingService, type AgentToolBinding } from '../data/services/agentToolBindingService.ts';
import { isRunnableMcpServer } from './mcpConnectionConfig.ts';
import { mcpServerService, type McpServer } from './mcpServerService.ts';

export const ResolveMcpToolInputSchema = z.strictObject({
  isToolAvailable: z.boolean(),
  rawToolName: z.string().min(1),
  serverId: z.uuid({ version: 'v4' }),
});

export type AgentMcpBindingAvailability = 'available' | 'unbound' | 'binding-disabled' | 'server-unavailable' | 'tool-unavailable';

export interface ResolvedAgentMcpToolBinding {
  approval: 'auto' | 'ask' | 'deny' | null;
  availability: AgentMcpBindingAvailability;
  binding: AgentToolBinding | null;
  enabled: boolean;
}

export interface ResolveMcpToolDependencies {
  bindings: { list(agentId: string): Promise<{ items: AgentToolBinding[] }> };
  servers: { getById(id: string): Promise<McpServer> };
}

export async function resolveMcpTool(
  agentId: string,
  input: unknown,
  deps: ResolveMcpToolDependencies = { bindings: agentToolBindingService, servers: mcpServerService },
): Promise<ResolvedAgentMcpToolBinding> {
  let parsed: z.output<typeof ResolveMcpToolInputSchema>;
  try {
    parsed = ResolveMcpToolInputSchema.parse(input);
  } catch (error) {
    throw toDataApiError(error, 'Agent MCP tool binding resolution');
  }
  const bindings = (await deps.bindings.list(agentId)).items.filter((b) => b.serverId === parsed.serverId);
  const server = bindings.length > 0 ? await deps.servers.getById(parsed.serverId).catch(() => undefined) : undefined;
  return decideMcpToolBinding(createMcpToolBindingScope(bindings, server), parsed.rawToolName, parsed.isToolAvailable);
}

/** One agent's bindings of one server with that server's row, looked up once for all its tools. */
export interface McpToolBindingScope {
  serverWide: AgentToolBinding | null;
  byTool: ReadonlyMap<string, AgentToolBinding>;
  server: McpServer | undefined;
  disabledTools: ReadonlySet<string>;
}

/** `bindings` are the agent's bindings of `server` only. */
export function createMcpToolBindingScope(bindings: readonly AgentToolBinding[], server: McpServer | undefined): McpToolBindingScope {
  const byTool = new Map<string, AgentToolBinding>();
  let serverWide: AgentToolBinding | null = null;
  for (const binding of bindings) {
    if (binding.rawToolName === null) serverWide ??= binding;
    else if (!byTool.has(binding.rawToolName)) byTool.set(binding.rawToolName, binding);
  }
  return { serverWide, byTool, server, disabledTools: new Set(server?.disabledTools ?? []) };
}

export function decideMcpToolBinding(scope: McpToolBindingScope, rawToolName: string, isToolAvailable: boolean): ResolvedAgentMcpToolBinding {
  const binding = scope.byTool.get(rawToolName) ?? scope.serverWide;
  if (!binding) return { approval: null, availability: 'unbound', binding: null, enabled: false };
  const { server } = scope;
  const availability: AgentMcpBindingAvailability = !binding.enabled
    ? 'binding-disabled'
    : !server || !server.isEnabled || server.origin !== 'remote' || !isRunnableMcpServer(server)
      ? 'server-unavailable'
      : !isToolAvailable || scope.disabledTools.has(rawToolName)
        ? 'tool-unavailable'
        : 'available';
  return { approval: binding.approval, availability, binding, enabled: availability === 'available' };
}
