/*
 * Exercises the rules that recognise model families from a model's name and derive which request
 * settings it takes. Ids are first reduced to a lower-case base name, and most rules then match
 * patterns on that, so the tables pair near-identical names that must fall on different sides.
 * Some rules also need a declared capability, a provider id or thinking limits, which the cases
 * add through the helper's extra fields.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRuleSubject } from './modelPredicates.ts';
import {
  deriveModelGroupName,
  getLowerBaseModelName,
  getModelSupportedVerbosity,
  isClaude46SeriesModel,
  isClaude47SeriesModel,
  isClaudeReasoningModel,
  isDeepSeekModel,
  isGemini3Model,
  isMaxTemperatureOneModel,
  isOpenRouterBuiltInWebSearchModel,
  isQwen35to39Model,
  isReasoningModel,
  isSupportTemperatureModel,
  isSupportVerbosityModel,
  isSupportedThinkingTokenClaudeModel,
  isSupportedThinkingTokenQwenModel,
  isTemperatureTopPMutuallyExclusiveModel,
} from './modelNameRules.ts';

/**
 * Leaves modelId unset, so the rules fall back to the part of the unique id after "p::".
 */
const model = (modelId: string, fields: Partial<ModelRuleSubject> = {}): ModelRuleSubject => ({
  id: `p::${modelId}`,
  capabilities: [],
  ...fields,
});

describe('getLowerBaseModelName', () => {
  // The "p" between digits becomes a dot only under the Fireworks path, so a bare "deepseek-v3p1"
  // keeps it. Tags such as ":free" are removed only at the very end, which is why ":free-edition"
  // stays.
  it.each([
    ['accounts/fireworks/models/llama-v3p1-8b', 'llama-v3.1-8b'],
    ['openrouter/Qwen/QwQ-32B:free', 'qwq-32b'],
    ['model:free-edition', 'model:free-edition'],
    ['x/model(free)', 'model'],
    ['gemma3:cloud', 'gemma3'],
    ['deepseek-v3p1', 'deepseek-v3p1'],
  ])('%s → %s', (id, base) => {
    expect(getLowerBaseModelName(id)).toBe(base);
  });

  it('splits at another delimiter', () => {
    expect(getLowerBaseModelName('a::B', '::')).toBe('b');
  });
});

describe('family rules', () => {
  // Several pairs guard a pattern's edge: "4-60" must not count as 4.6, "qwen3-8b" has no minor
  // version from 5 to 9, and "gpt-5-chat-latest" keeps temperature where "gpt-5" does not. The
  // models here declare no capabilities, so the reasoning cases depend on the registry inferring
  // it from the id.
  it.each([
    // [model id, rule, expected]
    ['claude-sonnet-4-5-20250929', isClaudeReasoningModel, true],
    ['claude-3-5-sonnet-20241022', isClaudeReasoningModel, false],
    ['claude-opus-4-6', isClaude46SeriesModel, true],
    ['claude-opus-4-7', isClaude47SeriesModel, true],
    ['claude-opus-4-60', isClaude46SeriesModel, false],
    ['claude-3-7-sonnet-20250219', isSupportedThinkingTokenClaudeModel, true],
    ['claude-3-5-haiku', isSupportedThinkingTokenClaudeModel, false],
    ['gemini-3-pro-preview', isGemini3Model, true],
    ['gemini-2.5-pro', isGemini3Model, false],
    ['deepseek-ai/DeepSeek-V3.2', isDeepSeekModel, true],
    ['qwen3.5-plus', isQwen35to39Model, true],
    ['qwen3-8b', isQwen35to39Model, false],
    ['o3-mini', isSupportTemperatureModel, false],
    ['gpt-5', isSupportTemperatureModel, false],
    ['gpt-5-chat-latest', isSupportTemperatureModel, true],
    ['gpt-4o', isSupportTemperatureModel, true],
    ['claude-sonnet-4-5', isTemperatureTopPMutuallyExclusiveModel, true],
    ['claude-sonnet-4', isTemperatureTopPMutuallyExclusiveModel, false],
    ['claude-haiku-4-5', isMaxTemperatureOneModel, true],
    ['gpt-4o', isMaxTemperatureOneModel, false],
    ['gpt-5.1', isSupportVerbosityModel, true],
    ['gpt-4.1', isSupportVerbosityModel, false],
    ['deepseek-reasoner', isReasoningModel, true],
    ['gpt-4o', isReasoningModel, false],
  ] as const)('%s: %s → %s', (id, rule, expected) => {
    expect(rule(model(id))).toBe(expected);
  });

  // A declared capability settles the answer before any name is looked at, so even a name of no
  // known family counts.
  it('counts a declared reasoning capability', () => {
    expect(isReasoningModel(model('house-model', { capabilities: ['reasoning'] }))).toBe(true);
    expect(isReasoningModel(undefined)).toBe(false);
  });
});

