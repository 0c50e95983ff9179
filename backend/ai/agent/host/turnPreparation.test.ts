import { describe, expect, it } from 'vitest';
import { buildFirstUserMessageTitle, normalizeConversationTitle } from './agentDefinitions.ts';
import { applyTurnOverrides, MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES, TurnUsageAttribution, validateRuntimeContextCheckpointCandidate } from './turnPreparation.ts';
import type { AgentDefinition } from './agentDefinitions.ts';

describe('validateRuntimeContextCheckpointCandidate', () => {
  // A JSON text of n bytes: the quotes take two.
  const payloadOf = (bytes: number) => 'x'.repeat(bytes - 2);
  it.each([
    [{ version: 1, anchorTurnId: 't', payload: payloadOf(MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES) }, null],
    [{ version: 1, anchorTurnId: 't', payload: payloadOf(MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES + 1) }, 'CONTEXT_CHECKPOINT_TOO_LARGE'],
    [{ version: 2, anchorTurnId: 't', payload: {} }, 'CONTEXT_CHECKPOINT_VERSION_UNSUPPORTED'],
    [{ anchorTurnId: 't', payload: {} }, 'CONTEXT_CHECKPOINT_INVALID'],
    ['{not json', 'CONTEXT_CHECKPOINT_INVALID'],
  ])('%#: issue %s', (value, issue) => {
    expect(validateRuntimeContextCheckpointCandidate(value).issue).toBe(issue);
  });
});

describe('turn overrides and usage attribution', () => {
  const agent: AgentDefinition = {
    id: 'a',
    name: 'A',
    instructions: '',
    mode: 'standard',
    model: { providerId: 'p', modelId: 'm' },
    options: {},
    toolApprovalMode: 'default',
    disabledCapabilities: [],
  };
  it('returns the same agent without overrides, and copies otherwise', () => {
    expect(applyTurnOverrides(agent, {})).toBe(agent);
    expect(applyTurnOverrides(agent, { reasoningEffort: 'high' })).toMatchObject({ model: agent.model, options: { reasoningEffort: 'high' } });
    const other = applyTurnOverrides(agent, { modelId: 'q::n' });
    expect(other.model).toEqual({ providerId: 'q', modelId: 'n' });
    expect(other.options).not.toBe(agent.options);
  });

  it('binds the message once', () => {
    const attribution = new TurnUsageAttribution({ type: 'agent', id: 'a' });
    expect(attribution.resolve().messageRef).toBeNull();
    attribution.bindMessage({ id: 'm', kind: 'agent-session' });
    expect(() => attribution.bindMessage({ id: 'n', kind: 'agent-session' })).toThrow('The turn usage attribution is already bound to a message.');
  });
});

describe('session titles', () => {
  it.each([
    ['  Hello\n\n  world  ', 'Hello world'],
    ['a'.repeat(60), 'a'.repeat(50)],
    [`${'a'.repeat(49)}😀tail`, 'a'.repeat(49)],
    ['He said "hi"', 'He said  hi'],
  ])('builds the title of %j', (text, title) => {
    expect(buildFirstUserMessageTitle(text)).toBe(title);
  });
  it('compares titles in a normal form', () => {
    expect(normalizeConversationTitle(null)).toBe('');
    expect(normalizeConversationTitle('  Trip  PLAN ')).toBe('trip plan');
  });
});
