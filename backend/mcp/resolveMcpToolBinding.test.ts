/*
 * Checks how an agent's stored bindings and the server's own state together decide whether an MCP
 * tool may be used, going through the real services and a test database. Each test starts with one
 * agent and one enabled server that has the tool `off` disabled. Tests write bindings with
 * `replace` or `upsert`, then read the decision back through `resolve`. The write rules and what
 * remains after a server is deleted are covered too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { AgentService } from '../data/services/agentService.ts';
import { agentToolBindingService } from '../data/services/agentToolBindingService.ts';
import { isNotNull } from 'drizzle-orm';
import { AgentToolBindingSchema } from '../data/api/routeSchemas.ts';
import { agentToolBindingTable } from '../data/db/schema/index.ts';
import { mcpServerService } from './mcpServerService.ts';

let host: DataServicesTestHost;
let agentId: string;
let serverId: string;

// The order matters: the services need the running host, and `agentId` and `serverId` must exist
// before a binding can refer to them.
beforeEach(async () => {
  host = await startDataServicesTestHost();
  await host.addProvider('openai');
  agentId = (await new AgentService().create({ name: 'Helper' } as never)).id;
  serverId = (await mcpServerService.create({ name: 'S', endpointUrl: 'https://s.test/mcp', isEnabled: true, disabledTools: ['off'] })).id;
});
afterEach(() => host.dispose());

/**
 * Reads `agentId` and `serverId` at call time, so it follows the values that `beforeEach` sets for
 * each test.
 */
const resolve = (rawToolName: string, isToolAvailable = true) => agentToolBindingService.resolveMcpTool(agentId, { serverId, rawToolName, isToolAvailable });

describe('resolving an agent\'s MCP tool', () => {
  it('lets a tool binding decide over the server-wide one, and names why a tool may not be used', async () => {
    // With no bindings at all the decision stops before looking at the server, so even the
    // approval is null.
    expect(await resolve('a')).toMatchObject({ availability: 'unbound', enabled: false, approval: null, binding: null });
    await agentToolBindingService.replace(agentId, {
      bindings: [
        { source: 'mcp', serverId, enabled: true, approval: 'ask' },
        { source: 'mcp', serverId, rawToolName: 'b', enabled: true, approval: 'ask' },
        { source: 'mcp', serverId, rawToolName: 'c', enabled: false, approval: 'ask' },
      ],
    });
    // No write stores "auto"; rows that hold it are read as they are.
    await host.db.withWriteTx((tx) => void tx.update(agentToolBindingTable).set({ approval: 'auto' }).where(isNotNull(agentToolBindingTable.rawToolName)).run());
    // `a` has no binding of its own and falls back to the server-wide one. That row has no tool
    // name, so the update above left its approval at `ask`.
    expect(await resolve('a')).toMatchObject({ availability: 'available', enabled: true, approval: 'ask' });
    expect(await resolve('b')).toMatchObject({ availability: 'available', enabled: true, approval: 'auto' });
    // A disabled binding of the tool itself is final: `c` does not fall back to the enabled
    // server-wide binding.
    expect(await resolve('c')).toMatchObject({ availability: 'binding-disabled', enabled: false });
    // The server-wide binding does cover `off`, but the server's `disabledTools` is checked after
    // the binding and wins.
    expect(await resolve('off')).toMatchObject({ availability: 'tool-unavailable', enabled: false });
    expect(await resolve('a', false)).toMatchObject({ availability: 'tool-unavailable', enabled: false });
    // An unknown server id is an error, not an `unbound` answer.
    await expect(agentToolBindingService.resolveMcpTool(agentId, { serverId: 'nope', rawToolName: 'a', isToolAvailable: true })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it("never lends one server's bindings to another server's tools", async () => {
    const other = (await mcpServerService.create({ name: 'T', endpointUrl: 'https://t.test/mcp', isEnabled: true })).id;
    await agentToolBindingService.replace(agentId, {
      bindings: [
        { source: 'mcp', serverId, enabled: true, approval: 'ask' },
        { source: 'mcp', serverId, rawToolName: 'b', enabled: true, approval: 'ask' },
      ],
    });
    // `a` would need the server-wide binding and `b` the binding of its own name, so both ways of
    // leaking across servers are tried.
    for (const rawToolName of ['a', 'b']) {
      expect(await agentToolBindingService.resolveMcpTool(agentId, { serverId: other, rawToolName, isToolAvailable: true })).toMatchObject({ availability: 'unbound', enabled: false, binding: null });
    }
    // Shows that the same bindings do work for their own server, so the refusals above come from
    // the server id alone.
    expect(await resolve('a')).toMatchObject({ availability: 'available', enabled: true });
  });

  it('refuses writes out of shape with the operation\'s label, and duplicates of one identity once per repeat', async () => {
    const write = { source: 'mcp', serverId, enabled: true, approval: 'ask' };
    await expect(agentToolBindingService.upsert(agentId, { ...write, approval: 'auto' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: expect.stringContaining('Agent tool binding upsert') });
    // A caller may not choose the row's `id`; the extra key fails validation.
    await expect(agentToolBindingService.upsert(agentId, { ...write, id: 'x' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    // Only source and server are given here, so `enabled` and `approval` must come from defaults.
    const stored = await agentToolBindingService.upsert(agentId, { source: 'mcp', serverId });
    expect(stored).toMatchObject({ enabled: true, approval: 'ask', displayNameSnapshot: null });
    // The key has to be absent, not null: `createMcpToolBindingScope` takes a binding as
    // server-wide only when `rawToolName` is undefined.
    expect(stored).not.toHaveProperty('rawToolName');
    expect(AgentToolBindingSchema.parse(stored)).toEqual(stored);
    const tool = { ...write, rawToolName: 't' };
    // The first `write` (index 0) and first `tool` (index 1) are accepted as originals. Indexes 2,
    // 3 and 4 repeat one of them, and each gets its own field error.
    await expect(agentToolBindingService.replace(agentId, { bindings: [write, tool, write, tool, write] })).rejects.toMatchObject({
      message: 'Agent tool bindings contain duplicates',
      details: { fieldErrors: { 'bindings.2': ['Duplicate stable tool identity'], 'bindings.3': ['Duplicate stable tool identity'], 'bindings.4': ['Duplicate stable tool identity'] } },
    });
    expect(await agentToolBindingService.replace(agentId, { bindings: [write, tool] })).toEqual(await agentToolBindingService.list(agentId));
    const [first] = (await agentToolBindingService.list(agentId)).items;
    expect(await agentToolBindingService.delete(agentId, first!.id)).toEqual({ deleted: true });
  });

  it('keeps bindings of a deleted server, switched off', async () => {
    await agentToolBindingService.upsert(agentId, { source: 'mcp', serverId, enabled: true, approval: 'ask' } as never);
    await mcpServerService.delete(serverId);
    const { items } = await agentToolBindingService.list(agentId);
    // Deleting the server keeps the binding row but turns `enabled` from true to false.
    expect(items).toEqual([expect.objectContaining({ serverId, enabled: false })]);
    // The binding's own switch is checked before the server, so the answer is `binding-disabled`
    // and not `server-unavailable`.
    expect(await resolve('a')).toMatchObject({ availability: 'binding-disabled', enabled: false });
  });
});
