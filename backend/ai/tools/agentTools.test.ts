import { describe, expect, it } from 'vitest';
import { DEFAULT_DISABLED_AGENT_CAPABILITIES } from '@vesper/shared/contracts/agentDefaults';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { createAgentManagementTools, type AgentToolService } from './agentTools.ts';

const stored = { id: 'a1', name: 'Helper', instructions: 'Help.', model: null, disabledCapabilities: [], toolApprovalMode: 'ask', updatedAt: '2026-01-01T00:00:00.000Z', extra: 'dropped' };

const updates: unknown[][] = [];

function tools(create?: AgentToolService['create']) {
  const service: AgentToolService = {
    list: async () => ({ items: [], page: 1, total: 0 }),
    getById: async () => stored,
    update: async (...args) => (updates.push(args), stored),
    listSkillBindings: async () => ({ items: [{ skillId: 's1', isEnabled: true, agentId: 'a1', createdAt: 'x' } as never] }),
    ...(create ? { create } : {}),
  };
  const byName = new Map(createAgentManagementTools(service, 'a1').map((tool) => [tool.providerName, tool]));
  const call = (name: string, input: unknown) => byName.get(name)!.execute({ input: input as never, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
  return { names: [...byName.keys()], call };
}

describe('agent_create', () => {
  it('comes between agent_get and agent_update, and fills the form defaults for capabilities', async () => {
    const received: Record<string, unknown>[] = [];
    const { names, call } = tools(async (input) => (received.push(input), { ...stored, name: String(input.name) }));
    expect(names).toEqual(['agent_list', 'agent_get', 'agent_create', 'agent_update']);
    const result = await call('agent_create', { name: 'Writer', instructions: 'Write.' });
    expect(result.value).toEqual({ status: 'created', agent: { ...Object.fromEntries(Object.entries(stored).filter(([k]) => k !== 'extra')), name: 'Writer', mode: 'standard', modelName: null } });
    expect(received[0]).toEqual({ name: 'Writer', instructions: 'Write.', disabledCapabilities: [...DEFAULT_DISABLED_AGENT_CAPABILITIES] });
    await call('agent_create', { name: 'Open', instructions: '', disabledCapabilities: [] });
    expect(received[1]!.disabledCapabilities).toEqual([]);
  });

  it.each([
    ['missing instructions', { name: 'x' }, async () => stored, 'agent_invalid_input'],
    ['a model without the separator', { name: 'x', instructions: 'y', model: 'gpt' }, async () => stored, 'agent_invalid_input'],
    ['an unregistered model', { name: 'x', instructions: 'y', model: 'p::m' }, async () => { throw DataApiErrorFactory.notFound('Model', 'p::m'); }, 'agent_not_found'],
    ['an unconfirmed write', { name: 'x', instructions: 'y' }, async () => { throw new Error('disk'); }, 'agent_operation_failed'],
  ] as const)('%s fails the call with its code', async (_case, input, create, code) => {
    const result = await tools(create as AgentToolService['create']).call('agent_create', input);
    expect(result.value).toMatchObject({ status: 'error', code });
    expect(result.failure).toEqual({ error: { code, message: (result.value as { message: string }).message, retryable: false, origin: 'tool' }, scope: 'call' });
  });

  it('is not offered by a service that cannot create', () => {
    expect(tools().names).not.toContain('agent_create');
  });
});

describe('skill bindings', () => {
  it('agent_get lists them; agent_update changes only the listed ones, alone or with fields', async () => {
    const { call } = tools();
    expect((await call('agent_get', { agent_id: 'current' })).value).toMatchObject({ skills: [{ skillId: 's1', isEnabled: true }] });
    updates.length = 0;
    const skills = [{ skillId: 's1', isEnabled: null }];
    expect((await call('agent_update', { agent_id: 'current', expected_updated_at: stored.updatedAt, changes: { skills } })).value).toMatchObject({ status: 'updated' });
    expect(updates).toEqual([['a1', {}, { expectedUpdatedAt: stored.updatedAt, skillUpdates: skills }]]);
    const empty = await call('agent_update', { agent_id: 'a1', expected_updated_at: stored.updatedAt, changes: { skills: [] } });
    expect(empty.value).toMatchObject({ code: 'agent_invalid_input', message: 'Provide at least one field to change.' });
    const tooMany = await call('agent_update', { agent_id: 'a1', expected_updated_at: 'x', changes: { skills: Array.from({ length: 201 }, (_, i) => ({ skillId: `s${i}`, isEnabled: true })) } });
    expect(tooMany.value).toMatchObject({ code: 'agent_invalid_input' });
    expect(updates).toHaveLength(1);
  });
});
