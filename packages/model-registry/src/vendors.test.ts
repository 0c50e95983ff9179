/*
 * Runs typical model id spellings through the vendor, owner and server-tool rules. The rules match
 * on normalised ids, so prefixes, dates and upper case in the samples exercise the normaliser
 * together with the patterns.
 */
import { describe, expect, it } from 'vitest';
import { inferReasoningOwnedBy, isServerToolModelEligible, matchVendor, supportsServerToolFunctionMixing } from './vendors.ts';
import { normalizeModelId } from './normalizeModelId.ts';

describe('vendor rules', () => {
  // Without a vendor match the owner is the path segment before the name, as with some-lab, and
  // "custom" when there is no such segment.
  it.each([
    ['openai/gpt-4o-2024-08-06', 'openai', 'OpenAI'],
    ['o3-mini', 'openai', 'OpenAI'],
    ['us.anthropic.claude-3-7-sonnet-20250219-v1:0', 'anthropic', 'Anthropic'],
    ['gemini-2.5-pro', 'google', 'Google'],
    ['qwq-32b', 'qwen', 'Alibaba'],
    ['glm-4.6', 'zhipu', 'Zhipu AI'],
    ['some-lab/house-model', undefined, 'some-lab'],
    ['house-model', undefined, 'custom'],
  ])('%s → vendor %s, owner %s', (id, vendor, owner) => {
    // matchVendor expects an id that is already normalised, while inferReasoningOwnedBy does that
    // step itself.
    expect(matchVendor(normalizeModelId(id))).toBe(vendor);
    expect(inferReasoningOwnedBy(id)).toBe(owner);
  });

  // Dots turn into hyphens before matching: gemini-2.0-flash is tested as gemini-2-0-flash, which
  // google_search would take but url_context does not. The constructor and toString rows guard
  // against inherited object members being read as table entries.
  it.each([
    ['gpt-4.1-mini', 'openai', 'web_search', true],
    ['gpt-3.5-turbo', 'openai', 'web_search', false],
    ['claude-sonnet-4-5-20250929', 'anthropic', 'web_search', true],
    ['claude-3-haiku-20240307', 'anthropic', 'web_search', false],
    ['gemini-2.5-flash', 'gemini', 'google_search', true],
    ['gemini-2.5-flash', 'gemini', 'url_context', true],
    ['gemini-2.0-flash', 'gemini', 'url_context', false],
    ['deepseek-chat', 'deepseek', 'web-search', true],
    ['deepseek-coder', 'deepseek', 'web-search', false],
    ['GPT-5', 'poe', 'web-search', true],
    ['gpt-3.5-turbo', 'poe', 'web-search', false],
    ['gpt-4o', 'openai', 'unknown_tool', false],
    ['gpt-4o', 'constructor', 'name', false],
    ['gpt-4o', 'openai', 'toString', false],
  ])('%s at %s may use %s → %s', (model, provider, tool, eligible) => {
    expect(isServerToolModelEligible(model, provider, tool)).toBe(eligible);
  });

  // The major version decides: 3 to 9, or two digits and more, so the 2 in gemini-2.5-pro fails.
  it.each([
    ['gemini-3-pro-preview', true],
    ['models/gemini-3-flash', true],
    ['gemini-2.5-pro', false],
  ])('mixes server and function tools for %s → %s', (id, mixes) => {
    expect(supportsServerToolFunctionMixing(id)).toBe(mixes);
  });
});