describe('isSupportedThinkingTokenQwenModel', () => {
  // The rule only asks whether limits are present; the numbers themselves are not read.
  const limits = { reasoning: { thinkingTokenLimits: { min: 1, max: 38912 } } };
  // Limits are necessary but not sufficient: words such as "instruct", "thinking" or "coder" in
  // the name rule a Qwen model out even with limits declared.
  it.each([
    ['qwen3-235b-a22b', limits, true],
    ['qwen3-235b-a22b', {}, false],
    ['qwen3-235b-a22b-instruct-2507', limits, false],
    ['qwen3-235b-a22b-thinking-2507', limits, false],
    ['qwen3-coder-plus', limits, false],
    ['deepseek-v3', limits, false],
  ])('%s %j → %s', (id, fields, expected) => {
    expect(isSupportedThinkingTokenQwenModel(model(id, fields))).toBe(expected);
  });

  it('reads the model part of the unique id when the provider model id is absent', () => {
    expect(isSupportedThinkingTokenQwenModel({ id: 'dashscope::qwen-plus', capabilities: [], ...limits })).toBe(true);
  });
});

describe('isOpenRouterBuiltInWebSearchModel', () => {
  // Provider and name must both match, so "sonar-pro" counts under OpenRouter but not under its
  // own provider.
  it.each([
    ['openrouter', 'openai/gpt-4o-search-preview', true],
    ['openrouter', 'perplexity/sonar-pro', true],
    ['openrouter', 'openai/gpt-4o', false],
    ['perplexity', 'sonar-pro', false],
  ])('%s %s → %s', (providerId, modelId, expected) => {
    expect(isOpenRouterBuiltInWebSearchModel(model(modelId, { providerId }))).toBe(expected);
  });
});

describe('getModelSupportedVerbosity', () => {
  // The absent entry comes first in each list. Codex models before 5.3 offer medium only;
  // "gpt-5-codex" is caught by having no minor version after the 5, while "gpt-5.3-codex" falls
  // through to the full range.
  it.each([
    ['gpt-4o', [undefined]],
    ['gpt-5-chat', [undefined, null, 'medium']],
    ['gpt-5-codex', [undefined, null, 'medium']],
    ['gpt-5.2-codex', [undefined, null, 'medium']],
    ['gpt-5.3-codex', [undefined, null, 'low', 'medium', 'high']],
    ['gpt-5-mini', [undefined, null, 'low', 'medium', 'high']],
  ])('%s → %j', (id, expected) => {
    expect(getModelSupportedVerbosity(model(id))).toEqual(expected);
  });

  it('offers only the absent entry without a model', () => {
    // A list of one entry is also how a model without verbosity support is told apart, since
    // support means more than one choice.
    expect(getModelSupportedVerbosity(undefined)).toEqual([undefined]);
  });
});

describe('deriveModelGroupName', () => {
  // An id with a path takes the segment before the last, in lower case, without asking the
  // registry. A bare id is matched to a vendor, and the group stays undefined when none fits.
  it.each([
    ['deepseek-ai/DeepSeek-V3', 'deepseek-ai'],
    ['claude-sonnet-4-5', 'anthropic'],
    ['house-model', undefined],
  ])('%s → %s', (id, group) => {
    expect(deriveModelGroupName(id)).toBe(group);
  });
});
