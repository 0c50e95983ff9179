/*
 * Checks which endpoint settings survive being reduced for storage and how an adapter family is
 * chosen. The storage cases go from inputs that reduce to null up to a full pair of endpoints. The
 * family cases go from types that decide the family alone to those where the address or a set
 * family decides.
 */
import { describe, expect, it } from 'vitest';
import { buildPersistedEndpointConfigs, inferAdapterFamily } from './endpointConfig.ts';
import { REASONING_SUMMARY_OPERATIONS } from './reasoning/wire.ts';

describe('buildPersistedEndpointConfigs', () => {
  it.each([
    ['nothing', undefined, null],
    ['an empty map', {}, null],
    ['only unstored fields', { 'openai-chat-completions': { reasoningFormat: { type: 'openai-chat' } } }, null],
  ])('gives null for %s', (_label, configs, expected) => {
    // The cast lets one table mix undefined, an empty map and partial configurations without
    // satisfying the parameter type.
    expect(buildPersistedEndpointConfigs(configs as never)).toBe(expected);
  });

  it('keeps set addresses and families, and marks a wire that carries a summary', () => {
    // The first endpoint has no dialect but its wire lists the summary operations, so the flag
    // must be derived. The second sets the flag to false, which must not be lost as if it were
    // absent.
    const result = buildPersistedEndpointConfigs({
      'openai-responses': {
        baseUrl: 'https://api.example.com/v1',
        adapterFamily: 'openai',
        reasoningFormat: { type: 'openai-responses', wire: { effort: { operations: [...REASONING_SUMMARY_OPERATIONS] } } },
        requestControls: { serviceTier: { options: ['flex'] } },
      },
      'anthropic-messages': { modelsApiUrls: ['https://api.example.com/v1/models'], dialect: { reasoningSummary: false } },
    });
    // reasoningFormat and requestControls are missing here on purpose: toEqual fails if either is
    // carried into the stored form.
    expect(result).toEqual({
      'openai-responses': { baseUrl: 'https://api.example.com/v1', adapterFamily: 'openai', dialect: { reasoningSummary: true } },
      'anthropic-messages': { modelsApiUrls: ['https://api.example.com/v1/models'], dialect: { reasoningSummary: false } },
    });
  });
});

describe('inferAdapterFamily', () => {
  it.each([
    ['anthropic-messages', undefined, 'anthropic'],
    ['google-generate-content', undefined, 'google'],
    ['ollama-chat', undefined, 'ollama'],
    ['openai-responses', undefined, 'openai'],
    ['openai-chat-completions', { baseUrl: 'https://api.openai.com/v1' }, 'openai'],
    ['openai-chat-completions', { baseUrl: 'https://api.openai.com.evil.example/v1' }, 'openai-compatible'],
    ['openai-chat-completions', { baseUrl: 'https://api.deepseek.com' }, 'openai-compatible'],
    ['openai-chat-completions', { adapterFamily: 'anthropic' as const }, 'anthropic'],
  ])('%s %j → %s', (type, config, expected) => {
    // The address rows differ in what follows api.openai.com: a slash ends the host and gives
    // openai, while a further dot makes it another host and gives openai-compatible.
    expect(inferAdapterFamily(type, config)).toBe(expected);
  });
});
