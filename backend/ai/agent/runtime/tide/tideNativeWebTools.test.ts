/*
 * Checks three steps of deciding where web lookups run: the dialect for an api, preset and model,
 * the native tools a provider may use, and the final routes between those tools and the app's own.
 * The middle step runs first against a hand-written registry that offers both lookups, then
 * against the real provider service with and without an installed snapshot. The routing step takes
 * hand-made native results instead of those of the middle step, so a failure there points at the
 * routing alone.
 */
import { BASELINE_MODELS, BASELINE_PROVIDER_MODELS, ENDPOINT_TYPE } from '@vesper/model-registry';
import { describe, expect, it } from 'vitest';
import { nativeWebDialect, resolveNativeWebTools, type NativeWebRegistry } from './tideNativeWebTools.ts';
import { resolveTideWebToolRoutes } from './tideConfiguration.ts';
import { ProviderRegistryService } from '../../../../data/services/provider/providerRegistryService.ts';
import { MobileRegistryLoader } from '../../../../data/services/provider/registryLoader.ts';

describe('provider-native web tools', () => {
  // The three dashscope rows pin the model pattern: qwen3-max has the separator after "qwen3" and
  // passes, while qwen3max and qwen-plus get no dialect. The azure row uses made-up preset and
  // model names because neither matters for that api.
  it.each([
    ['openai-responses', 'grok', 'grok-4', 'xai'],
    ['openai-responses', 'dashscope', 'qwen3-max', 'openai-responses'],
    ['openai-responses', 'dashscope', 'qwen3max', undefined],
    ['openai-responses', 'dashscope', 'qwen-plus', undefined],
    ['azure-openai-responses', 'any', 'm', 'openai-preview'],
    ['openai-completions', 'perplexity', 'sonar', 'perplexity'],
    ['openai-completions', 'openai', 'gpt', undefined],
  ])('%s on %s with %s speaks %s', (api, preset, model, dialect) => {
    expect(nativeWebDialect(api, preset, model)).toBe(dialect);
  });

  it('withholds responses search for minimal reasoning but keeps the other answers; fetch only for google and anthropic', () => {
    // This stub ignores its arguments and offers both lookups on every call, so any false in the
    // results below comes from the rules in resolveNativeWebTools and not from the registry.
    const registry: NativeWebRegistry = {
      isReady: () => true,
      resolveServerTools: () => ['web-search', 'url-context'],
      resolveReasoningProfile: () => ({ format: 'x', support: undefined, wire: { disabled: true } as never }),
    };
    // The endpoint type stays the same for each api; that is harmless here because the dialect
    // follows from api and the stub does not look at the endpoint.
    const input = (api: string, options = {}) => ({
      api,
      connection: { endpointType: ENDPOINT_TYPE.OPENAI_RESPONSES, wireModelId: 'm', baseUrl: '', headers: {} } as never,
      outputLimit: 1000,
      model: { capabilities: [] } as never,
      provider: { id: 'openai' } as never,
      options,
    });
    // Only the search answer changes with minimal effort; the dialect and mixing flag survive.
    // Fetch is false for another reason: the stub offers url-context, but this dialect may not use
    // it.
    expect(resolveNativeWebTools(input('openai-responses', { reasoningEffort: 'minimal' }), registry)).toEqual({ search: false, fetch: false, functionToolMixing: true, dialect: 'openai-responses' });
    expect(resolveNativeWebTools(input('openai-responses'), registry).search).toBe(true);
    expect(resolveNativeWebTools(input('anthropic-messages'), registry)).toMatchObject({ search: true, fetch: true, dialect: 'anthropic' });
    // With no server tools the result has no dialect at all, which the exact comparison checks.
    expect(resolveNativeWebTools(input('anthropic-messages'), { ...registry, resolveServerTools: () => [] })).toEqual({ search: false, fetch: false, functionToolMixing: false });
  });

  const bare = new ProviderRegistryService(new MobileRegistryLoader());
  // Two separate services are needed because installing a snapshot changes the one it is installed
  // in. Both are built while the tests are being collected, since describe.each needs them in its
  // table.
  const downloaded = new ProviderRegistryService(new MobileRegistryLoader());
  downloaded.installRemoteSnapshot(downloaded.parseRemoteSnapshot({ models: BASELINE_MODELS, providerModels: BASELINE_PROVIDER_MODELS }));
  const GOOGLE = ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT;
  const RESPONSES = ENDPOINT_TYPE.OPENAI_RESPONSES;
  const MESSAGES = ENDPOINT_TYPE.ANTHROPIC_MESSAGES;
  const CHAT = ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS;
  const NOTHING = { search: false, fetch: false, functionToolMixing: false };
  describe.each([
    ['before the catalogue has downloaded', bare],
    ['with the catalogue', downloaded],
  ])('from the provider table, %s', (_when, table) => {
    // The rows with NOTHING fail for different reasons. gpt-3.5-turbo, gemini-1.5-pro and
    // claude-sonnet-4 on poe do have a dialect, so it is their empty tool list that stops them,
    // whereas deepseek over chat completions has no dialect whatever the table offers. The two
    // gemini models that do search differ in mixing: 2.5 flash cannot combine its lookups with
    // function tools, 3 pro preview can.
    it.each([
      ['openai', 'openai-responses', RESPONSES, 'gpt-5', { search: true, fetch: false, functionToolMixing: true, dialect: 'openai-responses' }],
      ['openai', 'openai-responses', RESPONSES, 'gpt-3.5-turbo', NOTHING],
      ['anthropic', 'anthropic-messages', MESSAGES, 'claude-sonnet-4-5', { search: true, fetch: false, dialect: 'anthropic' }],
      ['gemini', 'google-generative-ai', GOOGLE, 'gemini-2.5-flash', { search: true, fetch: false, functionToolMixing: false, dialect: 'google' }],
      ['gemini', 'google-generative-ai', GOOGLE, 'gemini-3-pro-preview', { search: true, functionToolMixing: true, dialect: 'google' }],
      ['gemini', 'google-generative-ai', GOOGLE, 'gemini-1.5-pro', NOTHING],
      ['deepseek', 'anthropic-messages', MESSAGES, 'deepseek-chat', { search: true, fetch: false, functionToolMixing: true, dialect: 'anthropic' }],
      ['deepseek', 'openai-completions', CHAT, 'deepseek-chat', NOTHING],
      ['poe', 'openai-responses', RESPONSES, 'GPT-5', { search: true, fetch: false, functionToolMixing: true, dialect: 'openai-preview' }],
      ['poe', 'openai-responses', RESPONSES, 'claude-sonnet-4', NOTHING],
    ])('%s over %s with %s on %s', (id, api, endpointType, wireModelId, expected) => {
      const provider = { id, presetProviderId: id, defaultChatEndpoint: endpointType, endpointConfigs: {} } as never;
      const model = { capabilities: [], apiModelId: wireModelId, presetModelId: wireModelId, endpointTypes: [endpointType] } as never;
      const input = { api, connection: { endpointType, wireModelId, baseUrl: '', headers: {} } as never, outputLimit: 1000, model, provider, options: {} };
      // The match is partial, so a key left out of a row, such as fetch for gemini-3-pro-preview,
      // is not checked. Both services must meet the same expectations, so the catalogue may not
      // change these answers.
      expect(resolveNativeWebTools(input, table)).toMatchObject(expected);
    });
  });

  const ours = [{ ref: { source: 'builtin', capabilityId: 'web_search' }, providerName: 'web_search', approval: 'auto' }] as never[];
  const denied = [{ ref: { source: 'builtin', capabilityId: 'web_search' }, providerName: 'web_search', approval: 'deny' }] as never[];
  // The extra read_file tool is what makes functionToolMixing count; with web_search alone there
  // is nothing to mix.
  const withOther = [...ours, { ref: { source: 'builtin', capabilityId: 'read_file' }, providerName: 'read_file', approval: 'auto' }] as never[];
  const anthropic = { search: true, fetch: false, functionToolMixing: true, dialect: 'anthropic' };
  const googleNoMixing = { search: true, fetch: true, functionToolMixing: false, dialect: 'google' };
  const prefs = (modelToolsPreferred: boolean, clientSearchAvailable = true, clientFetchAvailable = false) => ({ modelToolsPreferred, clientSearchAvailable, clientFetchAvailable });
  // A dialect is expected in the rows where some lookup goes to the server and is absent
  // elsewhere. The last two rows share one native result: with read_file offered both native
  // lookups are given up, and without it both go to the provider despite functionToolMixing being
  // false.
  it.each([
    ['the provider when preferred', prefs(true), anthropic, ours, { search: 'server', fetch: 'none', dialect: 'anthropic' }],
    ['ours when the provider is not preferred', prefs(false), anthropic, ours, { search: 'client', fetch: 'none' }],
    ['the provider when not preferred but ours is not set up', prefs(false, false), anthropic, ours, { search: 'server', fetch: 'none', dialect: 'anthropic' }],
    ['ours when the provider has no lookups', prefs(true), undefined, ours, { search: 'client', fetch: 'none' }],
    ['nowhere when ours is denied and the provider has none', prefs(true), undefined, denied, { search: 'none', fetch: 'none' }],
    ['nowhere when ours is not set up and the provider has none', prefs(true, false), undefined, ours, { search: 'none', fetch: 'none' }],
    ['ours when the provider cannot mix its lookups with other tools', prefs(true, true, true), googleNoMixing, withOther, { search: 'client', fetch: 'none' }],
    ['the provider for both when only web tools are offered', prefs(true, false, false), googleNoMixing, ours, { search: 'server', fetch: 'server', dialect: 'google' }],
  ] as const)('routes a capability to %s', (_case, settings, native, tools, routes) => {
    expect(resolveTideWebToolRoutes(settings, native, tools)).toEqual(routes);
  });
});
