/*
 * Drives the resolver that turns a server list, an agent's tool bindings and the servers' tool
 * catalogues into the tools of one turn. The first group runs over `resolverOver`, which fakes the
 * runtime and the stored data but keeps the real binding decision, and records what was listed,
 * asked and created. The approval cases call the rule functions directly. The last group uses a
 * database, a running MCP server and the real runtime, and depends on order: a first turn fills
 * the catalogue, and database reads are counted from the second turn on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import { DataApiService } from '../../../data/api/DataApiService.ts';
import { agentToolBindingService } from '../../../data/services/agentToolBindingService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from '../../../mcp/McpRuntimeService.ts';
import { createMcpServerHandlers, createMcpServerMutations } from '../../../mcp/mcpServerHandlers.ts';
import { mcpServerService } from '../../../mcp/mcpServerService.ts';
import { startModernMcpServer, type ModernPeer } from '../../../mcp/testing/modernMcpServer.ts';
import { seedAgentAndModel, TEST_AGENT_ID } from './testing/hostFixture.ts';
import type { AgentToolBinding } from '../../../data/services/agentToolBindingService.ts';
import { McpRuntimeToolError } from '../../../mcp/mcpToolErrors.ts';
import type { McpExecutableToolDescriptor, McpRuntimeToolItem } from '../../../mcp/mcpRuntimeTools.ts';
import type { McpServer } from '../../../mcp/mcpServerService.ts';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import { createMcpToolBindingScope, decideMcpToolBinding } from '../../../mcp/resolveMcpToolBinding.ts';
import { applyToolApprovalMode, clampMcpToolApproval, createAgentRuntimeToolResolver } from './mcpToolResolver.ts';
import { applyAgentToolApprovalMode } from './turnPreparation.ts';

/**
 * Pads the number to twelve digits, so `id(7)` ends in `000000000007`. `server` puts the last
 * digit in the name, which is how a warning comes to start with `Server 7`.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const [A, B, OFF, UNBOUND, PLUGIN, QUIET, LOUD] = [1, 2, 3, 4, 5, 6, 7].map(id) as [string, string, string, string, string, string, string];

const server = (serverId: string, fields: Partial<McpServer> = {}): McpServer =>
  ({ id: serverId, origin: 'remote', name: `Server ${serverId.slice(-1)}`, endpointUrl: `http://127.0.0.1/${serverId}`, isEnabled: true, disabledTools: [], createdAt: '', updatedAt: '', ...fields }) as McpServer;
/**
 * A null `rawToolName` leaves the key out, which makes the binding cover the whole server; a name
 * makes it cover that one tool.
 */
const binding = (serverId: string, rawToolName: string | null, fields: Partial<AgentToolBinding> = {}): AgentToolBinding => ({
  id: `${serverId}:${rawToolName}`, agentId: 'agent', source: 'mcp', serverId, ...(rawToolName !== null ? { rawToolName } : {}), displayNameSnapshot: null, enabled: true, approval: 'ask', createdAt: '', updatedAt: '', ...fields,
});
const descriptor = (serverId: string, rawToolName: string, extra: Partial<McpExecutableToolDescriptor> = {}): McpExecutableToolDescriptor => ({
  serverId, rawToolName, displayName: rawToolName, description: `${serverId}: ${rawToolName}`, inputSchema: { type: 'object' }, endpointUrl: null, generation: 1, ...extra,
});

/**
 * Wires a resolver to in-memory data. A catalogue is a function rather than a list, so that a case
 * can warn, throw or abort at the moment its server is listed. Listing a server that has no entry
 * here throws.
 */
