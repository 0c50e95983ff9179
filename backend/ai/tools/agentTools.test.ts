/*
 * Checks the four agent management tools and the ask-user tool by calling their `execute`
 * directly, so no approval step is involved. Most cases run over a stub service that records its
 * calls, which lets a test check both what the model would read and what reached the service. One
 * case uses the default service on a test data host instead. Failures are expected in two forms:
 * agent tools return an error value with a matching `failure`, while the ask-user tool and
 * cancellations reject.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DISABLED_AGENT_CAPABILITIES } from '@vesper/shared/contracts/agentDefaults';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { agentService } from '../../data/services/agentService.ts';
import { startDataServicesTestHost } from '../../data/services/fixtures/dataServicesTestHost.ts';
import { createAgentManagementTools, createAskUserQuestionTool, type AgentToolService } from './agentTools.ts';

const AGENT_ID = '0190a1b2-0000-7000-8000-000000000001';
/**
 * What the stub service returns. It has no `mode` or `modelName`, and it carries an `extra` field
 * that must not reach the model.
 */
const stored = { id: AGENT_ID, name: 'Helper', instructions: 'Help.', model: null, disabledCapabilities: [], toolApprovalMode: 'default', updatedAt: '2026-01-01T00:00:00.000Z', extra: 'dropped' };
/**
 * The same agent as the tools should return it: `extra` is gone, the absent mode reads as
 * "standard" and the absent model name as null.
 */
const record = { ...Object.fromEntries(Object.entries(stored).filter(([k]) => k !== 'extra')), mode: 'standard', modelName: null };

/**
 * Builds the tools over a stub and returns them with the call log. An override replaces a stub
 * method entirely, so its calls are not logged unless it does so itself. Pass null as `current`
 * for a turn without an agent.
 */
function tools(overrides: Partial<AgentToolService> = {}, current: string | null = AGENT_ID) {
  const calls: { method: string; args: unknown[] }[] = [];
  const service: AgentToolService = {
    list: async (...args) => (calls.push({ method: 'list', args }), { items: [{ ...stored, modelName: 'M' }], page: 1, total: 1 }),
    getById: async (...args) => (calls.push({ method: 'getById', args }), stored),
    // Not logged in `calls`. The two extra fields are there to show that `agent_get` returns only
    // the skill id and the enabled flag.
    listSkillBindings: async () => ({ items: [{ skillId: 's1', isEnabled: true, agentId: AGENT_ID, createdAt: 'x' } as never] }),
    // Echoes the name it was given, so the result shows whether the name had been trimmed before
    // the service saw it.
    create: async (...args) => (calls.push({ method: 'create', args }), { ...stored, name: String(args[0].name) }),
    update: async (...args) => (calls.push({ method: 'update', args }), stored),
    ...overrides,
  };
  const list = createAgentManagementTools(service, current);
  const byName = new Map(list.map((tool) => [tool.providerName, tool]));
  // Looks the tool up by provider name and supplies a signal that never aborts unless a test
  // passes its own.
  const call = (name: string, input: unknown, signal = new AbortController().signal) => byName.get(name)!.execute({ input: input as never, signal, toolCallId: 'c', turnId: 't' });
  return { list, call, calls };
}

