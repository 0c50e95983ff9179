import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { AgentService } from '../data/services/agentService.ts';
import { agentToolBindingService } from '../data/services/agentToolBindingService.ts';
import { mcpServerService } from './mcpServerService.ts';
import { resolveMcpTool } from './resolveMcpToolBinding.ts';

let host: DataServicesTestHost;
let agentId: string;
let serverId: string;

beforeEach(async () => {
  host = await startDataServicesTestHost();
  await host.addProvider('openai');
  agentId = (await new AgentService().create({ name: 'Helper' } as never)).id;
  serverId = (await mcpServerService.create({ name: 'S', endpointUrl: 'https://s.test/mcp', isEnabled: true, disabledTools: ['off'] })).id;
});
afterEach(() => host.dispose());

const resolve = (rawToolName: string, isToolAvailable = true) => resolveMcpTool(agentId, { serverId, rawToolName, isToolAvailable });

describe('resolving an agent\'s MCP tool', () => {
  it('lets a tool binding decide over the server-wide one, and names why a tool may not be used', async () => {
    expect(await resolve('a')).toMatchObject({ availability: 'unbound', enabled: false, approval: null, binding: null });
    await agentToolBindingService.replace(agentId, {
      bindings: [
        { source: 'mcp', serverId, enabled: true, approval: 'ask' },
        { source: 'mcp', serverId, rawToolName: 'b', enabled: true, approval: 'auto' },
        { source: 'mcp', serverId, rawToolName: 'c', enabled: false, approval: 'auto' },
      ] as never,
    });
    expect(await resolve('a')).toMatchObject({ availability: 'available', enabled: true, approval: 'ask' });
    expect(await resolve('b')).toMatchObject({ availability: 'available', enabled: true, approval: 'auto' });
    expect(await resolve('c')).toMatchObject({ availability: 'binding-disabled', enabled: false });
    expect(await resolve('off')).toMatchObject({ availability: 'tool-unavailable', enabled: false });
    expect(await resolve('a', false)).toMatchObject({ availability: 'tool-unavailable', enabled: false });
    await expect(resolveMcpTool(agentId, { serverId: 'nope', rawToolName: 'a', isToolAvailable: true })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('keeps bindings of a deleted server, switched off', async () => {
    await agentToolBindingService.upsert(agentId, { source: 'mcp', serverId, enabled: true, approval: 'ask' } as never);
    await mcpServerService.delete(serverId);
    const { items } = await agentToolBindingService.list(agentId);
    expect(items).toEqual([expect.objectContaining({ serverId, enabled: false })]);
    expect(await resolve('a')).toMatchObject({ availability: 'binding-disabled', enabled: false });
  });
});
