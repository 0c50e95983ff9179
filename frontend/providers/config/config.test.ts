/*
 * Fixes the rules of the provider forms in tables of small cases. The groups cover key entries,
 * then the addresses of custom providers, then the combined form values built on both. Many rows
 * put two rules in conflict, so the expected value shows which one wins. The cases call plain
 * functions with literal input and share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { areApiKeyEntriesEqual, getApiKeyValidationError, maskProviderApiKey, normalizeApiKeyEntries, type ApiKeyEntry } from './apiKeyEntries.ts';
import {
  buildCustomProviderCreationPayload,
  canEditProviderEndpoint,
  findInvalidCustomProviderEndpointUrl,
  getCustomProviderEndpointRequestPreview,
  hasConfiguredCustomProviderTextEndpoint,
  normalizeCustomProviderDefaultEndpoint,
} from './customEndpoints.ts';
import {
  applyEndpointUrl,
  createEmptyProviderConfigurationValues,
  createProviderConfigurationValues,
  getNewProviderContinueHint,
  isProviderConfigurationDirty,
  providerDefaultEndpointNeedsRepair,
  resolveProviderConfigurationEndpointTypes,
} from './configurationValues.ts';

/**
 * The extras are spread last, so a case can override isEnabled as well as add a label.
 */
const entry = (id: string, key: string, extra: Partial<ApiKeyEntry> = {}): ApiKeyEntry => ({ id, key, isEnabled: true, ...extra });

describe('API key entries', () => {
  // The first row also has a blank key in its list and still expects 'empty', so blankness is
  // reported ahead of duplication. The comma row does the same for format. The last row shows that
  // an entry is not a duplicate of itself.
  it.each([
    ['a blank key', entry('a', '   '), [entry('b', '')], 'empty'],
    ['blanks around a key', entry('a', '  sk-abc  '), [], undefined],
    ['a blank inside', entry('a', 'sk abc'), [], 'invalidFormat'],
    ['a tab inside', entry('a', 'sk\tabc'), [], 'invalidFormat'],
    ['an ideographic space', entry('a', 'sk\u3000abc'), [], 'invalidFormat'],
    ['a comma, before duplicates', entry('a', 'k1,k2'), [entry('b', 'k1,k2')], 'invalidFormat'],
    ['a full-width comma', entry('a', 'k1\uFF0Ck2'), [], 'invalidFormat'],
    ['a control character', entry('a', 'sk-\u0007abc'), [], 'invalidFormat'],
    ['a NUL character', entry('a', 'sk-\u0000abc'), [], 'invalidFormat'],
    ['the same key trimmed under another id', entry('a', 'sk-1'), [entry('b', ' sk-1 ', { label: 'other' })], 'duplicate'],
    ['the same key in another case', entry('a', 'sk-1'), [entry('b', 'SK-1')], undefined],
    ['a list holding only itself', entry('a', 'sk-1'), [entry('a', 'sk-1')], undefined],
  ])('%s', (_name, candidate, list, expected) => {
    expect(getApiKeyValidationError(candidate, list)).toBe(expected);
  });

  // The limit is on the trimmed length: eight characters show nothing, while nine show the last
  // four, so '123456789' gives '6789'. The padded key counts as eight.
  it.each([
    ['12345678', '••••••••'],
    ['123456789', '•••• 6789'],
    ['  12345678  ', '••••••••'],
    ['', '••••••••'],
  ])('masks %j as %j', (key, mask) => {
    expect(maskProviderApiKey(key)).toBe(mask);
  });

  it('normalises keys and labels without dropping or reordering entries', () => {
    // The entry with a blank key is there to show that normalising does not filter, and ids 'b'
    // before 'a' show that it does not sort.
    const list = [entry('b', ' k2 ', { label: ' work ', isEnabled: false }), entry('a', ' ')];
    expect(normalizeApiKeyEntries(list)).toEqual([entry('b', 'k2', { label: 'work', isEnabled: false }), entry('a', '')]);
  });

  it('compares lists by position, a missing label equal to an empty one', () => {
    expect(areApiKeyEntriesEqual([entry('a', 'k')], [entry('a', 'k', { label: '' })])).toBe(true);
    expect(areApiKeyEntriesEqual([entry('a', 'k')], [entry('a', 'k', { isEnabled: false })])).toBe(false);
    // The same two entries in another order count as a change, because entries are compared index
    // by index.
    expect(areApiKeyEntriesEqual([entry('a', 'k'), entry('b', 'l')], [entry('b', 'l'), entry('a', 'k')])).toBe(false);
  });
});

