// The MCP tools of one turn: the tools of every enabled built-in plugin server, and of every
// enabled server bound to the agent, each with the approval its binding gives; a server that
// cannot list its tools is reported once and skipped.
import type { McpRuntimeService } from '../../../mcp/McpRuntimeService.ts';
import { MCP_CATALOG_SLICE, yieldToEventLoop, type McpAgentRuntimeTool, type McpExecutableToolDescriptor, type McpRuntimeToolItem, type McpToolCallResult } from '../../../mcp/mcpRuntimeTools.ts';
import type { McpServer } from '../../../mcp/mcpServerService.ts';
import type { McpToolBindingReads } from '../../../mcp/resolveMcpToolBinding.ts';
import type { AgentToolBinding } from '../../../data/services/agentToolBindingService.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../runtime/index.ts';
import type { RuntimeJsonValue } from '../runtime/runtimeSchemas.ts';
import type { McpToolResolver } from './turnPreparation.ts';

type Approval = 'auto' | 'ask' | 'deny';

export interface McpToolResolverSources {
  bindings: {
    list(agentId: string): Promise<{ items: AgentToolBinding[] }>;
    resolveMcpTool(agentId: string, input: { serverId: string; rawToolName: string; isToolAvailable: boolean }, reads: McpToolBindingReads): Promise<{ enabled: boolean; approval: Approval | null }>;
    /** A fresh record of shared reads, one per resolution. */
    bindingReads(): McpToolBindingReads;
  };
  servers: { list(): Promise<{ items: McpServer[] }> };
  getMcpRuntime(): (Pick<McpRuntimeService, 'listExecutableToolDescriptors' | 'createRuntimeTools'> & Partial<Pick<McpRuntimeService, 'prepareRuntimeTools'>>) | undefined;
  /** The usage guides of the built-in plugins whose tools are offered. */
  resolveBuiltInPluginGuides?(descriptors: readonly McpExecutableToolDescriptor[]): unknown[];
}

/** A binding may deny a tool outright; anything else still asks, whatever the binding says. */
export const clampMcpToolApproval = (approval: Approval): 'ask' | 'deny' => (approval === 'deny' ? 'deny' : 'ask');

/** The agent's "auto" mode runs asking tools without asking, unless a tool is not eligible. */
export function applyToolApprovalMode(approval: Approval, mode: string, autoApprovalEligible = true): Approval {
  return mode === 'auto' && approval === 'ask' && autoApprovalEligible ? 'auto' : approval;
}

// Result files are stored by the runtime: their artifacts, image blocks and image data pass as they are.
function toRuntimeResult(result: McpToolCallResult): AgentToolOutcome {
  return { ...result, value: result.value as RuntimeJsonValue };
}

function toAgentTool(tool: McpAgentRuntimeTool): AgentRuntimeTool {
  return { ...tool, execute: async (call) => toRuntimeResult(await tool.execute(call)) };
}

export function createAgentRuntimeToolResolver(sources: McpToolResolverSources): McpToolResolver {
  return {
    async resolve(agentId, warn, signal, workspaceFolderId) {
      const [bindings, servers] = await Promise.all([sources.bindings.list(agentId), sources.servers.list()]);
      const bound = new Set(bindings.items.filter((binding) => binding.enabled).map((binding) => binding.serverId));
      const eligible = servers.items.filter((server) => server.isEnabled && (server.origin === 'builtin' || bound.has(server.id)));
      if (eligible.length === 0) return { tools: [], pluginGuides: [] };
      const builtIn = new Set(eligible.filter((server) => server.origin === 'builtin').map((server) => server.id));
      const runtime = sources.getMcpRuntime();
      if (!runtime) return { tools: [], pluginGuides: [] };
      const listed = await Promise.all(
        eligible.map(async (server) => {
          let warned = false;
          try {
            return await runtime.listExecutableToolDescriptors(server.id, (text) => ((warned = true), warn(text)), signal);
          } catch (error) {
            if (signal.aborted) throw error;
            if (!warned) warn(`${server.name}: configured tools could not be loaded. Check the service connection and authorization.`);
            return [];
          }
        }),
      );
      // Every tool's binding is asked for, over reads shared by this resolution: a server may list
      // thousands of tools. Each slice is decided concurrently, and the loop breathes between slices.
      const reads = sources.bindings.bindingReads();
      const descriptors = listed.flat();
      const decisions: Array<{ enabled: boolean; approval: Approval | null }> = [];
      for (let start = 0; start < descriptors.length; start += MCP_CATALOG_SLICE) {
        if (start > 0) {
          await yieldToEventLoop();
          if (signal.aborted) throw signal.reason;
        }
        const slice = descriptors.slice(start, start + MCP_CATALOG_SLICE);
        decisions.push(
          ...(await Promise.all(
            slice.map((descriptor) =>
              builtIn.has(descriptor.serverId)
                ? { enabled: true, approval: 'ask' as const }
                : sources.bindings.resolveMcpTool(agentId, { isToolAvailable: true, rawToolName: descriptor.rawToolName, serverId: descriptor.serverId }, reads),
            ),
          )),
        );
      }
      const items: McpRuntimeToolItem[] = [];
      const kept: McpExecutableToolDescriptor[] = [];
      for (const [index, descriptor] of descriptors.entries()) {
        const binding = decisions[index]!;
        if (!binding.enabled || binding.approval === null) continue;
        const approval = clampMcpToolApproval(binding.approval);
        if (approval === 'deny') continue;
        kept.push(descriptor);
        // An MCP app checks the agent's binding again when it calls back.
        const withAgent = descriptor.app ? { ...descriptor, app: { ...descriptor.app, agentId } } : descriptor;
        items.push({ descriptor: withAgent, approval, ...(workspaceFolderId ? { workspaceFolderId } : {}) });
      }
      const built = items.length === 0 ? [] : runtime.prepareRuntimeTools ? await runtime.prepareRuntimeTools(items, signal) : runtime.createRuntimeTools(items);
      const tools = built.map(toAgentTool);
      return { tools, pluginGuides: sources.resolveBuiltInPluginGuides?.(kept) ?? [] };
    },
  };
}