function resolverOver(servers: McpServer[], bindings: AgentToolBinding[], catalogues: Record<string, (warn: (text: string) => void) => McpExecutableToolDescriptor[]>) {
  const created: McpRuntimeToolItem[][] = [];
  const listed: string[] = [];
  const asked: string[] = [];
  let runtimeAsked = 0;
  const resolver = createAgentRuntimeToolResolver({
    bindings: {
      list: async () => ({ items: bindings }),
      // The comma expression notes the tool name and then returns the real decision, made from the
      // scope that `bindingReads` builds below. The noted names show which tools skip the binding
      // check.
      resolveMcpTool: async (_agentId, { serverId, rawToolName, isToolAvailable }, reads) => (asked.push(rawToolName), decideMcpToolBinding(await reads.scope('agent', serverId), rawToolName, isToolAvailable)),
      bindingReads: () => ({
        scope: async (_agentId, serverId) => createMcpToolBindingScope(bindings.filter((b) => b.serverId === serverId), servers.find((s) => s.id === serverId)),
      }),
    },
    servers: { list: async () => ({ items: servers }) },
    getMcpRuntime: () => {
      runtimeAsked += 1;
      return {
        listExecutableToolDescriptors: async (serverId: string, warn?: (text: string) => void) => (listed.push(serverId), catalogues[serverId]!(warn ?? (() => {}))),
        // Keeps a copy of the batch, so a case can inspect the folder and the app that the
        // resolver put on its items.
        createRuntimeTools: (items: readonly McpRuntimeToolItem[]) => {
          created.push([...items]);
          return items.map((item) => ({
            ref: { source: 'mcp' as const, serverId: item.descriptor.serverId, rawToolName: item.descriptor.rawToolName },
            providerName: `mcp_${item.descriptor.rawToolName}`, displayName: item.descriptor.displayName, description: item.descriptor.description, inputSchema: item.descriptor.inputSchema, approval: item.approval,
            execute: async () => ({ value: { ok: true }, artifacts: [], modelContent: [{ type: 'text' as const, text: 'hi' }, { type: 'image' as const, fileEntryId: 'f1', mimeType: 'image/png' }] }),
          }));
        },
      };
    },
    resolveBuiltInPluginGuides: (kept) => kept.filter((d) => d.pluginId).map((d) => `guide:${d.pluginId}`),
  });
  return { resolver, created, listed, asked, runtimeAsked: () => runtimeAsked };
}

const signal = () => new AbortController().signal;

