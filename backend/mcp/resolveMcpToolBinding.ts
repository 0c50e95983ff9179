// Whether an agent may use one tool of one server, and with which approval: a tool's own binding
// decides over the server-wide one.
import { z } from 'zod';
import { toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { agentToolBindingService, type AgentToolBinding } from '../data/services/agentToolBindingService.ts';
import { isRunnableMcpServer } from './McpRuntimeService.ts';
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
  const binding = bindings.find((b) => b.rawToolName === parsed.rawToolName) ?? bindings.find((b) => b.rawToolName === null) ?? null;
  if (!binding) return { approval: null, availability: 'unbound', binding: null, enabled: false };
  const server = await deps.servers.getById(parsed.serverId).catch(() => undefined);
  const availability: AgentMcpBindingAvailability = !binding.enabled
    ? 'binding-disabled'
    : !server || !server.isEnabled || server.origin !== 'remote' || !isRunnableMcpServer(server)
      ? 'server-unavailable'
      : !parsed.isToolAvailable || server.disabledTools.includes(parsed.rawToolName)
        ? 'tool-unavailable'
        : 'available';
  return { approval: binding.approval, availability, binding, enabled: availability === 'available' };
}