describe('the agent management tools', () => {
  it("work on the app's saved agents when given no service, and without a turn's agent refuse \"current\"", async () => {
    // Started before the first service call and disposed in the `finally` block, so a failed
    // expectation does not leave the host running.
    const data = await startDataServicesTestHost();
    try {
      const saved = await agentService.create({ name: 'Saved helper' });
      // Taken by position, which relies on the list tool being first and the get tool second. With
      // no arguments the current agent is null, hence the refusal of "current" below.
      const [list, get] = createAgentManagementTools();
      const run = (tool: typeof list, input: unknown) => tool!.execute({ input: input as never, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
      expect((await run(list, { search: 'Saved' })).value).toMatchObject({ items: [{ id: saved.id, name: 'Saved helper' }], total: 1 });
      expect((await run(get, { agent_id: saved.id })).value).toMatchObject({ agent: { id: saved.id, name: 'Saved helper' } });
      expect((await run(get, { agent_id: 'current' })).value).toMatchObject({ code: 'agent_operation_failed' });
    } finally {
      await data.dispose();
    }
  });

  it('are four, in order, each named and titled by its name, the writes asking first', () => {
    // Order, names and approval are compared together, so adding, renaming or moving a tool has to
    // be reflected here.
    expect(tools().list.map((tool) => [tool.providerName, tool.displayName, tool.approval, tool.ref])).toEqual(
      ['agent_list', 'agent_get', 'agent_create', 'agent_update'].map((name) => [name, name, name.endsWith('create') || name.endsWith('update') ? 'ask' : 'auto', { source: 'builtin', capabilityId: name }]),
    );
  });

  it('agent_list hands the search to the service and pages by 20 unless told', async () => {
    const { call, calls } = tools();
    const result = await call('agent_list', { search: '  Help ' });
    // The search arrives trimmed, "  Help " becoming "Help", and the omitted page and limit become
    // 1 and 20.
    expect(calls[0]).toEqual({ method: 'list', args: [{ search: 'Help', page: 1, limit: 20 }] });
    // Items are cut down to five fields. Instructions are left out even though the service
    // returned them.
    expect(result.value).toEqual({ items: [{ id: AGENT_ID, name: 'Helper', model: null, modelName: 'M', updatedAt: stored.updatedAt }], page: 1, total: 1 });
    await call('agent_list', { page: 2, limit: 50 });
    expect(calls[1]!.args).toEqual([{ page: 2, limit: 50 }]);
    // 50 is the largest page allowed, so 51 is the first value refused.
    expect((await call('agent_list', { limit: 51 })).value).toMatchObject({ code: 'agent_invalid_input' });
  });

  it('agent_get reads "current" as the turn\'s agent, and refuses it when the turn has none', async () => {
    const { call, calls } = tools();
    expect((await call('agent_get', { agent_id: 'current' })).value).toEqual({ agent: record, skills: [{ skillId: 's1', isEnabled: true }] });
    // The service receives the real id, never the word "current".
    expect(calls[0]).toEqual({ method: 'getById', args: [AGENT_ID] });
    expect((await tools({}, null).call('agent_get', { agent_id: 'current' })).value).toMatchObject({ code: 'agent_operation_failed' });
    // Stands for a service that does not know the id. The error's own code, in lower case and
    // prefixed with "agent_", becomes the tool's code.
    const missing = tools({ getById: async () => { throw DataApiErrorFactory.notFound('Agent', 'gone'); } });
    expect((await missing.call('agent_get', { agent_id: 'gone' })).value).toMatchObject({ status: 'error', code: 'agent_not_found' });
  });

  it('returns the stored agent only as it reads as an agent tool record', async () => {
    // An approval mode the record schema does not accept. Parsing throws an error that is neither
    // an input error nor a data API error, so it ends as the general failure.
    const odd = tools({ getById: async () => ({ ...stored, toolApprovalMode: 'sometimes' }) });
    expect((await odd.call('agent_get', { agent_id: 'current' })).value).toMatchObject({ status: 'error', code: 'agent_operation_failed' });
  });

  it('agent_create fills the form defaults for capabilities', async () => {
    const { call, calls } = tools();
    const result = await call('agent_create', { name: ' Writer ', instructions: 'Write.' });
    // The name was trimmed by the schema before the stub echoed it, so " Writer " comes back as
    // "Writer".
    expect(result.value).toEqual({ status: 'created', agent: { ...record, name: 'Writer' } });
    // Capabilities were omitted, so the default disabled list is filled in. `model` stays absent
    // and is not set to null.
    expect(calls[0]!.args[0]).toEqual({ name: 'Writer', instructions: 'Write.', disabledCapabilities: [...DEFAULT_DISABLED_AGENT_CAPABILITIES] });
    await call('agent_create', { name: 'Open', instructions: '', disabledCapabilities: [], model: null });
    // An explicit empty list is a choice of its own and must not be replaced by the defaults. An
    // explicit null model is passed on as well.
    expect(calls[1]!.args[0]).toEqual({ name: 'Open', instructions: '', disabledCapabilities: [], model: null });
  });

  // All but the last case are refused by the input schema. Empty changes satisfy the schema and
  // are refused inside the step, yet both paths must give the same code.
  it.each([
    ['missing instructions', 'agent_create', { name: 'x' }, 'agent_invalid_input'],
    ['a blank name', 'agent_create', { name: '   ', instructions: 'y' }, 'agent_invalid_input'],
    ['instructions over 64,000 characters', 'agent_create', { name: 'x', instructions: 'y'.repeat(64_001) }, 'agent_invalid_input'],
    ['a model without the separator', 'agent_create', { name: 'x', instructions: 'y', model: 'gpt' }, 'agent_invalid_input'],
    ['a field the agent does not have', 'agent_create', { name: 'x', instructions: 'y', avatar: 'a' }, 'agent_invalid_input'],
    ['a version that is not a date-time', 'agent_update', { agent_id: AGENT_ID, expected_updated_at: 'yesterday', changes: { name: 'n' } }, 'agent_invalid_input'],
    ['only absent changes', 'agent_update', { agent_id: AGENT_ID, expected_updated_at: stored.updatedAt, changes: {} }, 'agent_invalid_input'],
  ] as const)('%s fails the call with its code', async (_case, name, input, code) => {
    const { call, calls } = tools();
    const result = await call(name, input);
    expect(result.value).toMatchObject({ status: 'error', code });
    // The value is what the model reads and `failure` marks the call as failed. Both must carry
    // the same code and message.
    expect(result.failure).toEqual({ error: { code, message: (result.value as { message: string }).message, retryable: false, origin: 'tool' }, scope: 'call' });
    // No refused input may reach the service.
    expect(calls).toEqual([]);
  });

  it('names a malformed model as one', async () => {
    const result = await tools().call('agent_update', { agent_id: AGENT_ID, expected_updated_at: stored.updatedAt, changes: { model: 'gpt' } });
    // The schema's own wording has to survive the formatting of the validation error, so the model
    // learns which field to correct.
    expect((result.value as { message: string }).message).toContain('Invalid model id');
  });

  // Each row makes the service's update throw: a not-found error, a conflict and an unknown error.
  // The first keeps its own message, while the other two are replaced by advice to read the agent
  // again.
  it.each([
    ['an unregistered model', async () => { throw DataApiErrorFactory.notFound('Model', 'p::m'); }, 'agent_not_found', 'p::m'],
    ['a stale version', async () => { throw DataApiErrorFactory.conflict('changed', 'Agent'); }, 'agent_conflict', 'The Agent changed since it was read. Call agent_get, preserve the latest unrelated changes, then retry with its updatedAt.'],
    ['an unconfirmed write', async () => { throw new Error('disk'); }, 'agent_operation_failed', 'The operation could not be confirmed.'],
  ] as const)('agent_update: %s', async (_case, update, code, message) => {
    // "p::m" is well formed and passes the schema, so the failure can come only from the
    // overridden update.
    const result = await tools({ update }).call('agent_update', { agent_id: AGENT_ID, expected_updated_at: stored.updatedAt, changes: { model: 'p::m' } });
    expect(result.value).toMatchObject({ status: 'error', code });
    expect((result.value as { message: string }).message).toContain(message);
  });

  it('agent_update clears the model with null and changes only the listed skill bindings', async () => {
    const { call, calls } = tools();
    expect((await call('agent_update', { agent_id: 'current', expected_updated_at: stored.updatedAt, changes: { model: null } })).value).toEqual({ status: 'updated', agent: record });
    // Null must survive the filtering of absent fields, because it is what clears the model. The
    // version read earlier travels as an option, not as a change.
    expect(calls[0]!.args).toEqual([AGENT_ID, { model: null }, { expectedUpdatedAt: stored.updatedAt }]);
    const skills = [{ skillId: 's1', isEnabled: null }];
    await call('agent_update', { agent_id: AGENT_ID, expected_updated_at: stored.updatedAt, changes: { skills } });
    // Skill bindings go into the options, leaving the changes empty. A null `isEnabled` is handed
    // on unchanged, since it asks for the binding to be removed.
    expect(calls[1]!.args).toEqual([AGENT_ID, {}, { expectedUpdatedAt: stored.updatedAt, skillUpdates: skills }]);
    // An empty skill list counts as no change at all.
    const empty = await call('agent_update', { agent_id: AGENT_ID, expected_updated_at: stored.updatedAt, changes: { skills: [] } });
    expect(empty.value).toMatchObject({ code: 'agent_invalid_input', message: 'Provide at least one field to change.' });
    const tooMany = await call('agent_update', { agent_id: AGENT_ID, expected_updated_at: stored.updatedAt, changes: { skills: Array.from({ length: 201 }, (_, i) => ({ skillId: `s${i}`, isEnabled: true })) } });
    expect(tooMany.value).toMatchObject({ code: 'agent_invalid_input' });
    // Still the two valid updates from above, so neither refused call reached the service.
    expect(calls).toHaveLength(2);
  });

  it('passes a cancellation on instead of reporting it', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped');
    controller.abort(reason);
    // The very same reason object must come back. An error value here would let the runtime take a
    // stopped turn for a failed tool.
    await expect(tools().call('agent_list', {}, controller.signal)).rejects.toBe(reason);
  });
});

describe('ask_user_question', () => {
  const questions = {
    questions: [{ id: 'q1', question: 'Which?', selection: 'multiple', options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }] }],
  };
  // Wraps a plain function as the host's answer, so each test decides what the user replied.
  const ask = (answer: (q: unknown) => unknown) => createAskUserQuestionTool(async (q) => answer(q) as never);
  const call = (tool: ReturnType<typeof ask>, input: unknown) => tool.execute({ input: input as never, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });

  it("answers with the chosen options in the question's own order", async () => {
    // Chosen as c, then a, while the question lists a before c. The resolved options follow the
    // question, and the raw ids keep the order of the answer.
    const answers = { answers: [{ questionId: 'q1', selectedOptionIds: ['c', 'a'], text: '', skipped: false }] };
    const result = await call(ask(() => answers), questions);
    expect(result.value).toEqual({ ...answers, selectedOptions: [{ questionId: 'q1', options: [{ id: 'a', label: 'A' }, { id: 'c', label: 'C' }] }] });
  });

  // Nine questions are one over the limit of eight. Shared option ids would leave an answer
  // ambiguous.
  it.each([
    ['nine questions', { questions: Array.from({ length: 9 }, (_, i) => ({ ...questions.questions[0], id: `q${i}` })) }],
    ['two options sharing an id', { questions: [{ ...questions.questions[0], options: [{ id: 'a', label: 'A' }, { id: 'a', label: 'B' }] }] }],
  ])('throws for %s, so the runtime records a failed call, and asks nothing', async (_case, input) => {
    // Shows that validation happens before the host is called: the flag would turn true if the
    // user had been asked.
    let asked = false;
    await expect(call(ask(() => ((asked = true), { answers: [] })), input)).rejects.toThrow();
    expect(asked).toBe(false);
  });

  it("passes the host's refusal on", async () => {
    const tool = createAskUserQuestionTool(async () => {
      throw new Error('Wait for the current question before asking another.');
    });
    // The host's error has to arrive unchanged. Unlike the agent tools, this tool does not turn
    // errors into values.
    await expect(call(tool, questions)).rejects.toThrow('Wait for the current question before asking another.');
  });
});
