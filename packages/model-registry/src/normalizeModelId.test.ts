/*
 * Pins down how differently spelled model ids fold into one key, with and without the parameter
 * size. Whole ids are run through normalizeModelId in both modes, then the suffix, prefix and date
 * helpers are tested alone, since each removes at most a limited piece per call and the repetition
 * belongs to their callers.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeModelId,
  stripAggregatorPrefixes,
  stripDateSnapshot,
  stripVariantSuffixes,
} from './normalizeModelId.ts';

describe('normalizeModelId', () => {
  // Several rows show what must not be cut: 8x7b is no plain size segment, non-reasoning is a
  // negated suffix, and no-think alone has no model name before it.
  it.each([
    // [id, normalised, size-keeping]
    ['aihubmix-gpt-4o-2024-08-06', 'gpt-4o', 'gpt-4o'],
    ['openai/aihubmix-gpt-4o-2024-08-06', 'gpt-4o', 'gpt-4o'],
    ['us.anthropic.claude-3-7-sonnet-20250219-v1:0', 'claude-3-7-sonnet', 'claude-3-7-sonnet'],
    ['deepseek-r1-no-think', 'deepseek-r1', 'deepseek-r1'],
    ['grok-4-fast-non-reasoning', 'grok-4-fast-non-reasoning', 'grok-4-fast-non-reasoning'],
    ['qwen3-thinking:free', 'qwen3', 'qwen3'],
    ['qwen3:8b', 'qwen3:8b', 'qwen3-8b'],
    ['llama-3.1-70b-instruct-fp8', 'llama-3-1-instruct', 'llama-3-1-70b-instruct'],
    ['mixtral-8x7b-instruct', 'mixtral-8x7b-instruct', 'mixtral-8x7b-instruct'],
    ['no-think', 'no-think', 'no-think'],
    ['o3p5', 'o3-5', 'o3-5'],
    ['Gemini-2.5-Flash', 'gemini-2-5-flash', 'gemini-2-5-flash'],
    ['qwen2_5-7b', 'qwen2-5', 'qwen2-5-7b'],
    ['gpt-4-0613', 'gpt-4', 'gpt-4'],
    ['mistral-large-2407', 'mistral-large', 'mistral-large'],
    ['claude-sonnet-4@20250514', 'claude-sonnet-4', 'claude-sonnet-4'],
    ['mm-m2', 'minimax-m2', 'minimax-m2'],
    ['anthropic--claude-opus-4', 'claude-opus-4', 'claude-opus-4'],
    ['gpt-4o (free)', 'gpt-4o', 'gpt-4o'],
    ['meta-llama/Llama-3.3-70B-Instruct', 'llama-3-3-instruct', 'llama-3-3-70b-instruct'],
  ])('%s → %s / %s', (id, normalised, sized) => {
    expect(normalizeModelId(id)).toBe(normalised);
    // The size-keeping form turns qwen3:8b into qwen3-8b, whereas the plain form leaves the colon
    // tag in place.
    expect(normalizeModelId(id, { keepParameterSize: true })).toBe(sized);
  });
});

describe('stripVariantSuffixes', () => {
  it.each([
    ['model-no-think', 'model'],
    ['model-non-reasoning', 'model-non-reasoning'],
    ['model-thinking:free', 'model-thinking'],
    [':free', ':free'],
    ['model-pre-high', 'model-pre-high'],
    ['gpt-4o (beta)', 'gpt-4o'],
    ['gpt-4o(beta)', 'gpt-4o'],
    ['model-high-low', 'model-high'],
  ])('%s → %s (one suffix per call)', (text, expected) => {
    // In model-high-low only -low goes. In model-pre-high the word pre negates -high, and ':free'
    // stays because nothing precedes the colon.
    expect(stripVariantSuffixes(text)).toBe(expected);
  });

  it('leaves official ids with a suffix alone', () => {
    // Without the set this id would lose -thinking and become kimi-k2.
    expect(stripVariantSuffixes('kimi-k2-thinking', { officialModelsWithSuffix: new Set(['kimi-k2-thinking']) })).toBe(
      'kimi-k2-thinking',
    );
  });
});

describe('prefix and date helpers', () => {
  it('tries extra aggregator prefixes first and removes only one', () => {
    // After mine- is removed the call ends, so azure- stays although it is a listed prefix too.
    expect(stripAggregatorPrefixes('mine-azure-gpt-4o', ['mine-'])).toBe('azure-gpt-4o');
    expect(stripAggregatorPrefixes('azure-openai-gpt-4o')).toBe('openai-gpt-4o');
  });

  it.each([
    ['gpt-4o-2024-08-06', 'gpt-4o'],
    ['claude-3-5-sonnet-20241022', 'claude-3-5-sonnet'],
    ['model-241022', 'model'],
    ['model-1332', 'model-1332'],
    ['model-2013', 'model-2013'],
    ['gemini-2.0-flash-001', 'gemini-2.0-flash-001'],
    ['model@alias-2024-01-01', 'model'],
  ])('stripDateSnapshot(%s) → %s', (text, expected) => {
    // 1332 and 2013 stay because 13 is not a month, and 001 has too few digits. In the alias row
    // everything from the @ goes first.
    expect(stripDateSnapshot(text)).toBe(expected);
  });
});
