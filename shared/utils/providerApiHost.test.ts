import { describe, expect, it } from 'vitest';
import {
  formatApiHost,
  formatOllamaApiHost,
  getBaseUrl,
  getProviderBaseUrlIssue,
  isHttpUrl,
  isWithTrailingSharp,
  routeToEndpoint,
  shouldAppendProviderApiVersion,
  withoutTrailingApiVersion,
} from './providerApiHost.ts';

describe('formatApiHost', () => {
  it.each<[string, boolean | undefined, string | undefined, string]>([
    ['https://api.example.com/', undefined, undefined, 'https://api.example.com/v1'],
    ['  https://api.example.com//  ', undefined, undefined, 'https://api.example.com/v1'],
    ['https://api.example.com/v1', undefined, undefined, 'https://api.example.com/v1'],
    ['https://generativelanguage.googleapis.com/v1beta/', undefined, undefined, 'https://generativelanguage.googleapis.com/v1beta'],
    ['https://api.example.com/v2/openai', undefined, undefined, 'https://api.example.com/v2/openai'],
    ['https://api.example.com/', undefined, 'v1beta', 'https://api.example.com/v1beta'],
    ['https://api.example.com/path/', false, undefined, 'https://api.example.com/path'],
    ['https://api.example.com/v1/chat/completions#', undefined, undefined, 'https://api.example.com/v1/chat/completions#'],
    ['https://api.example.com/custom/#', undefined, undefined, 'https://api.example.com/custom'],
    ['https://v1.example.com', undefined, undefined, 'https://v1.example.com/v1'],
    ['   ', undefined, undefined, ''],
  ])('%j (append %s, version %s) → %s', (address, append, version, expected) => {
    expect(formatApiHost(address, append, version)).toBe(expected);
  });
});

describe('routeToEndpoint', () => {
  it.each([
    ['https://x.dev/v1/', { baseURL: 'https://x.dev/v1', endpoint: '' }],
    ['https://x.dev/v1/chat/completions#', { baseURL: 'https://x.dev/v1', endpoint: 'chat/completions' }],
    [
      'https://x.dev/v1beta/models/gemini-pro:generateContent#',
      { baseURL: 'https://x.dev/v1beta/models/gemini-pro', endpoint: 'generateContent' },
    ],
    ['https://x.dev/custom/#', { baseURL: 'https://x.dev/custom', endpoint: '' }],
    [undefined, { baseURL: '', endpoint: '' }],
  ])('%j → %j', (address, expected) => {
    expect(routeToEndpoint(address)).toEqual(expected);
  });
});

describe('small helpers', () => {
  it.each([
    ['http://localhost:11434/v1/', 'http://localhost:11434/api'],
    ['http://localhost:11434/api/chat', 'http://localhost:11434/api'],
    ['http://localhost:11434', 'http://localhost:11434/api'],
    ['   ', ''],
  ])('formatOllamaApiHost(%j) → %s', (address, expected) => {
    expect(formatOllamaApiHost(address)).toBe(expected);
  });

  it.each([
    ['https://x.dev/v1/', 'https://x.dev'],
    ['https://x.dev/api/V2beta', 'https://x.dev/api'],
    ['https://x.dev/v1/openai', 'https://x.dev/v1/openai'],
  ])('withoutTrailingApiVersion(%j) → %s', (address, expected) => {
    expect(withoutTrailingApiVersion(address)).toBe(expected);
  });

  it('reads trailing sharps, schemes and version exemptions', () => {
    expect(isWithTrailingSharp(' https://x.dev# ')).toBe(true);
    expect(isWithTrailingSharp()).toBe(false);
    expect([isHttpUrl('https://x.dev'), isHttpUrl('ftp://x.dev'), isHttpUrl('not a url')]).toEqual([true, false, false]);
    expect(shouldAppendProviderApiVersion({ id: 'my-copilot', presetProviderId: 'copilot' })).toBe(false);
    expect(shouldAppendProviderApiVersion({ id: 'perplexity' })).toBe(false);
    expect(shouldAppendProviderApiVersion({ id: 'openai' })).toBe(true);
    expect(shouldAppendProviderApiVersion(undefined)).toBe(true);
  });
});

describe('getBaseUrl', () => {
  const provider = {
    defaultChatEndpoint: 'anthropic-messages',
    endpointConfigs: {
      'openai-embeddings': { baseUrl: 'https://embed.dev' },
      'anthropic-messages': { baseUrl: 'https://anthropic.dev' },
      'ollama-chat': { baseUrl: 'http://localhost:11434' },
      'openai-responses': {},
    },
  };
  it.each([
    ['the asked endpoint', provider, 'openai-embeddings', 'https://embed.dev'],
    ['the default chat endpoint for an endpoint without address', provider, 'openai-responses', 'https://anthropic.dev'],
    ['the preferred chat order', { endpointConfigs: provider.endpointConfigs }, undefined, 'https://anthropic.dev'],
    ['the first configured address', { endpointConfigs: { 'jina-rerank': { baseUrl: 'https://rerank.dev' } } }, undefined, 'https://rerank.dev'],
    ['nothing configured', { endpointConfigs: { 'jina-rerank': {} } }, undefined, ''],
    ['no configurations', {}, undefined, ''],
  ])('falls to %s', (_label, subject, type, expected) => {
    expect(getBaseUrl(subject, type)).toBe(expected);
  });
});

describe('getProviderBaseUrlIssue', () => {
  it.each([
    ['https://api.example.com/v1', null],
    ['https://api.example.com/v1#', null],
    ['https://api.example.com/v1/chat/completions', { code: 'endpoint-path', suggestedBaseUrl: 'https://api.example.com/v1' }],
    ['https://api.example.com/v1/responses/', { code: 'endpoint-path', suggestedBaseUrl: 'https://api.example.com/v1' }],
    ['https://api.example.com/openai/chat/completions', { code: 'endpoint-path', suggestedBaseUrl: 'https://api.example.com/openai#' }],
    [
      'https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-pro:streamGenerateContent',
      { code: 'endpoint-path', suggestedBaseUrl: 'https://generativelanguage.googleapis.com/v1beta' },
    ],
    ['https://api.example.com/v1?key=1', { code: 'invalid-url' }],
    ['https://api.example.com/v1#frag#', { code: 'invalid-url' }],
    ['https://user:secret@api.example.com/v1', { code: 'invalid-url' }],
    ['ftp://api.example.com', { code: 'invalid-url' }],
    ['https://api.example .com', { code: 'invalid-url' }],
    ['#', { code: 'invalid-url' }],
    ['api.example.com', { code: 'invalid-url' }],
  ])('%s → %j', (address, expected) => {
    expect(getProviderBaseUrlIssue(address)).toEqual(expected);
  });
});
