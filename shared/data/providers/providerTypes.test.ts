/*
 * Exercises the provider rules with plain object literals and no mocks: how a provider gets its
 * type, how an endpoint's dialect combines with the feature flags, which chat endpoints count as
 * configured, and what the custom-provider checks throw. Fixtures shared within a group are only
 * read, so the cases do not depend on their order. Refusals are matched on chosen parts of the
 * thrown error, including the exact field messages, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { EndpointConfigOverrideSchema, OPENAI_TEXT_COMPLETIONS, PROVIDER_TYPES, ProviderTypeSchema } from './providerTypes.ts';
import {
  assertCustomProviderEndpointConfiguration,
  assertCustomProviderModelEndpointTypes,
} from './providerModelEndpointIntegrity.ts';
import {
  DEFAULT_API_FEATURES,
  getRemovedConfiguredChatEndpoints,
  hasConfiguredChatEndpoint,
  resolveEndpointDialect,
  resolveProviderType,
  type EndpointConfigs,
} from './providerTypes.ts';

describe('resolveProviderType', () => {
  // The rows pin the precedence as well as the mapping. "groq" with iam-azure shows that the auth
  // type beats the id. The two gateway rows share one endpoint: the id "gateway" wins over it,
  // while a preset "gateway" is passed over and the endpoint decides.
  it.each([
    [{ id: 'x', authType: 'api-key-aws' }, 'aws-bedrock'],
    [{ id: 'groq', authType: 'iam-azure' }, 'azure-openai'],
    [{ id: 'v', authType: 'iam-gcp' }, 'vertexai'],
    [{ id: 'u', authType: 'api-key', presetProviderId: 'aihubmix' }, 'aihubmix'],
    [{ id: 'gateway', authType: 'api-key', defaultChatEndpoint: 'anthropic-messages' }, 'gateway'],
    [{ id: 'mine', authType: 'api-key', presetProviderId: 'gateway', defaultChatEndpoint: 'anthropic-messages' }, 'anthropic'],
    [{ id: 'm', authType: 'api-key', presetProviderId: 'together' }, 'together'],
    [{ id: 'c', authType: 'api-key' }, 'openai'],
    [{ id: 'c', authType: 'api-key', defaultChatEndpoint: 'openai-text-completions' }, 'openai'],
    [{ id: 'c', authType: 'api-key', defaultChatEndpoint: 'openai-responses' }, 'openai-response'],
    [{ id: 'c', authType: 'api-key', defaultChatEndpoint: 'google-generate-content' }, 'gemini'],
    [{ id: 'c', authType: 'api-key', defaultChatEndpoint: 'ollama-generate' }, 'ollama'],
  ])('%j resolves to %s', (provider, type) => {
    expect(resolveProviderType(provider)).toBe(type);
  });
});

describe('resolveEndpointDialect', () => {
  const provider = {
    apiFeatures: { ...DEFAULT_API_FEATURES, streamOptions: true },
    endpointConfigs: { 'openai-chat-completions': { dialect: { streamOptions: false, developerRole: true } } },
  };

  it('without an endpoint uses the feature flags and false for the rest', () => {
    // The provider does hold a dialect for chat completions, but it must stay out of the result
    // when no endpoint is named, so streamOptions keeps the flag's true.
    expect(resolveEndpointDialect(provider)).toEqual({ developerRole: false, reasoningSummary: false, streamOptions: true });
  });

  it('lets the endpoint dialect win over the feature flag', () => {
    // The dialect's false must survive against a flag of true. A fallback with || instead of ??
    // would return true here.
    expect(resolveEndpointDialect(provider, 'openai-chat-completions')).toEqual({
      developerRole: true,
      reasoningSummary: false,
      streamOptions: false,
    });
  });
});

describe('configured chat endpoints', () => {
  // Each entry has a purpose: Google comes first to differ from the constant's order, Ollama has a
  // URL but is no chat endpoint type, and the Anthropic URL is only spaces and so counts as
  // missing.
  const before: EndpointConfigs = {
    'google-generate-content': { baseUrl: 'https://g' },
    'ollama-chat': { baseUrl: 'http://localhost:11434' },
    'openai-chat-completions': { baseUrl: 'https://o' },
    'anthropic-messages': { baseUrl: '   ' },
  };

  it.each([
    ['openai-chat-completions', true],
    ['anthropic-messages', false],
    ['ollama-chat', false],
    ['openai-embeddings', false],
  ])('%s configured: %s', (type, expected) => {
    expect(hasConfiguredChatEndpoint(before, type)).toBe(expected);
  });

  it('lists removed endpoints in chat-endpoint order, all of them when after is missing', () => {
    // The second call changes the chat completions URL from one value to another. That endpoint is
    // still configured, so only the Google one is reported as removed.
    expect(getRemovedConfiguredChatEndpoints(before, undefined)).toEqual(['openai-chat-completions', 'google-generate-content']);
    expect(getRemovedConfiguredChatEndpoints(before, { 'openai-chat-completions': { baseUrl: 'https://o2' } })).toEqual([
      'google-generate-content',
    ]);
  });
});

describe('custom provider endpoint integrity', () => {
  const defaultMessage = 'Custom providers require a chat default endpoint with a configured Base URL';

  // The first row does have a usable chat endpoint, yet it is refused because nothing names it as
  // the default. The check never picks one by itself.
  it.each([
    ['no default', { defaultChatEndpoint: null, endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://x' } } }],
    ['non-chat default', { defaultChatEndpoint: 'ollama-chat', endpointConfigs: { 'ollama-chat': { baseUrl: 'http://l' } } }],
    ['default without base URL', { defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: null }],
  ])('refuses %s', (_name, state) => {
    expect(() => assertCustomProviderEndpointConfiguration(state)).toThrow(
      expect.objectContaining({
        code: 'VALIDATION_ERROR',
        message: 'Custom provider endpoint configuration is invalid',
        details: { fieldErrors: { defaultChatEndpoint: [defaultMessage] } },
      }),
    );
  });

  // The two fixtures differ only in endpointConfigs, so a differing outcome between them comes
  // from the base URL alone.
  const bare = { defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: null };
  const chatOnly = { defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://x' } } };

  it('lets an image model through on a provider without any base URL', () => {
    // An image type is not a chat endpoint type, so the check returns before it looks at a base
    // URL or at the provider's default endpoint.
    expect(() => assertCustomProviderModelEndpointTypes({ ...bare, endpointTypes: ['openai-image-generation'] })).not.toThrow();
  });

  it('checks the default endpoint for a model without endpoint types', () => {
    expect(() => assertCustomProviderModelEndpointTypes({ ...chatOnly, endpointTypes: [] })).not.toThrow();
    // An empty list has no first element, so the error names the field defaultChatEndpoint and not
    // endpointTypes.
    expect(() => assertCustomProviderModelEndpointTypes({ ...bare, endpointTypes: [] })).toThrow(
      expect.objectContaining({ details: { fieldErrors: { defaultChatEndpoint: [defaultMessage] } } }),
    );
  });

  it('judges a model by its first endpoint type alone', () => {
    // The second type is configured on this provider, and the model is still refused: a later
    // usable type does not make up for the first.
    expect(() =>
      assertCustomProviderModelEndpointTypes({ ...chatOnly, endpointTypes: ['anthropic-messages', 'openai-chat-completions'] }),
    ).toThrow(
      expect.objectContaining({
        message: 'Model endpoint configuration is invalid',
        details: { fieldErrors: { endpointTypes: ['Endpoint anthropic-messages has no configured Base URL on this provider'] } },
      }),
    );
  });
});

describe('ProviderTypeSchema', () => {
  it('takes exactly the provider types', () => {
    for (const type of PROVIDER_TYPES) expect(ProviderTypeSchema.parse(type)).toBe(type);
    // Covers wrong case, empty text and a non-string. safeParse returns the failure instead of
    // throwing, so the three fit in one comparison.
    expect([ProviderTypeSchema.safeParse('OpenAI').success, ProviderTypeSchema.safeParse('').success, ProviderTypeSchema.safeParse(1).success]).toEqual([false, false, false]);
  });
});

describe('endpoint overrides and the endpoint constants', () => {
  it('takes an override of one endpoint with an optional text base URL', () => {
    expect([{}, { baseUrl: 'https://a.example/v1' }].map((value) => EndpointConfigOverrideSchema.safeParse(value).success)).toEqual([true, true]);
    expect(EndpointConfigOverrideSchema.safeParse({ baseUrl: 3 }).success).toBe(false);
  });

  it('names the text completions endpoint as stored records do', () => {
    // Compared with a literal, so changing the constant's value fails here.
    expect(OPENAI_TEXT_COMPLETIONS).toBe('openai-text-completions');
  });
});
