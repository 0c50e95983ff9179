import { describe, expect, it } from 'vitest';
import type { ReasoningEffort } from '@vesper/model-registry';
import type { ModelRuleSubject } from './modelPredicates.ts';
import {
  computeBudgetTokens,
  deriveThinkingOptions,
  getChatInputReasoningEffortOption,
  getChatInputReasoningEffortSnapshot,
  getChatInputReasoningEffortsForModel,
  getFallbackChatInputReasoningEffort,
  getThinkingBudget,
  nearestEffortForBudget,
  nearestThinkingOption,
  resolveAvailableChatInputReasoningEffort,
  resolveBudgetTokens,
  resolveReasoningEffortForModel,
} from './reasoningEffort.ts';

const reasoner = (selectableEfforts: ReasoningEffort[], extra: Partial<ModelRuleSubject> = {}): ModelRuleSubject => ({
  id: 'p::house-model',
  capabilities: ['reasoning'],
  reasoning: { selectableEfforts },
  ...extra,
});

describe('thinking options', () => {
  it.each<[string, ModelRuleSubject | undefined, string[] | undefined]>([
    ['low, medium, high', reasoner(['low', 'medium', 'high']), ['default', 'low', 'medium', 'high']],
    ['with none and ultra', reasoner(['high', 'ultra', 'none', 'low']), ['default', 'none', 'high', 'low']],
    ['no selectable efforts', reasoner([]), undefined],
    ['not a reasoning model', { id: 'p::gpt-4o', capabilities: [], reasoning: { selectableEfforts: ['low'] } }, undefined],
    ['no model', undefined, undefined],
  ])('%s', (_label, model, expected) => {
    expect(deriveThinkingOptions(model)).toEqual(expected);
  });

  it('gives the chat input an ordered list, or nothing', () => {
    expect(getChatInputReasoningEffortsForModel(reasoner(['high', 'none', 'auto', 'low']))).toEqual(['none', 'default', 'low', 'high', 'auto']);
    expect(getChatInputReasoningEffortsForModel({ id: 'p::gpt-4o', capabilities: [] })).toEqual([]);
    expect(getChatInputReasoningEffortsForModel(null)).toEqual([]);
  });
});

describe('nearestThinkingOption', () => {
  it.each([
    ['high', ['default', 'low', 'high'], 'high'],
    ['default', ['default', 'low', 'high'], 'low'],
    ['medium', ['low', 'high'], 'high'],
    ['medium', ['high', 'low'], 'high'],
    ['xhigh', ['low', 'medium', 'high'], 'high'],
    ['minimal', ['auto', 'low'], 'low'],
    ['minimal', ['auto'], 'auto'],
    ['low', ['default'], undefined],
  ])('%s among %j → %s', (effort, options, expected) => {
    expect(nearestThinkingOption(effort, options)).toBe(expected);
  });
});

describe('resolveReasoningEffortForModel', () => {
  const model = reasoner(['low', 'high']);
  it.each([
    [undefined, 'default'],
    ['high', 'high'],
    ['medium', 'high'],
    ['none', 'low'],
  ])('%s → %s', (effort, expected) => {
    expect(resolveReasoningEffortForModel(model, effort)).toBe(expected);
  });

  it('answers nothing for a model that offers nothing besides default', () => {
    expect(resolveReasoningEffortForModel(reasoner(['ultra']), 'high')).toBeUndefined();
  });
});

describe('budgets', () => {
  const reasoning = { thinkingTokenLimits: { min: 1024, max: 32000 } };
  it.each([
    ['low', reasoning, undefined, 2572],
    ['medium', reasoning, undefined, 16512],
    ['high', reasoning, undefined, 25804],
    ['max', reasoning, undefined, 32000],
    ['auto', { ...reasoning, defaultEffort: 'medium' as const }, undefined, 16512],
    ['auto', reasoning, undefined, 25804],
    ['high', reasoning, 500, 500],
    ['none', reasoning, undefined, undefined],
    ['default', reasoning, undefined, undefined],
    ['ultra', reasoning, undefined, undefined],
    ['auto', { ...reasoning, defaultEffort: 'none' as const }, undefined, undefined],
    ['high', {}, undefined, undefined],
    ['high', { thinkingTokenLimits: { max: 9000 } }, undefined, undefined],
    ['constructor', reasoning, undefined, undefined],
  ])('%s with %j cap %s → %s', (effort, settings, cap, expected) => {
    expect(resolveBudgetTokens(effort, settings, cap)).toBe(expected);
  });

  it('never goes below 1024 before the cap', () => {
    expect(computeBudgetTokens({ min: 0, max: 1000 }, 0.8)).toBe(1024);
    expect(computeBudgetTokens({ min: 0, max: 100000 }, 0.05, 800)).toBe(800);
  });

  it.each([
    [1000, { min: 0, max: 1024 }, 'max'],
    [999999, { min: 0, max: 512 }, 'max'],
    [2572, { min: 1024, max: 32000 }, 'low'],
    [17000, { min: 1024, max: 32000 }, 'medium'],
    // halfway between the high (25804) and xhigh (28902) budgets: the tie goes to xhigh
    [27353, { min: 1024, max: 32000 }, 'xhigh'],
    [27352, { min: 1024, max: 32000 }, 'high'],
    [Number.NaN, { min: 1024, max: 32000 }, undefined],
    [5000, { min: 1024 }, undefined],
  ])('maps %s tokens within %j back to %s', (tokens, limits, expected) => {
    expect(nearestEffortForBudget(tokens, limits)).toBe(expected);
  });

  it('getThinkingBudget needs an effort', () => {
    expect(getThinkingBudget(4000, undefined, reasoning)).toBeUndefined();
    expect(getThinkingBudget(4000, 'high', reasoning)).toBe(4000);
  });
});

describe('chat input choice', () => {
  it('finds options by value with their label keys', () => {
    expect(getChatInputReasoningEffortOption('none')).toEqual({ value: 'none', labelKey: 'chat.reasoning.off' });
    expect(getChatInputReasoningEffortOption('ultra')).toBeUndefined();
  });

  it.each([
    [['low', 'default', 'high'], 'default'],
    [['high', 'low', 'bogus'], 'low'],
    [[], 'default'],
  ])('falls back within %j to %s', (efforts, expected) => {
    expect(getFallbackChatInputReasoningEffort(efforts)).toBe(expected);
  });

  it.each([
    ['high', ['default', 'low', 'high'], 'high'],
    ['medium', ['default', 'low', 'high'], 'high'],
    ['xhigh', ['default', 'none'], 'none'],
    ['bogus', ['default', 'low'], 'low'],
    ['medium', [], 'default'],
    ['medium', ['default'], 'default'],
  ])('replaces a stored %s among %j by %s', (chosen, offered, expected) => {
    expect(resolveAvailableChatInputReasoningEffort(chosen, offered)).toBe(expected);
  });

  it.each([
    ['high', true, ['default', 'high'], 'high'],
    ['high', false, ['default', 'high'], 'default'],
    ['high', false, ['low', 'high'], 'low'],
    ['high', false, [], 'default'],
  ])('a message carries %s (explicit %s) among %j as %s', (chosen, explicit, offered, expected) => {
    expect(getChatInputReasoningEffortSnapshot(chosen, explicit, offered)).toBe(expected);
  });
});
