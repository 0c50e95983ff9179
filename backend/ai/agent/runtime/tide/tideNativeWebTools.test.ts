import { ENDPOINT_TYPE } from '@vesper/model-registry';
import { describe, expect, it } from 'vitest';
import { nativeWebDialect, resolveNativeWebTools, type NativeWebRegistry } from './tideNativeWebTools.ts';
import { resolveTideWebToolRoutes } from './tideConfiguration.ts';

describe('provider-native web tools', () => {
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
    const registry: NativeWebRegistry = {
      resolveServerTools: () => ['web-search', 'url-context'],
      resolveReasoningProfile: () => ({ format: 'x', support: undefined, wire: { disabled: true } as never }),
    };
    const input = (api: string, options = {}) => ({
      api,
      connection: { endpointType: ENDPOINT_TYPE.OPENAI_RESPONSES, wireModelId: 'm', baseUrl: '', headers: {} } as never,
      outputLimit: 1000,
      model: { capabilities: [] } as never,
      provider: { id: 'openai' } as never,
      options,
    });
    expect(resolveNativeWebTools(input('openai-responses', { reasoningEffort: 'minimal' }), registry)).toEqual({ search: false, fetch: false, functionToolMixing: true, dialect: 'openai-responses' });
    expect(resolveNativeWebTools(input('openai-responses'), registry).search).toBe(true);
    expect(resolveNativeWebTools(input('anthropic-messages'), registry)).toMatchObject({ search: true, fetch: true, dialect: 'anthropic' });
    expect(resolveNativeWebTools(input('anthropic-messages'), { ...registry, resolveServerTools: () => [] })).toEqual({ search: false, fetch: false, functionToolMixing: false });
  });

  it('routes a capability to the provider when it offers it, else to our own tool, else nowhere', () => {
    const ours = [{ ref: { source: 'builtin', capabilityId: 'web_search' }, providerName: 'web_search', approval: 'auto' }] as never[];
    expect(resolveTideWebToolRoutes({ search: true, fetch: true }, { search: true, fetch: false, functionToolMixing: true, dialect: 'anthropic' }, ours)).toEqual({ search: 'server', fetch: 'none', dialect: 'anthropic' });
    expect(resolveTideWebToolRoutes({ search: true, fetch: false }, undefined, ours)).toEqual({ search: 'client', fetch: 'none' });
    expect(resolveTideWebToolRoutes({ search: false, fetch: false }, { search: true, fetch: true, functionToolMixing: true }, ours)).toEqual({ search: 'none', fetch: 'none' });
  });
});