describe('MCP tools of a turn', () => {
  it('offers built-in plugin tools unbound and bound remote tools by their bindings, clamped to ask, in server order', async () => {
    const app = { serverId: A, toolName: 'view', resourceUri: 'ui://view', connectionKey: 'k' };
    // On server A, `read` falls under the server-wide `auto` binding and is clamped to `ask`,
    // `drop` is denied by its own binding and `paused` is switched off by its own. B has no
    // server-wide binding, so nothing allows `other`. OFF is disabled and UNBOUND has no binding,
    // so neither is listed, and neither has a catalogue.
    const { resolver, created, listed, asked } = resolverOver(
      [server(PLUGIN, { origin: 'builtin', builtinId: 'github' }), server(A), server(B), server(OFF, { isEnabled: false }), server(UNBOUND)],
      [
        binding(A, null, { approval: 'auto' }),
        binding(A, 'drop', { approval: 'deny' }),
        binding(A, 'paused', { enabled: false }),
        binding(B, 'only'),
        binding(OFF, null),
      ],
      {
        [PLUGIN]: () => [descriptor(PLUGIN, 'issues', { pluginId: 'github' } as never)],
        [A]: () => [descriptor(A, 'read', { app }), descriptor(A, 'drop'), descriptor(A, 'paused')],
        [B]: () => [descriptor(B, 'only'), descriptor(B, 'other')],
      },
    );
    const { tools, pluginGuides } = await resolver.resolve('agent', () => {}, signal(), 'folder-1');
    expect(tools.map((t) => [t.ref, t.approval])).toEqual([
      [{ source: 'mcp', serverId: PLUGIN, rawToolName: 'issues' }, 'ask'],
      [{ source: 'mcp', serverId: A, rawToolName: 'read' }, 'ask'],
      [{ source: 'mcp', serverId: B, rawToolName: 'only' }, 'ask'],
    ]);
    expect(listed.sort()).toEqual([PLUGIN, A, B].sort());
    // A built-in plugin's tools need no binding; every other tool's is asked for.
    expect(asked).toEqual(['read', 'drop', 'paused', 'only', 'other']);
    expect(created[0]!.every((item) => item.workspaceFolderId === 'folder-1')).toBe(true);
    // Index 1 is `read`, after the plugin's tool. Its app must reach the runtime with the agent's
    // id added and the other fields unchanged.
    expect(created[0]![1]!.descriptor.app).toEqual({ ...app, agentId: 'agent' });
    expect(pluginGuides).toEqual(['guide:github']);
    // A stored result image reaches the model by its file entry.
    const result = await tools[1]!.execute({ input: {}, signal: signal(), toolCallId: 'c', turnId: 't' });
    expect(result.modelContent).toEqual([{ type: 'text', text: 'hi' }, { type: 'image', fileEntryId: 'f1', mimeType: 'image/png' }]);
  });

  it('warns once per server that cannot list its tools and goes on; with no eligible server the runtime is not asked', async () => {
    const fail = () => {
      throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog is unavailable.', true);
    };
    const { resolver } = resolverOver([server(QUIET), server(LOUD), server(A)], [binding(QUIET, null), binding(LOUD, null), binding(A, null)], {
      [QUIET]: fail,
      // This server explains its failure through `warn` before it throws, so the resolver must not
      // add its general message on top. Server 6 throws without a word and gets the general one.
      [LOUD]: (warn) => (warn('Server 7: tool discovery failed (unavailable). Check authorization and the service connection.'), fail()),
      [A]: () => [descriptor(A, 'echo')],
    });
    const warnings: string[] = [];
    const { tools } = await resolver.resolve('agent', (text) => warnings.push(text), signal(), null);
    // Listings run at the same time, so the warnings come in the order the servers fail.
    expect(warnings.sort()).toEqual([
      'Server 6: configured tools could not be loaded. Check the service connection and authorization.',
      'Server 7: tool discovery failed (unavailable). Check authorization and the service connection.',
    ]);
    expect(tools.map((t) => t.ref)).toEqual([{ source: 'mcp', serverId: A, rawToolName: 'echo' }]);

    // A's one binding is off and the plugin's server is disabled, so nothing is eligible. With an
    // empty catalogue map, an attempt to list either would throw.
    const none = resolverOver([server(A), server(PLUGIN, { origin: 'builtin', isEnabled: false })], [binding(A, null, { enabled: false })], {});
    expect(await none.resolver.resolve('agent', () => {}, signal(), null)).toEqual({ tools: [], pluginGuides: [] });
    expect(none.runtimeAsked()).toBe(0);
  });

  it('passes cancellation on from a failed listing', async () => {
    const controller = new AbortController();
    const { resolver } = resolverOver([server(A)], [binding(A, null)], {
      [A]: () => {
        // Aborting before the throw is what separates this case from an unreachable server: the
        // failure must not become a warning and an empty tool list. The rejection carries the
        // listing's own error, `interrupted`, not the abort reason `stop`.
        controller.abort(new Error('stop'));
        throw new Error('interrupted');
      },
    });
    await expect(resolver.resolve('agent', () => {}, controller.signal, null)).rejects.toThrow('interrupted');
  });
});

describe('approval rules', () => {
  // The columns are the tool's approval, the mode, whether the tool may be approved automatically,
  // and the result. Mode `auto` lifts `ask` to `auto` for an eligible tool; `deny` stays `deny` in
  // either mode.
  it.each([
    ['deny', 'default', true, 'deny'],
    ['ask', 'default', true, 'ask'],
    ['ask', 'auto', true, 'auto'],
    ['ask', 'auto', false, 'ask'],
    ['deny', 'auto', true, 'deny'],
    ['auto', 'default', true, 'auto'],
  ] as const)('%s in mode %s (eligible %s) → %s', (approval, mode, eligible, expected) => {
    expect(applyToolApprovalMode(approval, mode, eligible)).toBe(expected);
  });

  it('clamps bindings to ask or deny, and the host in auto mode drops ask_user_question and keeps ineligible tools asking', () => {
    expect([clampMcpToolApproval('auto'), clampMcpToolApproval('ask'), clampMcpToolApproval('deny')]).toEqual(['ask', 'ask', 'deny']);
    const tool = (name: string, fields: Partial<AgentRuntimeTool> = {}): AgentRuntimeTool => ({
      ref: { source: 'builtin', capabilityId: name }, providerName: name, displayName: name, description: '', inputSchema: {}, approval: 'ask', execute: async () => ({ value: null, artifacts: [] }), ...fields,
    });
    const same = tool('read_file', { approval: 'auto' });
    // `write_file` leaves `autoApprovalEligible` unset and still turns to `auto`, so unset counts
    // as eligible, while the explicit `false` keeps the calendar tool asking.
    const tools = applyAgentToolApprovalMode([tool('ask_user_question'), tool('calendar_list_events', { autoApprovalEligible: false }), tool('write_file'), same], 'auto');
    expect(tools.map((t) => [t.providerName, t.approval])).toEqual([['calendar_list_events', 'ask'], ['write_file', 'auto'], ['read_file', 'auto']]);
    // A tool that needs no change must come back as the same object, not a copy.
    expect(tools[2]).toBe(same);
  });
});

