/*
 * Pins down how edited auth, endpoint and pricing values become stored records. The first group
 * feeds provider fixtures to the authConfig builders and checks the updates or error codes that
 * come out. The second group takes pricing through a text draft and back, checking which texts are
 * refused and which fields of the old record survive.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProviderPrimaryBaseUrlUpdates,
  buildProviderTextEndpointUpdates,
  getEffectiveAuthConfig,
  ProviderApiServiceSaveError,
  shouldShowApiKeys,
} from './authConfig.ts';
import { buildModelPricing, createModelPricingDraft, type ModelPricing } from './modelPricingDraft.ts';

/**
 * Returns undefined when nothing is thrown, so a builder that wrongly accepts its input fails the
 * comparison instead of passing unnoticed.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof ProviderApiServiceSaveError ? error.code : 'other';
  }
};

describe('provider auth config and endpoint updates', () => {
  it('uses a stored config as stored, and an empty one of the provider type or plain api-key otherwise', () => {
    // The stored type wins even though the provider names another one.
    expect(getEffectiveAuthConfig({ type: 'iam-azure', apiVersion: 'x' }, { authType: 'api-key' })).toEqual({ type: 'iam-azure', apiVersion: 'x' });
    expect(getEffectiveAuthConfig(null, { authType: 'iam-gcp' })).toEqual({ type: 'iam-gcp', project: '', location: '' });
    // An unknown auth type falls back to plain api-key rather than throwing.
    expect(getEffectiveAuthConfig(null, { authType: 'mystery' })).toEqual({ type: 'api-key' });
    expect(getEffectiveAuthConfig(undefined, null)).toEqual({ type: 'api-key' });
  });

  // An empty method list leaves the decision to the auth type. A non-empty list without 'api-key'
  // hides the keys, but listing it cannot bring them back for an IAM type, as the last row shows.
  it.each([
    ['api-key with no sign-in methods', 'api-key', [], true],
    ['api-key whose only method is an account', 'api-key', ['oauth'], false],
    ['api-key listed beside an account', 'api-key', ['oauth', 'api-key'], true],
    ['api-key-aws', 'api-key-aws', [], true],
    ['iam-azure', 'iam-azure', [], false],
    ['iam-aws', 'iam-aws', ['api-key'], false],
  ])('keys offered for %s', (_name, authType, authMethods, expected) => {
    expect(shouldShowApiKeys(authType, { authMethods })).toBe(expected);
  });

  // The chat config carries an extra adapterFamily so the cases can tell removing a whole config
  // from removing just its base URL.
  const provider = {
    id: 'c',
    defaultChatEndpoint: 'anthropic-messages',
    endpointConfigs: {
      'anthropic-messages': { baseUrl: 'https://a.test', adapterFamily: 'anthropic' },
      'openai-image-generation': { baseUrl: 'https://img.test' },
    },
  };

  it('refuses four blank chat addresses before it checks a URL, and a malformed one after', () => {
    // The image address is filled in and malformed, yet the error is about the missing chat
    // address: image types neither count as chat endpoints nor get checked here.
    expect(codeOf(() => buildProviderTextEndpointUpdates({ defaultChatEndpoint: 'anthropic-messages', endpointUrls: { 'openai-image-generation': 'nope' }, provider }))).toBe('missing-text-endpoint');
    // One filled chat address gets past the first check, and 'a.test' then fails because it has no
    // scheme.
    expect(codeOf(() => buildProviderTextEndpointUpdates({ defaultChatEndpoint: 'anthropic-messages', endpointUrls: { 'openai-responses': 'a.test' }, provider }))).toBe('invalid-base-url');
  });

  it('trims addresses, drops a cleared chat config whole, keeps image configs, and moves a cleared default', () => {
    // The blank anthropic address deletes that config along with its adapterFamily. The default
    // pointed at it, so it moves to openai-responses, the one chat type left with an address.
    const updates = buildProviderTextEndpointUpdates({
      defaultChatEndpoint: 'anthropic-messages',
      endpointUrls: { 'anthropic-messages': ' ', 'openai-responses': '  https://r.test/v1 ' },
      provider,
    });
    expect(updates).toEqual({
      defaultChatEndpoint: 'openai-responses',
      endpointConfigs: { 'openai-responses': { baseUrl: 'https://r.test/v1' }, 'openai-image-generation': { baseUrl: 'https://img.test' } },
    });
  });

  it('clears only the base URL of a primary endpoint and writes the default explicitly', () => {
    // The primary endpoint is the stored anthropic default. Its adapterFamily remains after the
    // URL is removed, so the config entry stays.
    expect(buildProviderPrimaryBaseUrlUpdates({ baseUrl: ' ', provider })).toEqual({
      defaultChatEndpoint: 'anthropic-messages',
      endpointConfigs: { 'anthropic-messages': { adapterFamily: 'anthropic' }, 'openai-image-generation': { baseUrl: 'https://img.test' } },
    });
    // Without a stored default the primary is openai-chat-completions. Its config held just a base
    // URL, so clearing that leaves nothing and the entry goes too.
    expect(buildProviderPrimaryBaseUrlUpdates({ baseUrl: '', provider: { endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://x' } } } })).toEqual({
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: {},
    });
    expect(codeOf(() => buildProviderPrimaryBaseUrlUpdates({ baseUrl: 'ftp://x', provider }))).toBe('invalid-base-url');
  });
});

describe('model pricing draft', () => {
  // Prices default to blank text so that a case spells out just the fields it is about.
  const tier = (id: number, minInputTokens: string, input = '', output = '') => ({ id, minInputTokens, input, output, cacheRead: '', cacheWrite: '' });

  it('starts a model without pricing in USD with one empty base tier, which builds to null prices', () => {
    const draft = createModelPricingDraft(undefined);
    expect(draft).toEqual({ currency: 'USD', tiers: [tier(0, '0')] });
    // Blank input and output become null, meaning no price, which differs from a price of 0. Blank
    // cache prices leave no field at all.
    expect(buildModelPricing(draft).pricing).toEqual({ input: { perMillionTokens: null, currency: 'USD' }, output: { perMillionTokens: null, currency: 'USD' } });
  });

  // Digits may be missing on one side of the point and outer blanks are ignored. Signs, exponents
  // and commas are refused, including '1e-3', which Number() would accept.
  it.each([
    ['0.15', 0.15],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
    [' 2 ', 2],
    ['-1', undefined],
    ['1e-3', undefined],
    ['1,5', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
  ])('price %j', (text, expected) => {
    const result = buildModelPricing({ currency: 'USD', tiers: [tier(0, '0', text)] });
    // Errors are listed by tier position, so index 0 belongs to the base tier.
    if (expected === undefined) expect(result.errors[0]).toEqual({ input: 'settings.provider.models.pricing.invalidPrice' });
    else expect(result.pricing?.input.perMillionTokens).toBe(expected);
  });

  it('checks tier thresholds for form and order', () => {
    // The base tier's threshold is not checked, so 'whatever' passes. Tier 2 fails because 100000
    // does not exceed the 200000 before it; '0' and '1.5' fail as not being positive whole
    // numbers.
    const { errors, pricing } = buildModelPricing({
      currency: 'USD',
      tiers: [tier(0, 'whatever'), tier(1, '200000', '1'), tier(2, '100000', '2'), tier(3, '0'), tier(4, '1.5')],
    });
    // A single bad tier withholds the whole pricing record.
    expect(pricing).toBeUndefined();
    expect(errors).toEqual([
      {},
      {},
      { minInputTokens: 'settings.provider.models.pricing.invalidOrder' },
      { minInputTokens: 'settings.provider.models.addPositiveInteger' },
      { minInputTokens: 'settings.provider.models.addPositiveInteger' },
    ]);
  });

  it('rebuilds a record in a new currency, keeping its other fields and dropping a cleared cache price', () => {
    const record: ModelPricing = {
      input: { perMillionTokens: 1, currency: 'CNY' },
      output: { perMillionTokens: 2, currency: 'CNY' },
      cacheRead: { perMillionTokens: 0.1, currency: 'CNY' },
      inputTokenTiers: [{ minInputTokens: 200000, input: { perMillionTokens: 3, currency: 'CNY' }, output: { perMillionTokens: 4, currency: 'CNY' } }],
      source: 'registry',
    };
    const draft = createModelPricingDraft(record);
    expect(draft.currency).toBe('CNY');
    // The base prices become tier 0 and the stored tiers follow, numbered by position. A cache
    // price the record lacks becomes blank text.
    expect(draft.tiers.map((entry) => [entry.id, entry.minInputTokens, entry.cacheRead])).toEqual([[0, '0', '0.1'], [1, '200000', '']]);
    draft.tiers[0]!.cacheRead = '';
    // The old record is passed along so that source carries over. The cleared cacheRead must not
    // return with it, and the new currency must reach the prices inside the tiers too.
    const { pricing } = buildModelPricing({ ...draft, currency: 'USD' }, record);
    expect(pricing).toEqual({
      input: { perMillionTokens: 1, currency: 'USD' },
      output: { perMillionTokens: 2, currency: 'USD' },
      inputTokenTiers: [{ minInputTokens: 200000, input: { perMillionTokens: 3, currency: 'USD' }, output: { perMillionTokens: 4, currency: 'USD' } }],
      source: 'registry',
    });
  });
});
