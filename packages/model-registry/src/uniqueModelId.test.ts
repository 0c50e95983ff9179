/*
 * Covers joining a provider id and a model id into one text, splitting it again, and testing
 * whether an unknown value has that form. The three functions are held to each other: what the
 * join produces must pass the check and must split into the same two parts. The remaining cases
 * fix the error messages and the handling of malformed text.
 */
import { describe, expect, it } from 'vitest';
import { createUniqueModelId, isUniqueModelId, parseUniqueModelId } from './uniqueModelId.ts';

describe('createUniqueModelId', () => {
  it.each([
    ['openai', 'gpt-4o', 'openai::gpt-4o'],
    ['ollama', 'qwen3:8b', 'ollama::qwen3:8b'],
    ['openrouter', 'anthropic/claude-sonnet-4.5', 'openrouter::anthropic/claude-sonnet-4.5'],
  ])('joins %s and %s', (providerId, modelId, expected) => {
    expect(createUniqueModelId(providerId, modelId)).toBe(expected);
  });

  // The provider id is checked first, so ('', 'bad?id') reports the empty provider and not the
  // "?". For gpt#4%o the message names "#", which comes before "%" in the reserved list.
  it.each([
    ['', '', 'providerId cannot be empty'],
    ['', 'bad?id', 'providerId cannot be empty'],
    ['a::b', 'gpt-4o', 'providerId cannot contain "::": a::b'],
    ['ollama:', 'qwen3', 'providerId cannot contain "::": ollama:'],
    ['openai', '', 'modelId cannot be empty'],
    ['openai', 'gpt?4o', 'modelId cannot contain reserved route character "?": gpt?4o'],
    ['openai', 'gpt#4%o', 'modelId cannot contain reserved route character "#": gpt#4%o'],
    ['openai', 'a\\b', 'modelId cannot contain reserved route character "\\": a\\b'],
  ])('rejects (%j, %j) with its message', (providerId, modelId, message) => {
    // Passing an Error compares the full message; a plain string would accept any message
    // containing it.
    expect(() => createUniqueModelId(providerId, modelId)).toThrow(new Error(message));
  });
});

describe('parseUniqueModelId', () => {
  it.each([
    ['ollama::qwen3:8b', { providerId: 'ollama', modelId: 'qwen3:8b' }],
    ['a::b::c', { providerId: 'a', modelId: 'b::c' }],
    ['no-separator', { providerId: '', modelId: 'no-separator' }],
  ])('splits %s at the first separator', (id, expected) => {
    expect(parseUniqueModelId(id)).toEqual(expected);
  });
});

describe('isUniqueModelId', () => {
  // An empty half on either side fails, and a non-string such as 42 gives false instead of
  // throwing.
  it.each([
    ['openai::gpt-4o', true],
    ['ollama::qwen3:8b', true],
    ['::gpt-4o', false],
    ['openai::', false],
    ['openai', false],
    ['openai::gpt-4o?x=1', false],
    [42, false],
  ])('%j → %s', (text, expected) => {
    expect(isUniqueModelId(text)).toBe(expected);
  });

  it('accepts everything createUniqueModelId produces', () => {
    for (const [p, m] of [['openai', 'gpt-4o'], ['x', 'a/b:c'], ['p', 'a::b']] as const) {
      expect(isUniqueModelId(createUniqueModelId(p, m))).toBe(true);
    }
  });

  // ":leading-colon" joins to "p:::leading-colon"; the first "::" is at index 1, so the extra
  // colon stays with the model id.
  it.each([
    ['openai', 'gpt-4o'],
    ['ollama', 'qwen3:8b'],
    ['p', ':leading-colon'],
    ['p', 'a::b'],
  ])('parses what it joined from (%j, %j) back to the same parts', (providerId, modelId) => {
    expect(parseUniqueModelId(createUniqueModelId(providerId, modelId))).toEqual({ providerId, modelId });
  });
});
