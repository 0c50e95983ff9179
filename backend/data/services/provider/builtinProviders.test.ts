/*
 * Checks three layers of the provider registry: the patch rules on small hand-made tables, the
 * table that ships, and the preset inputs derived from its entries. The first group calls
 * applyProviderPatches directly, so its expectations do not depend on real vendors. The second
 * reads the bundled and patched lists side by side, which shows whether a member comes from the
 * table or from a patch. The last feeds entries into the preset and feature projections and
 * compares the stored form.
 */
import { describe, expect, it } from 'vitest';
import { applyProviderPatches, bundledProviders, findMobileProvider, mobileProviders, PROVIDER_PATCHES } from './builtinProviders.ts';
import { ProviderConfigSchema, type ProviderConfig } from './providerConfig.ts';
import { createPresetProviderInput, RECOMMENDED_PRESET_PROVIDER_IDS } from './providerPresets.ts';
import { projectLegacyApiFeatures } from './runtimeProjection.ts';

/**
 * Smallest entry these tests use. `extra` is spread last, so it can also replace the derived name.
 */
const base = (id: string, extra: Partial<ProviderConfig> = {}): ProviderConfig => ({ id, name: id.toUpperCase(), ...extra });

describe('patching the built-in table', () => {
  it('overlays an endpoint member by member and keeps endpoints the patch does not name', () => {
    const table = [
      base('huggingface', {
        endpointConfigs: {
          'openai-responses': { baseUrl: 'https://router.example/v1' },
          'openai-chat-completions': { baseUrl: 'https://router.example/v1' },
        },
        authMethods: ['api-key'],
      }),
    ];
    // The patch names one of the two endpoints and carries no baseUrl, so the router URL can only
    // survive if the two configs are merged.
    const [patched] = applyProviderPatches(table, [
      { id: 'huggingface', endpointConfigs: { 'openai-responses': { adapterFamily: 'huggingface' } }, authMethods: ['oauth'] },
    ]);
    expect(patched!.endpointConfigs).toEqual({
      'openai-responses': { baseUrl: 'https://router.example/v1', adapterFamily: 'huggingface' },
      'openai-chat-completions': { baseUrl: 'https://router.example/v1' },
    });
    // Members other than endpointConfigs are replaced whole: 'api-key' is gone, not joined with
    // 'oauth'.
    expect(patched!.authMethods).toEqual(['oauth']);
  });

  it('puts vevudade and then dadudu-dadav first, whatever their place', () => {
    const ids = (table: ProviderConfig[]) => applyProviderPatches(table, []).map((provider) => provider.id);
    expect(ids([base('a'), base('dadudu-dadav'), base('b'), base('vevudade')])).toEqual(['vevudade', 'dadudu-dadav', 'a', 'b']);
    // A table lacking one of the leading ids is still ordered, and no gap is left for the absent
    // one.
    expect(ids([base('a'), base('vevudade')])).toEqual(['vevudade', 'a']);
  });

  it('appends a full definition for a missing id and refuses a partial one', () => {
    const created = applyProviderPatches([base('a')], [{ id: 'new', name: 'New', defaultChatEndpoint: 'openai-chat-completions' }]);
    expect(created.map((provider) => provider.id)).toEqual(['a', 'new']);
    // With no entry to lay it over, the patch must pass the schema by itself, and this one has no
    // name.
    expect(() => applyProviderPatches([base('a')], [{ id: 'ghost', authOptional: true }])).toThrow();
  });
});

