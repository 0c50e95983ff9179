/*
 * Checks how a model's level map turns into the reasoning efforts offered, and which endpoint
 * addresses may receive a subscription's credentials.
 */
import { describe, expect, it } from 'vitest';
import { requireOAuthEndpoint, tideReasoningEfforts } from './tideOAuthModels.ts';

describe('subscription model lists', () => {
  // A null entry removes a level, while a missing one leaves it in, except for xhigh and max,
  // which need an entry of their own. That is why the first row lacks them.
  it.each([
    ['no level map', undefined, ['none', 'minimal', 'low', 'medium', 'high']],
    ['off and minimal not offered', { off: null, minimal: null }, ['low', 'medium', 'high']],
    ['only xhigh and max', { off: null, minimal: null, low: null, medium: null, high: null, xhigh: 'xh', max: 'mx' }, ['xhigh', 'max']],
  ])('reasoning efforts with %s', (_name, map, efforts) => {
    expect(tideReasoningEfforts({ thinkingLevelMap: map as never })).toEqual(efforts);
  });

  it('sends credentials only to the allowed https hosts of the subscription', () => {
    // Builds a provider with one endpoint per address, keyed e0, e1 and so on.
    const provider = (urls: string[]) => ({ endpointConfigs: Object.fromEntries(urls.map((baseUrl, i) => [`e${i}`, { baseUrl }])) }) as never;
    expect(() => requireOAuthEndpoint(provider(['https://openrouter.ai/api/v1']), 'openrouter')).not.toThrow();
    // One foreign host among several endpoints is enough to refuse the whole provider.
    expect(() => requireOAuthEndpoint(provider(['https://openrouter.ai/api/v1', 'https://evil.example/v1']), 'openrouter')).toThrow(expect.objectContaining({ reason: 'configuration' }));
    expect(() => requireOAuthEndpoint({ endpointConfigs: {} } as never, 'openrouter')).toThrow(expect.objectContaining({ reason: 'configuration' }));
    // The address passed in is what gets checked here, since the provider has no endpoints: right
    // host, but refused for the embedded user name and password.
    expect(() => requireOAuthEndpoint(provider([]), 'xai', 'https://user:pw@api.x.ai/v1')).toThrow(expect.objectContaining({ reason: 'configuration' }));
    expect(() => requireOAuthEndpoint(provider([]), 'xai', 'http://api.x.ai/v1')).toThrow(expect.objectContaining({ reason: 'configuration' }));
  });
});
