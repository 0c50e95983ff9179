/*
 * Pins down which command payloads the agent schemas accept, mostly as tables of an input and
 * whether it should parse. Only the success flag of safeParse is checked, so error details are
 * left open. Two further groups check the list of reasoning efforts and the guard for generation
 * setting names.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentCancelSubmissionInputSchema,
  AgentForkSessionInputSchema,
  AgentRenameSessionInputSchema,
  AgentRespondApprovalInputSchema,
  AgentStartSessionInputSchema,
  AgentSubmitMessageInputSchema,
} from './commands.ts';
import { GENERATION_SETTING_NAMES, REASONING_EFFORT_OPTIONS, ReasoningEffortOptionSchema, isGenerationSettingName } from './inputs.ts';

/**
 * The smallest payload that parses. The refused cases in the first table each change or add just
 * one field of it, so a refusal can be put down to that field.
 */
const start = {
  agentId: 'a1',
  sessionId: 's1',
  userMessageId: 'u1',
  assistantMessageId: 'm1',
  parts: [{ type: 'text', text: 'Hello' }],
};

describe('AgentStartSessionInputSchema', () => {
  // Nine skill ids go one past the limit of eight, and 'gpt-4o' lacks the 'openai::' prefix that
  // the accepted model id has.
  it.each([
    ['the least input', start, true],
    [
      'every optional field',
      {
        ...start,
        workspaceFolderId: '3b241101-e2bb-4255-8caf-4136c566a962',
        parts: [
          { type: 'text', text: 'Look', skillReferences: [{ type: 'skill', skillId: 'pdf', label: 'PDF', offset: 0 }] },
          { type: 'file', fileEntryId: 'f1', mediaType: 'image/png', filename: 'a.png' },
        ],
        modelId: 'openai::gpt-image-1',
        reasoningEffort: 'default',
        imageGeneration: { mode: 'generate', paramValues: { size: '1024x1024' } },
        skillIds: ['pdf'],
        skillAction: 'find-and-install',
      },
      true,
    ],
    ['empty parts', { ...start, parts: [] }, false],
    ['nine skill ids', { ...start, skillIds: Array.from({ length: 9 }, (_, i) => `skill-${i}`) }, false],
    ['an ultra effort', { ...start, reasoningEffort: 'ultra' }, false],
    ['a workspace folder that is no UUID', { ...start, workspaceFolderId: 'folder' }, false],
    ['a malformed model id', { ...start, modelId: 'gpt-4o' }, false],
    ['an empty session id', { ...start, sessionId: '' }, false],
    ['an empty plugin reference list', { ...start, parts: [{ type: 'text', text: 'x', pluginReferences: [] }] }, false],
    ['an unknown part type', { ...start, parts: [{ type: 'audio', fileEntryId: 'f1' }] }, false],
    ['an unknown skill action', { ...start, skillAction: 'delete' }, false],
    ['an unknown key', { ...start, priority: 1 }, false],
  ])('%s: valid %j', (_label, input, valid) => {
    expect(AgentStartSessionInputSchema.safeParse(input).success).toBe(valid);
  });
});

describe('AgentSubmitMessageInputSchema', () => {
  it('takes no agent or workspace folder', () => {
    // Removing agentId is what makes the payload valid here: the schema is strict, so the
    // untouched start input is refused for that one extra key.
    const { agentId: _agentId, ...submit } = start;
    expect(AgentSubmitMessageInputSchema.safeParse(submit).success).toBe(true);
    expect(AgentSubmitMessageInputSchema.safeParse(start).success).toBe(false);
  });
});

describe('session names', () => {
  // A fork name may have 1 to 255 characters, checked on both sides of the limit, while a rename
  // has a lower bound only, hence the name of 10,000 characters that passes.
  it.each([
    [AgentForkSessionInputSchema, { sessionId: 's', fromMessageId: 'm' }, true],
    [AgentForkSessionInputSchema, { sessionId: 's', fromMessageId: 'm', name: 'n'.repeat(255) }, true],
    [AgentForkSessionInputSchema, { sessionId: 's', fromMessageId: 'm', name: 'n'.repeat(256) }, false],
    [AgentForkSessionInputSchema, { sessionId: 's', fromMessageId: 'm', name: '' }, false],
    [AgentRenameSessionInputSchema, { sessionId: 's', name: 'n'.repeat(256) }, true],
    [AgentRenameSessionInputSchema, { sessionId: 's', name: 'n'.repeat(10_000) }, true],
    [AgentRenameSessionInputSchema, { sessionId: 's', name: '' }, false],
  ])('%#: valid %j', (schema, input, valid) => {
    expect(schema.safeParse(input).success).toBe(valid);
  });
});

describe('small command inputs', () => {
  it('checks decisions and strictness', () => {
    const approval = { sessionId: 's', turnId: 't', approvalId: 'p', decision: 'approve' };
    expect(AgentRespondApprovalInputSchema.safeParse(approval).success).toBe(true);
    expect(AgentRespondApprovalInputSchema.safeParse({ ...approval, decision: 'maybe' }).success).toBe(false);
    // Cancelling a submission takes the session alone, so the turnId is refused as an extra key.
    expect(AgentCancelSubmissionInputSchema.safeParse({ sessionId: 's', turnId: 't' }).success).toBe(false);
  });
});

describe('ReasoningEffortOptionSchema', () => {
  it('offers default first and never ultra', () => {
    // The order is compared too, so moving an entry in the list fails this test.
    expect(REASONING_EFFORT_OPTIONS).toEqual(['default', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'auto']);
    expect(ReasoningEffortOptionSchema.safeParse('ultra').success).toBe(false);
  });
});

describe('isGenerationSettingName', () => {
  // The accepted names come from the exported list itself, so a name added there is covered at
  // once. The refused 'reasoningEffort' is a field of the message input, not a generation setting.
  const cases: [string, boolean][] = [
    ...GENERATION_SETTING_NAMES.map((name): [string, boolean] => [name, true]),
    ['maxTokens', false],
    ['reasoningEffort', false],
    ['', false],
  ];
  it.each(cases)('%s: %j', (name, expected) => {
    expect(isGenerationSettingName(name)).toBe(expected);
  });
});