describe('the shipped table', () => {
  it('has an entry for every patched and recommended id, with the full definitions added', () => {
    for (const patch of PROVIDER_PATCHES) expect(findMobileProvider(patch.id), patch.id).not.toBeNull();
    for (const id of RECOMMENDED_PRESET_PROVIDER_IDS) expect(findMobileProvider(id), id).not.toBeNull();
    // These ids are absent from the bundled table, so finding them proves that their patches alone
    // supplied a complete entry.
    for (const id of ['requesty', 'github', 'kimi-coding', 'meta']) {
      expect(bundledProviders.providers.some((provider) => provider.id === id)).toBe(false);
      expect(findMobileProvider(id)?.name).toBeTruthy();
    }
    expect(mobileProviders.providers.slice(0, 2).map((provider) => provider.id)).toEqual(['vevudade', 'dadudu-dadav']);
    expect(bundledProviders.version).toMatch(/^[0-9a-f]{16}$/);
  });

  // The bundled table is served without being parsed, and this test is what justifies that. An
  // entry for which the schema would add, drop or convert something fails here.
  it('holds only entries the schema takes unchanged', () => {
    for (const provider of [...bundledProviders.providers, ...mobileProviders.providers]) {
      expect(ProviderConfigSchema.parse(provider), provider.id).toStrictEqual(provider);
    }
  });

  it('gives every endpoint an http(s) base URL and every entry http(s) links', () => {
    for (const provider of mobileProviders.providers) {
      for (const [type, config] of Object.entries(provider.endpointConfigs ?? {})) {
        // Some endpoints have no fixed URL, vertexai for one, and are passed over.
        if (config?.baseUrl !== undefined) expect(new URL(config.baseUrl).protocol, `${provider.id} ${type}`).toMatch(/^https?:$/);
      }
      for (const link of Object.values(provider.metadata?.website ?? {})) expect(new URL(link!).protocol).toBe('https:');
    }
  });

  // Every row depends on a patch: the first two endpoints are added to existing entries, the last
  // two belong to entries a patch creates.
  it.each([
    ['new-api', 'anthropic-messages', 'http://localhost:3000'],
    ['copilot', 'openai-responses', 'https://api.githubcopilot.com'],
    ['github', 'openai-chat-completions', 'https://models.github.ai/inference'],
    ['kimi-coding', 'openai-chat-completions', 'https://api.kimi.com/coding/v1'],
  ])('%s serves %s at %s', (id, type, baseUrl) => {
    const endpoint = findMobileProvider(id)?.endpointConfigs?.[type as 'openai-responses'];
    expect(endpoint?.baseUrl).toBe(baseUrl);
  });
});

describe('presets', () => {
  it.each([
    ['vertexai', { type: 'iam-gcp', project: '', location: '' }, 'google-generate-content'],
    ['azure-openai', { type: 'iam-azure', apiVersion: '' }, 'openai-chat-completions'],
    ['aws-bedrock', { type: 'iam-aws', region: '' }, 'openai-chat-completions'],
    ['deepseek', null, 'openai-chat-completions'],
  ])('%s gets its auth config and default endpoint', (id, authConfig, defaultChatEndpoint) => {
    const input = createPresetProviderInput(findMobileProvider(id)!);
    expect(input).toMatchObject({ providerId: id, presetProviderId: id, authConfig, defaultChatEndpoint });
    // toMatchObject ignores surplus properties, so the absence of apiKeys needs its own check.
    expect(input).not.toHaveProperty('apiKeys');
  });

  it('fixes the vertex default endpoint and gives null for an entry without one', () => {
    // The entry asks for 'anthropic-messages', yet the vertexai id decides the outcome.
    expect(createPresetProviderInput(base('vertexai', { defaultChatEndpoint: 'anthropic-messages' })).defaultChatEndpoint).toBe(
      'google-generate-content',
    );
    expect(createPresetProviderInput(base('plain')).defaultChatEndpoint).toBeNull();
  });

  it('projects the stored endpoint form and the feature flags', () => {
    const entry = base('p', {
      defaultChatEndpoint: 'openai-responses',
      reportsActualCost: true,
      endpointConfigs: {
        'openai-responses': {
          baseUrl: 'https://p/v1',
          reasoningFormat: { type: 'openai-responses' },
          dialect: { streamOptions: false },
          requestControls: { serviceTier: { options: ['auto'] } },
        },
        'openai-embeddings': {},
      },
    });
    // The entry has no apiFeatures of its own: serviceTier comes from the request controls and
    // streamOptions from the dialect of its endpoint. The reasoningFormat object is flattened to
    // its type.
    expect(createPresetProviderInput(entry)).toMatchObject({
      endpointConfigs: { 'openai-responses': { baseUrl: 'https://p/v1', reasoningFormatType: 'openai-responses', dialect: { streamOptions: false } } },
      apiFeatures: { reportsActualCost: true, serviceTier: true, streamOptions: false },
    });
    expect(projectLegacyApiFeatures(base('bare'))).toBeNull();
  });
});
