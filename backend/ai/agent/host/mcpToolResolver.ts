// The MCP tools of one turn: every enabled server bound to the agent, each tool with its binding's
// approval; a server that cannot list its tools is reported and skipped.
import type { McpRuntimeService } from '../../../mcp/McpRuntimeService.ts';
import type { McpAgentRuntimeTool, McpRuntimeToolItem, McpToolCallResult } from '../../../mcp/mcpRuntimeTools.ts';
import type { McpServer } from '../../../mcp/mcpServerService.ts';
import type { AgentToolBinding } from '../../../data/services/agentToolBindingService.ts';
import type { AgentRuntimeTool, RuntimeToolResult } from '../runtime/index.ts';
import type { RuntimeJsonValue } from '../runtime/runtimeSchemas.ts';
import type { McpToolResolver } from './turnPreparation.ts';

export interface McpToolResolverSources {
  bindings: { list(agentId: string): Promise<{ items: AgentToolBinding[] }> };
  servers: { list(query: { isEnabled?: boolean }): Promise<{ items: McpServer[] }> };
  runtime(): Pick<McpRuntimeService, 'listExecutableToolDescriptors' | 'createRuntimeTools'> | undefined;
}

/** A bound tool may be denied outright; anything else still asks, whatever the binding says. */
export const clampMcpToolApproval = (approval: 'auto' | 'ask' | 'deny'): 'ask' | 'deny' => (approval === 'deny' ? 'deny' : 'ask');

function toRuntimeResult(result: McpToolCallResult): RuntimeToolResult {
  // Result files are not stored yet, so the model is told about an image instead of seeing it.
  const modelContent = result.modelContent.map((block) => (block.type === 'text' ? block : { type: 'text' as const, text: `[MCP image result (${block.mimeType}) not shown]` }));
  return { ...result, value: result.value as RuntimeJsonValue, artifacts: [], modelContent };
}

function toAgentTool(tool: McpAgentRuntimeTool): AgentRuntimeTool {
  return { ...tool, execute: async (call) => toRuntimeResult(await tool.execute(call)) };
}

export function createAgentRuntimeToolResolver(sources: McpToolResolverSources): McpToolResolver {
  return {
    async resolve(agentId, warn, signal, workspaceFolderId) {
      const runtime = sources.runtime();
      if (!runtime) return { tools: [], pluginGuides: [] };
      const bindings = (await sources.bindings.list(agentId)).items;
      if (bindings.length === 0) return { tools: [], pluginGuides: [] };
      const servers = (await sources.servers.list({ isEnabled: true })).items.filter((server) => server.origin === 'remote' && bindings.some((b) => b.serverId === server.id));
      const items: McpRuntimeToolItem[] = [];
      for (const server of servers) {
        signal.throwIfAborted();
        const own = bindings.filter((b) => b.serverId === server.id);
        const serverWide = own.find((b) => b.rawToolName === null);
        let warned = false;
        let descriptors;
        try {
          descriptors = await runtime.listExecutableToolDescriptors(server.id, (text) => ((warned = true), warn(text)), signal);
        } catch (error) {
          if (signal.aborted) throw error;
          if (!warned) warn(`${server.name}: configured tools could not be loaded. Check the service connection and authorization.`);
          continue;
        }
        for (const descriptor of descriptors) {
          // A tool's own binding decides over the server-wide one.
          const binding = own.find((b) => b.rawToolName === descriptor.rawToolName) ?? serverWide;
          if (!binding || !binding.enabled) continue;
          const approval = clampMcpToolApproval(binding.approval);
          if (approval === 'deny') continue;
          items.push({ descriptor, approval, ...(workspaceFolderId ? { workspaceFolderId } : {}) });
        }
      }
      const tools = items.length === 0 ? [] : runtime.createRuntimeTools(items).map(toAgentTool);
      return { tools, pluginGuides: [] };
    },
  };
}
