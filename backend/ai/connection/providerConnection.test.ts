/*
 * Pins how a provider and a model become a connection: the endpoint, base URL, headers, wire model
 * id, client provider id and options key. Most checks are tables of small fixtures run through the
 * pure resolvers, with nothing sent over the network. The registry checks rely on a side effect
 * instead, since importing the module under test already registers the app's extensions. The last
 * test covers diagnostics, whose callback may fail without disturbing the caller.
 */
import { coreExtensions } from '@vesper/ai-core/providers/coreExtensions';
import { extensionRegistry } from '@vesper/ai-core/providers/registry';
import { ENDPOINT_TYPE } from '@vesper/model-registry';
import { describe, expect, it } from 'vitest';
import {
  appProviderIds,
  emitProviderRuntimeDiagnostic,
  getAiSdkProviderId,
  getAllProviderIds,
  isRegisteredProviderId,
  registerProviderExtensions,
  resolveAiSdkProviderId,
  resolveProviderConnection,
  resolveProviderOptionsKey,
  resolveWireModelId,
  type ConnectionProvider,
} from './providerConnection.ts';

const E = ENDPOINT_TYPE;

/**
 * A plain provider with just chat completions set up, which is also its default. Overrides replace
 * whole fields, so a case that passes endpointConfigs loses the default entry.
 */
function provider(overrides: Partial<ConnectionProvider> = {}): ConnectionProvider {
  return {
    id: 'custom',
    endpointConfigs: { [E.OPENAI_CHAT_COMPLETIONS]: { baseUrl: 'http://127.0.0.1:1/v1' } },
    defaultChatEndpoint: E.OPENAI_CHAT_COMPLETIONS,
    settings: {},
    ...overrides,
  };
}

/**
 * The two base URLs differ, so the URL in a result shows which endpoint was chosen.
 */
const gatewayConfigs = {
  [E.OPENAI_CHAT_COMPLETIONS]: { baseUrl: 'http://127.0.0.1:1/v1' },
  [E.ANTHROPIC_MESSAGES]: { baseUrl: 'http://127.0.0.1:1/anthropic' },
};

describe('resolveProviderConnection', () => {
  // For 'aihubmix::claude-sonnet-4' the router cuts the prefix, finds the 'anthropic' family and
  // proposes the messages endpoint. The first three rows show that proposal losing to the model's
  // own endpoint, winning, and being dropped because the provider has no such endpoint.
  it.each([
    {
      label: 'the model endpoint outranks the gateway route',
      provider: provider({ id: 'aihubmix', endpointConfigs: gatewayConfigs }),
      model: { id: 'aihubmix::claude-sonnet-4', endpointTypes: [E.OPENAI_CHAT_COMPLETIONS] },
      endpointType: E.OPENAI_CHAT_COMPLETIONS,
      key: undefined,
      baseUrl: 'http://127.0.0.1:1/v1',
    },
    {
      label: 'a gateway route chooses the endpoint and its options key',
      provider: provider({ id: 'aihubmix', endpointConfigs: gatewayConfigs }),
      model: { id: 'aihubmix::claude-sonnet-4' },
      endpointType: E.ANTHROPIC_MESSAGES,
      key: 'anthropic',
      baseUrl: 'http://127.0.0.1:1/anthropic',
    },
    {
      label: 'a route to an unconfigured endpoint is ignored',
      provider: provider({ id: 'aihubmix' }),
      model: { id: 'aihubmix::claude-sonnet-4' },
      endpointType: E.OPENAI_CHAT_COMPLETIONS,
      key: undefined,
      baseUrl: 'http://127.0.0.1:1/v1',
    },
    {
      label: 'a custom provider with the DMXAPI preset uses its router',
      provider: provider({ id: 'my-dmx', presetProviderId: 'dmxapi', endpointConfigs: gatewayConfigs }),
      model: { id: 'my-dmx::claude-opus-4' },
      endpointType: E.ANTHROPIC_MESSAGES,
      key: 'anthropic',
      baseUrl: 'http://127.0.0.1:1/anthropic',
    },
    {
      label: 'a provider without configurations',
      provider: provider({ endpointConfigs: null, defaultChatEndpoint: undefined }),
      model: { id: 'custom::m' },
      endpointType: undefined,
      key: undefined,
      baseUrl: '',
    },
  ])('$label', ({ provider: p, model, endpointType, key, baseUrl }) => {
    const connection = resolveProviderConnection(p, model);
    expect(connection.endpointType).toBe(endpointType);
    // The options key comes from the gateway route alone, so it must be undefined wherever the
    // route did not decide the endpoint.
    expect(connection.providerOptionsKey).toBe(key);
    expect(connection.baseUrl).toBe(baseUrl);
  });

  it('keeps a stored base URL exactly, trailing "#" included', () => {
    // The surrounding spaces are part of the check: the URL is neither trimmed nor cut at this
    // stage. The adapter family is read from the same endpoint entry.
    const p = provider({ endpointConfigs: { [E.OPENAI_CHAT_COMPLETIONS]: { baseUrl: ' http://127.0.0.1:1/v1/chat/completions# ', adapterFamily: 'openai' } } });
    const connection = resolveProviderConnection(p, { id: 'custom::m' });
    expect(connection.baseUrl).toBe(' http://127.0.0.1:1/v1/chat/completions# ');
    expect(connection.adapterFamily).toBe('openai');
  });

  // The first row has its own 'x-source' replaced by the app's value whatever its letter case,
  // while 'Other' survives. For other providers extra headers are kept as they are, even two names
  // that differ only in case.
  it.each([
    ['dadudu-dadav', { 'x-source': 'user', Other: '1' }, { 'X-Source': 'vesper-desk', Other: '1' }],
    ['custom', { 'x-source': 'user' }, { 'x-source': 'user' }],
    ['custom', { 'User-Agent': 'mine', 'user-agent': 'lower' }, { 'User-Agent': 'mine', 'user-agent': 'lower' }],
  ])('lays extra headers of %s over the app headers', (id, extraHeaders, expected) => {
    const { headers } = resolveProviderConnection(provider({ id, settings: { extraHeaders } }), { id: `${id}::m` });
    // A partial match, because the app's default headers are in the result as well; the next check
    // makes sure the extra headers did not push them out.
    expect(headers).toMatchObject(expected);
    expect(headers['X-App-Name']).toBeDefined();
    // A lowercase leftover would be a second entry for the same HTTP header, which a partial match
    // alone would not notice.
    if (id === 'dadudu-dadav') expect(headers['x-source']).toBeUndefined();
  });
});