describe('custom provider endpoints', () => {
  // In the first row the preferred Google type has no address, so the choice falls to the fixed
  // type order. Anthropic comes before Responses there, although the object lists Responses first.
  // With no chat address at all, the result is openai-chat-completions.
  it.each([
    ['list order, not the preferred type without an address', { 'openai-responses': 'https://x', 'anthropic-messages': 'https://y' }, 'google-generate-content', 'anthropic-messages'],
    ['the preferred type with an address', { 'openai-responses': 'https://x', 'anthropic-messages': 'https://y' }, 'openai-responses', 'openai-responses'],
    ['no chat address', { 'openai-image-generation': 'https://x' }, 'openai-image-generation', 'openai-chat-completions'],
    ['an image type preferred is never chosen', { 'openai-image-generation': 'https://x', 'openai-responses': 'https://y' }, 'openai-image-generation', 'openai-responses'],
  ])('default chat endpoint: %s', (_name, urls, preferred, expected) => {
    expect(normalizeCustomProviderDefaultEndpoint(urls, preferred)).toBe(expected);
  });

  it('counts only chat addresses as configured text endpoints', () => {
    // A filled image address does not help, and a chat address made of blanks counts as missing.
    expect(hasConfiguredCustomProviderTextEndpoint({ 'openai-image-generation': 'https://x', 'openai-chat-completions': '  ' })).toBe(false);
  });

  it('builds a creation payload that keeps image addresses, trims every address and leaves blank ones out', () => {
    // The preferred anthropic type has just a blank address, so the default moves to
    // openai-chat-completions, and no config is created for the blank one.
    expect(
      buildCustomProviderCreationPayload({
        endpointUrls: { 'openai-chat-completions': ' https://a/v1 ', 'anthropic-messages': ' ', 'openai-image-edit': 'https://img ' },
        preferredChatEndpoint: 'anthropic-messages',
      }),
    ).toEqual({
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://a/v1' }, 'openai-image-edit': { baseUrl: 'https://img' } },
    });
  });

  // The first row names the image type first in the object, yet the chat type is reported, so key
  // order does not decide. A path that already ends in the endpoint is refused because that path
  // gets appended to the base, as the previews below show.
  it.each([
    ['a chat type before an image type', { 'openai-image-edit': 'nope', 'openai-responses': 'ftp://x' }, 'openai-responses'],
    ['a path already ending in an endpoint', { 'openai-chat-completions': 'https://a/v1/chat/completions' }, 'openai-chat-completions'],
    ['a query', { 'openai-chat-completions': 'https://a/v1?x=1' }, 'openai-chat-completions'],
    ['credentials in the address', { 'openai-chat-completions': 'https://u:p@a/v1' }, 'openai-chat-completions'],
    ['a trailing # is judged without it', { 'openai-chat-completions': 'https://a/v1#' }, null],
    ['blank addresses are not checked', { 'openai-chat-completions': ' ' }, null],
  ])('first invalid address: %s', (_name, urls, expected) => {
    // The result is the type whose address is wrong, not the address itself; null means that none
    // is.
    expect(findInvalidCustomProviderEndpointUrl(urls)).toBe(expected);
  });

  // A bare host gains a version segment, while a base ending in /v1 does not get a second one. The
  // azure-openai id and a trailing # both leave the segment out, but that id has no effect on the
  // Google path. An address that cannot be parsed, or an ollama adapter, gives no preview.
  it.each([
    ['openai-chat-completions', 'https://a.test/v1', undefined, 'https://a.test/v1/chat/completions'],
    ['openai-chat-completions', 'https://a.test/', undefined, 'https://a.test/v1/chat/completions'],
    ['openai-chat-completions', 'https://a.test', { id: 'azure-openai' }, 'https://a.test/chat/completions'],
    ['openai-chat-completions', 'https://a.test/api#', undefined, 'https://a.test/api/chat/completions'],
    ['openai-responses', 'https://a.test', undefined, 'https://a.test/v1/responses'],
    ['anthropic-messages', 'https://a.test/v1', undefined, 'https://a.test/v1/messages'],
    ['anthropic-messages', 'https://a.test', undefined, 'https://a.test/v1/messages'],
    ['google-generate-content', 'https://g.test', { id: 'azure-openai' }, 'https://g.test/v1beta/models/{model}:generateContent'],
    ['openai-chat-completions', 'not a url', undefined, null],
    ['openai-chat-completions', 'https://a.test', { id: 'x', endpointConfigs: { 'openai-chat-completions': { adapterFamily: 'ollama' } } }, null],
  ])('request preview of %s at %s', (type, base, provider, expected) => {
    expect(getCustomProviderEndpointRequestPreview(type, base, provider)).toBe(expected);
  });

  // Not every IAM type is locked: iam-azure still edits its address, whereas the AWS and GCP types
  // do not, and neither does api-key-aws.
  it.each([
    ['api-key', true],
    ['iam-azure', true],
    ['api-key-aws', false],
    ['iam-aws', false],
    ['iam-gcp', false],
  ])('auth %s can edit its endpoint: %s', (authType, expected) => {
    expect(canEditProviderEndpoint({ authType })).toBe(expected);
  });
});

