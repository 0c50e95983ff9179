import { describe, expect, it } from 'vitest';
import type { AgentToolBinding } from '../../../data/services/agentToolBindingService.ts';
import { McpRuntimeToolError } from '../../../mcp/mcpToolErrors.ts';
import type { McpExecutableToolDescriptor, McpRuntimeToolItem } from '../../../mcp/mcpRuntimeTools.ts';
import type { McpServer } from '../../../mcp/mcpServerService.ts';
import { createAgentRuntimeToolResolver } from './mcpToolResolver.ts';

const server = (id: string, fields: Partial<McpServer> = {}): McpServer =>
  ({ id, origin: 'remote', name: `Server ${id}`, endpointUrl: `http://127.0.0.1/${id}`, isEnabled: true, disabledTools: [], createdAt: '', updatedAt: '', ...fields }) as McpServer;
const binding = (serverId: string, rawToolName: string | null, fields: Partial<AgentToolBinding> = {}): AgentToolBinding => ({
  id: `${serverId}:${rawToolName}`, agentId: 'agent', source: 'mcp', serverId, rawToolName, displayNameSnapshot: null, enabled: true, approval: 'ask', createdAt: '', updatedAt: '', ...fields,
});
const descriptor = (serverId: string, rawToolName: string): McpExecutableToolDescriptor => ({
  serverId, rawToolName, displayName: rawToolName, description: `${serverId}: ${rawToolName}`, inputSchema: { type: 'object' }, endpointUrl: null, generation: 1,
});

function resolverOver(servers: McpServer[], bindings: AgentToolBinding[], catalogues: Record<string, (warn: (text: string) => void) => McpExecutableToolDescriptor[]>) {
  const created: McpRuntimeToolItem[][] = [];
  const resolver = createAgentRuntimeToolResolver({
    bindings: { list: async () => ({ items: bindings }) },
    servers: { list: async (query) => ({ items: servers.filter((s) => query.isEnabled === undefined || s.isEnabled === query.isEnabled) }) },
    runtime: () => ({
      listExecutableToolDescriptors: async (serverId: string, warn?: (text: string) => void) => catalogues[serverId]!(warn ?? (() => {})),
      createRuntimeTools: (items: readonly McpRuntimeToolItem[]) => {
        created.push([...items]);
        return items.map((item) => ({
          ref: { source: 'mcp' as const, serverId: item.descriptor.serverId, rawToolName: item.descriptor.rawToolName },
          providerName: `mcp_${item.descriptor.rawToolName}`, displayName: item.descriptor.displayName, description: item.descriptor.description, inputSchema: item.descriptor.inputSchema, approval: item.approval,
          execute: async () => ({ value: { ok: true }, artifacts: [], modelContent: [{ type: 'text' as const, text: 'hi' }, { type: 'image' as const, fileEntryId: 'f1', mimeType: 'image/png' }] }),
        }));
      },
    }),
  });
  return { resolver, created };
}

describe('MCP tools of a turn', () => {
  it('offers the bound tools of enabled remote servers with their approvals; a tool binding decides over the server one', async () => {
    const { resolver, created } = resolverOver(
      [server('a'), server('b'), server('off', { isEnabled: false }), server('unbound'), server('plugin', { origin: 'builtin' })],
      [
        binding('a', null, { approval: 'ask' }),
        binding('a', 'drop', { approval: 'deny' }),
        binding('a', 'paused', { enabled: false }),
        binding('b', 'only'),
        binding('off', null),
        binding('plugin', null),
      ],
      {
        a: () => ['read', 'drop', 'paused'].map((name) => descriptor('a', name)),
        b: () => ['only', 'other'].map((name) => descriptor('b', name)),
        unbound: () => [descriptor('unbound', 'x')],
        off: () => [descriptor('off', 'x')],
        plugin: () => [descriptor('plugin', 'x')],
      },
    );
    const { tools } = await resolver.resolve('agent', () => {}, new AbortController().signal, 'folder-1');
    expect(tools.map((t) => [t.ref, t.approval])).toEqual([
      [{ source: 'mcp', serverId: 'a', rawToolName: 'read' }, 'ask'],
      [{ source: 'mcp', serverId: 'b', rawToolName: 'only' }, 'ask'],
    ]);
    expect(created).toHaveLength(1);
    expect(created[0]!.every((item) => item.workspaceFolderId === 'folder-1')).toBe(true);
    // Result files are not stored, so an image block reaches the model as a note.
    const result = await tools[0]!.execute({ input: {}, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
    expect(result.modelContent).toEqual([{ type: 'text', text: 'hi' }, { type: 'text', text: '[MCP image result (image/png) not shown]' }]);
  });

  it('warns with the server name when its tools cannot be listed, once, and goes on with the others', async () => {
    const fail = () => {
      throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog is unavailable.', true);
    };
    const { resolver } = resolverOver([server('quiet'), server('loud'), server('ok')], [binding('quiet', null), binding('loud', null), binding('ok', null)], {
      quiet: fail,
      loud: (warn) => (warn('Server loud: tool discovery failed (unavailable). Check authorization and the service connection.'), fail()),
      ok: () => [descriptor('ok', 'echo')],
    });
    const warnings: string[] = [];
    const { tools } = await resolver.resolve('agent', (text) => warnings.push(text), new AbortController().signal, null);
    expect(warnings).toEqual([
      'Server quiet: configured tools could not be loaded. Check the service connection and authorization.',
      'Server loud: tool discovery failed (unavailable). Check authorization and the service connection.',
    ]);
    expect(tools.map((t) => t.ref)).toEqual([{ source: 'mcp', serverId: 'ok', rawToolName: 'echo' }]);
  });
});