describe('resolveWireModelId', () => {
  // The last two rows share a model and differ only in endpoint: the 'models/' prefix is cut for
  // Google's generate-content API and kept elsewhere. The first row shows that a slash inside the
  // model part is left alone.
  it.each([
    [{ id: 'p::vendor/name' }, E.OPENAI_CHAT_COMPLETIONS, 'vendor/name'],
    [{ id: 'plain' }, E.OPENAI_CHAT_COMPLETIONS, 'plain'],
    [{ id: 'p::x', apiModelId: 'models/gemini-x' }, E.GOOGLE_GENERATE_CONTENT, 'gemini-x'],
    [{ id: 'p::x', apiModelId: 'models/gemini-x' }, E.OPENAI_CHAT_COMPLETIONS, 'models/gemini-x'],
  ])('%o on %s is %s', (model, endpointType, expected) => {
    expect(resolveWireModelId(model, endpointType)).toBe(expected);
  });
});

describe('client provider ids', () => {
  // Puts the adapter family on one endpoint type only, so a lookup under another type finds no
  // family.
  const withFamily = (family: string, type: string = E.OPENAI_CHAT_COMPLETIONS) => provider({ endpointConfigs: { [type]: { baseUrl: 'http://127.0.0.1:1', adapterFamily: family } } });

  // Two steps are visible here: the family is mapped to its client id ('gemini' becomes 'google'),
  // then a suffix is added where the id table has such an entry. 'openai' on chat completions
  // gives 'openai-chat', while 'bedrock' has no chat entry and stays as it is.
  it.each([
    ['an unknown family', withFamily('no-such-family'), E.OPENAI_CHAT_COMPLETIONS, 'openai-compatible'],
    ['openai on chat completions', withFamily('openai'), E.OPENAI_CHAT_COMPLETIONS, 'openai-chat'],
    ['openai on responses', withFamily('openai', E.OPENAI_RESPONSES), E.OPENAI_RESPONSES, 'openai-responses'],
    ['anthropic on messages', withFamily('anthropic', E.ANTHROPIC_MESSAGES), E.ANTHROPIC_MESSAGES, 'anthropic'],
    ['an alias', withFamily('gemini', E.GOOGLE_GENERATE_CONTENT), E.GOOGLE_GENERATE_CONTENT, 'google'],
    ['vevudade on chat', withFamily('vevudade'), E.OPENAI_CHAT_COMPLETIONS, 'vevudade-chat'],
    ['bedrock', withFamily('bedrock'), E.OPENAI_CHAT_COMPLETIONS, 'bedrock'],
  ])('%s', (_label, p, type, expected) => {
    expect(resolveAiSdkProviderId(p, type)).toBe(expected);
  });

  it('falls back to chat completions without an endpoint type', () => {
    // The model names no endpoint, so the provider's default supplies chat completions, and the
    // 'openai' family then takes its chat variant.
    expect(getAiSdkProviderId(withFamily('openai'), { id: 'custom::m' })).toBe('openai-chat');
  });

  it('answers to every family the serving builders emit', () => {
    for (const id of ['vevudade', 'vevudade-chat', 'aihubmix', 'dmxapi', 'newapi', 'dashscope', 'ollama', 'bedrock', 'azure', 'azure-responses', 'google-vertex', 'google-vertex-anthropic', 'google-vertex-maas']) {
      // Both places must know the id: the table translates a family, and the registry is what the
      // AI core looks it up in. The id is passed as the message so a failure names it.
      expect(appProviderIds[id], id).toBeDefined();
      expect(extensionRegistry.has(id), id).toBe(true);
    }
  });

  // A variant answers only under its full id, so 'openai-chat' is known and 'chat' is not.
  it.each([
    ['an extension name', 'openai', true],
    ['an alias', 'gemini', true],
    ['a variant id', 'openai-chat', true],
    ["one of the app's own extensions", 'vevudade-chat', true],
    ['an unknown id', 'no-such-provider', false],
    ['a variant suffix alone', 'chat', false],
  ])('isRegisteredProviderId: %s', (_label, id, expected) => {
    expect(isRegisteredProviderId(id)).toBe(expected);
  });

  it('getAllProviderIds lists the core extensions first, each name before its aliases and variants, and covers the id table', () => {
    const ids = getAllProviderIds();
    expect(ids.slice(0, coreExtensions[0]!.getProviderIds().length)).toEqual(coreExtensions[0]!.getProviderIds());
    expect(ids.indexOf('google')).toBeLessThan(ids.indexOf('gemini'));
    expect(ids.indexOf('openai')).toBeLessThan(ids.indexOf('openai-chat'));
    // Compared as sets because the list may repeat an id, while the table holds each key once.
    expect(new Set(ids)).toEqual(new Set(Object.keys(appProviderIds)));
    for (const id of ids) expect(isRegisteredProviderId(id), id).toBe(true);
  });

  it('registers nothing the second time', () => {
    // The import has already registered the extensions, so the call below is the second one.
    // Registration issues are counted too, since a refused duplicate could leave the extension
    // count unchanged.
    const before = extensionRegistry.getAll().length;
    const issues = extensionRegistry.getRegistrationIssues().length;
    registerProviderExtensions();
    expect(extensionRegistry.getAll().length).toBe(before);
    expect(extensionRegistry.getRegistrationIssues().length).toBe(issues);
  });
});