describe('provider configuration values', () => {
  // It has no presetProviderId, which is what makes it a custom provider in the cases below.
  const custom = { id: 'c', name: 'Custom', authType: 'api-key' };

  it('gives a fresh provider the type of its first address as default, and keeps an unchanged address as is', () => {
    const empty = createEmptyProviderConfigurationValues();
    // The last argument decides whether the default may follow the address being filled in; with
    // false, below, it stays at openai-chat-completions.
    const next = applyEndpointUrl(empty, 'anthropic-messages', 'https://a.test', true);
    expect(next.defaultChatEndpoint).toBe('anthropic-messages');
    // toBe compares identity, so an unchanged address must return the very object passed in, not
    // an equal copy.
    expect(applyEndpointUrl(next, 'anthropic-messages', 'https://a.test', true)).toBe(next);
    expect(applyEndpointUrl(empty, 'anthropic-messages', 'https://a.test', false).defaultChatEndpoint).toBe('openai-chat-completions');
  });

  // A custom provider edits all four chat types in their fixed order, a preset one just its
  // primary, which is openai-chat-completions when nothing is stored. The two cloud sign-in rows
  // are empty, in line with the auth table above.
  it.each([
    ['a custom provider with a key', { ...custom, defaultChatEndpoint: 'anthropic-messages' }, ['openai-chat-completions', 'anthropic-messages', 'openai-responses', 'google-generate-content']],
    ['a preset provider: its primary endpoint alone', { id: 'p', name: 'P', authType: 'api-key', presetProviderId: 'anthropic', defaultChatEndpoint: 'anthropic-messages' }, ['anthropic-messages']],
    ['a preset provider without a stored default', { id: 'p', name: 'P', authType: 'iam-azure', presetProviderId: 'azure' }, ['openai-chat-completions']],
    ['a custom provider signed in through AWS', { ...custom, authType: 'iam-aws' }, []],
    ['a preset provider on Vertex', { id: 'v', name: 'V', authType: 'iam-gcp', presetProviderId: 'vertexai' }, []],
  ])('edits the addresses of %s', (_label, provider, expected) => {
    expect(resolveProviderConfigurationEndpointTypes(provider)).toEqual(expected);
  });

  it('is dirty by an untrimmed name, not by an address outside the compared types', () => {
    const initialValues = createEmptyProviderConfigurationValues();
    // With no endpoint types to compare, the single space in the name is the whole difference, so
    // names are compared without trimming.
    expect(isProviderConfigurationDirty({ endpointTypes: [], initialValues, values: { ...initialValues, name: ' ' } })).toBe(true);
    const moved = { ...initialValues, endpointUrls: { 'openai-image-edit': 'https://x' } };
    // This check and the next use the same changed image address; just the list of compared types
    // differs, and that alone turns the result.
    expect(isProviderConfigurationDirty({ endpointTypes: ['openai-chat-completions'], initialValues, values: moved })).toBe(false);
    expect(isProviderConfigurationDirty({ endpointTypes: ['openai-image-edit'], initialValues, values: moved })).toBe(true);
  });

  // The rows follow the order of the checks: name, then a usable key, then addresses. A key counts
  // when it is enabled and not blank. An invalid address shares the message of a missing one, even
  // an image address beside a valid chat one.
  it.each([
    ['a blank name', { name: '  ' }, 'settings.provider.config.nameRequired'],
    ['only disabled keys', { name: 'A', apiKeys: [entry('a', 'k', { isEnabled: false })] }, 'settings.provider.setup.issues.missing-api-key'],
    ['only blank keys', { name: 'A', apiKeys: [entry('a', ' ')] }, 'settings.provider.setup.issues.missing-api-key'],
    ['no chat address', { name: 'A', apiKeys: [entry('a', 'k')], endpointUrls: { 'openai-image-edit': 'https://x' } }, 'settings.provider.apiService.textEndpointRequired'],
    ['an invalid base URL', { name: 'A', apiKeys: [entry('a', 'k')], endpointUrls: { 'openai-chat-completions': 'localhost:8080' } }, 'settings.provider.apiService.textEndpointRequired'],
    ['an invalid image address beside a valid chat one', { name: 'A', apiKeys: [entry('a', 'k')], endpointUrls: { 'openai-chat-completions': 'https://a', 'openai-image-generation': 'x y' } }, 'settings.provider.apiService.textEndpointRequired'],
    ['everything set', { name: 'A', apiKeys: [entry('a', 'k')], endpointUrls: { 'openai-chat-completions': 'https://a' } }, undefined],
  ])('continue hint for %s', (_name, patch, expected) => {
    // Each patch is laid over fresh empty values, so whatever a row leaves out is still unset.
    expect(getNewProviderContinueHint({ ...createEmptyProviderConfigurationValues(), ...patch })).toBe(expected);
  });

  it('builds values from a preset provider without a stored default, and from a custom one with all chat types', () => {
    // Null endpoint configs are accepted. The preset provider gets a slot for its primary type
    // alone, with an empty string rather than a missing address.
    expect(createProviderConfigurationValues({ provider: { id: 'openai', name: 'OpenAI', authType: 'api-key', presetProviderId: 'openai', endpointConfigs: null } })).toEqual({
      name: 'OpenAI',
      avatarUri: null,
      apiKeys: [],
      defaultChatEndpoint: 'openai-chat-completions',
      endpointUrls: { 'openai-chat-completions': '' },
    });
    // The stored default, openai-responses, has no address, while anthropic-messages has one. The
    // image address is there to show that it gets no slot among the chat types.
    const values = createProviderConfigurationValues({
      provider: { ...custom, defaultChatEndpoint: 'openai-responses', endpointConfigs: { 'anthropic-messages': { baseUrl: 'https://a' }, 'openai-image-edit': { baseUrl: 'https://i' } } },
    });
    expect(values.endpointUrls).toEqual({ 'openai-chat-completions': '', 'anthropic-messages': 'https://a', 'openai-responses': '', 'google-generate-content': '' });
    // The form starts from the type that has an address, not from the stored default.
    expect(values.defaultChatEndpoint).toBe('anthropic-messages');
  });

  // Repair is wanted when a custom provider's default is missing or has no base URL. The preset
  // row lacks both a default and configs and still expects false, so being a preset settles it
  // alone.
  it.each([
    ['a custom default without a base URL', { ...custom, defaultChatEndpoint: 'openai-responses', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://a' } } }, true],
    ['a custom default with a base URL', { ...custom, defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://a' } } }, false],
    ['a custom provider without a default', { ...custom, endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://a' } } }, true],
    ['a preset provider', { ...custom, presetProviderId: 'openai' }, false],
  ])('default endpoint repair: %s', (_name, provider, expected) => {
    expect(providerDefaultEndpointNeedsRepair(provider)).toBe(expected);
  });
});
