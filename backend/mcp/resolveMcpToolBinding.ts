// Whether an agent may use one tool of one server, and with which approval: a tool's own binding
// decides over the server-wide one.
import type { z } from 'zod';
import type { AgentMcpBindingAvailabilitySchema, AgentToolBindingSchema, ResolvedAgentMcpToolBindingSchema } from '../data/api/routeSchemas.ts';
import { isRunnableMcpServer } from './mcpConnectionConfig.ts';
import type { McpServer } from './mcpServerService.ts';

export type AgentMcpBindingAvailability = z.output<typeof AgentMcpBindingAvailabilitySchema>;
export type ResolvedAgentMcpToolBinding = z.output<typeof ResolvedAgentMcpToolBindingSchema>;
type AgentToolBinding = z.output<typeof AgentToolBindingSchema>;

/** One agent's bindings of one server with that server's row, looked up once for all its tools. */
export interface McpToolBindingScope {
  serverWide: AgentToolBinding | null;
  byTool: ReadonlyMap<string, AgentToolBinding>;
  server: McpServer | undefined;
  disabledTools: ReadonlySet<string>;
}

/**
 * What binding decisions read: an agent's bindings of one server with that server's row. One
 * record serves one resolution, so a turn over a server of thousands of tools reads them once.
 */
export interface McpToolBindingReads {
  scope(agentId: string, serverId: string): Promise<McpToolBindingScope>;
}

/** `bindings` are the agent's bindings of `server` only. */
export function createMcpToolBindingScope(bindings: readonly AgentToolBinding[], server: McpServer | undefined): McpToolBindingScope {
  const byTool = new Map<string, AgentToolBinding>();
  let serverWide: AgentToolBinding | null = null;
  for (const binding of bindings) {
    if (binding.rawToolName === undefined) serverWide ??= binding;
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