describe('resolveProviderOptionsKey', () => {
  // The first two rows show that a gateway's key beats the one derived from the endpoint. A
  // multi-API id on chat completions keeps its own name, and an unlisted id such as 'mistral' is
  // its own key.
  it.each([
    ['aihubmix', { endpointType: E.OPENAI_RESPONSES }, 'openai'],
    ['aihubmix', { gatewayProviderOptionsKey: 'google', endpointType: E.OPENAI_RESPONSES }, 'google'],
    ['vevudade-chat', { endpointType: E.OPENAI_CHAT_COMPLETIONS }, 'vevudade-chat'],
    ['openai-compatible', { actualProviderId: 'silicon' }, 'silicon'],
    ['openai-compatible', {}, 'openai-compatible'],
    ['google-vertex-maas', {}, 'vertex'],
    ['azure-anthropic', {}, 'anthropic'],
    ['mistral', {}, 'mistral'],
  ])('%s with %o is %s', (id, context, expected) => {
    expect(resolveProviderOptionsKey(id, context)).toBe(expected);
  });
});

it('swallows what a diagnostic callback throws', () => {
  const seen: string[] = [];
  expect(() =>
    emitProviderRuntimeDiagnostic((event) => {
      // Recorded before the throw, so the final check proves that the callback really ran.
      seen.push(event.code);
      throw new Error('listener failed');
    }, { code: 'model-list-failed', providerId: 'p' }),
  ).not.toThrow();
  expect(seen).toEqual(['model-list-failed']);
});