describe('a turn over a catalogue of 10,000 tools', () => {
  let data: DataServicesTestHost;
  let peer: ModernPeer;
  let mcp: McpRuntimeService;

  beforeAll(async () => {
    captureLogs();
    peer = await startModernMcpServer({ extraTools: 10_000 });
    data = await startDataServicesTestHost();
    await seedAgentAndModel(data);
    mcp = new McpRuntimeService();
  }, 60_000);
  afterAll(async () => {
    // The optional calls let cleanup run after a setup that failed partway and left some of these
    // undefined.
    await mcp?._doStop();
    await data?.dispose();
    await peer?.stop();
  });

  it('asks every tool\'s binding over reads of bindings and rows made once per turn, and leaves the data API answering', async () => {
    let asked = 0;
    // `tool_00002` is switched off on the server, while `tool_00003` is denied by a binding below,
    // so both ways of leaving out a tool are covered.
    const big = await mcpServerService.create({ name: 'Big', endpointUrl: peer.url, isEnabled: true, disabledTools: ['tool_00002'] });
    await agentToolBindingService.replace(TEST_AGENT_ID, {
      bindings: [
        { source: 'mcp', serverId: big.id, enabled: true, approval: 'ask' },
        { source: 'mcp', serverId: big.id, rawToolName: 'tool_00003', enabled: true, approval: 'deny' },
      ],
    });
    const resolver = createAgentRuntimeToolResolver({
      bindings: {
        list: (agentId) => agentToolBindingService.list(agentId),
        resolveMcpTool: (agentId, input, reads) => (asked += 1, agentToolBindingService.resolveMcpTool(agentId, input, reads)),
        bindingReads: () => agentToolBindingService.bindingReads(),
      },
      servers: { list: () => mcpServerService.list() },
      getMcpRuntime: () => mcp,
    });
    const turn = () => resolver.resolve(TEST_AGENT_ID, () => {}, signal(), null);
    // The first turn lists the server; the ones after it prepare from the catalogue in memory.
    expect((await turn()).tools).toHaveLength(9_999);

    // The spy goes in after the first turn, so the reads of that turn are not counted. It still
    // calls through to the database.
    const reads = vi.spyOn(data.db, 'getDb');
    const mutations = createMcpServerMutations({ runtime: { invalidateServer: () => {}, forgetOAuthAuthorization: async () => {} }, servers: mcpServerService });
    const api = new DataApiService(createMcpServerHandlers({ mcpServers: mcpServerService, mcpServerMutations: mutations }));
    // Not awaited yet, because the request below has to be timed while this turn is running.
    const preparing = turn();
    // Asked a moment into the preparation, when the catalogue is being worked through.
    const answered = new Promise<number>((resolve, reject) => {
      // The result is how long after the 20 ms mark the answer arrives. If the turn holds the
      // event loop, the timer itself fires late and the wait is counted: a timer that fires at 520
      // ms gives at least 500.
      const due = performance.now() + 20;
      setTimeout(() => void api.get(`/mcp-servers/${big.id}`).then(() => resolve(performance.now() - due), reject), 20);
    });
    const { tools } = await preparing;
    const names = new Set(tools.map((tool) => (tool.ref.source === 'mcp' ? tool.ref.rawToolName : '')));
    expect([names.has('tool_00001'), names.has('tool_00002'), names.has('tool_00003'), names.has('ping')]).toEqual([true, false, false, true]);
    // A read per tool would push this count past 10,000; a shared set of reads keeps it below ten
    // however long the catalogue is.
    expect(reads.mock.calls.length).toBeLessThan(10);
    // Two turns at 10,000 tools each: decisions are made afresh in each turn, so the saving comes
    // from sharing the reads, not from asking less.
    expect(asked).toBe(2 * 10_000);
    // Turn preparation took about 4 s of the loop when every tool read its binding and row.
    expect(await answered).toBeLessThan(1_000);
  }, 60_000);
});
