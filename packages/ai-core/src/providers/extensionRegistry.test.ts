import { describe, expect, it, vi } from 'vitest';
import { ExtensionRegistry, ProviderCreationError } from './extensionRegistry.ts';
import { ProviderExtension, type ProviderExtensionConfig } from './providerExtension.ts';
import { deepMergeObjects } from './deepMergeObjects.ts';
import { formatPrivateKey } from './privateKey.ts';
import { extensionRegistry } from './registry.ts';

const ext = (config: Partial<ProviderExtensionConfig> & { name: string }) => new ProviderExtension({ create: (o) => ({ options: o }), ...config });
const silentRegistry = () => new ExtensionRegistry(() => {});

describe('registering extensions', () => {
  it('keeps the first extension of a name, even with other aliases', () => {
    const registry = silentRegistry();
    const first = ext({ name: 'a' });
    registry.register(first).register(ext({ name: 'a', aliases: ['other'] }));
    expect(registry.get('a')).toBe(first);
    expect(registry.has('other')).toBe(false);
  });

  it('reports a duplicate alias or variant id and skips it while keeping the rest', () => {
    const issues: string[] = [];
    const registry = new ExtensionRegistry((issue) => issues.push(issue.message));
    const owner = ext({ name: 'one', aliases: ['shared'], variants: [{ suffix: 'chat' }] });
    const second = ext({ name: 'two', aliases: ['shared', 'own'] });
    const third = ext({ name: 'one-x', aliases: ['one-chat'] });
    registry.registerAll([owner, second, third]);
    expect(issues).toEqual(['Provider alias "shared" is already registered for "one"', 'Provider alias "one-chat" is already registered for "one"']);
    expect(registry.get('shared')).toBe(owner);
    expect(registry.get('own')).toBe(second);
    expect(registry.get('one-x')).toBe(third);
    expect(registry.getRegistrationIssues().map((i) => i.kind)).toEqual(['alias', 'alias']);
    const variantClash = silentRegistry().register(ext({ name: 'z', aliases: ['y-chat'] })).register(ext({ name: 'y', variants: [{ suffix: 'chat' }] }));
    expect(variantClash.getRegistrationIssues()[0]?.message).toBe('Provider variant ID "y-chat" is already registered for "z"');
  });

  it('lets a variant id win over an extension spelled the same in parseProviderId, not in get', () => {
    const registry = silentRegistry();
    const openai = ext({ name: 'openai', variants: [{ suffix: 'chat' }] });
    const named = ext({ name: 'openai-chat' });
    registry.registerAll([openai, named]);
    expect(registry.parseProviderId('openai-chat')).toEqual({ baseId: 'openai', mode: 'chat', isVariant: true });
    expect(registry.get('openai-chat')).toBe(named);
    expect(registry.resolveProviderIdWithMode('openai', 'chat')).toBe('openai-chat');
    expect(registry.resolveProviderIdWithMode('openai', 'nope')).toBeNull();
    expect(registry.getAllProviderIds()).toEqual(['openai', 'openai-chat']);
  });

  it('unregisters by name with every alias and variant id', () => {
    const registry = silentRegistry().register(ext({ name: 'a', aliases: ['b'], variants: [{ suffix: 'c' }] }));
    expect(registry.unregister('b')).toBe(false);
    expect(registry.unregister('a')).toBe(true);
    expect(['a', 'b', 'a-c'].map((id) => registry.has(id))).toEqual([false, false, false]);
  });

  // The app's own list is checked for clashes against this core list beside that list.
  it('the app registry answers to the core ids from the moment it loads', () => {
    for (const id of ['openai-compatible', 'openai-chat', 'openai-responses', 'vevudade-chat', 'gemini']) expect(extensionRegistry.has(id)).toBe(true);
  });
});

describe('creating providers', () => {
  it('reuses one instance for options that differ only in key order, and keys variants apart', async () => {
    const extension = ext({ name: 'p', variants: [{ suffix: 'chat' }] });
    const a = await extension.createProvider({ apiKey: 'k', baseURL: 'u' });
    const b = await extension.createProvider({ baseURL: 'u', apiKey: 'k' });
    const chat = await extension.createProvider({ apiKey: 'k', baseURL: 'u' }, 'chat');
    expect(b).toBe(a);
    expect(extension.getCacheStats().cachedInstances).toBe(2);
    expect(extension.computeHash({ apiKey: 'k', baseURL: 'u' }, 'chat')).toBe('{"apiKey":"k","baseURL":"u"}:chat');
    expect(chat).not.toBe(a);
    expect(extension.getCachedProvider()).toBe(a);
  });

  it('shares one creation between concurrent callers and retries after a failure', async () => {
    let calls = 0;
    let fail = true;
    const create = vi.fn(async () => {
      calls++;
      await Promise.resolve();
      if (fail) throw new Error('boom');
      return { n: calls };
    });
    const extension = new ProviderExtension({ name: 'p', create });
    const both = await Promise.allSettled([extension.createProvider({ a: 1 }), extension.createProvider({ a: 1 })]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(create).toHaveBeenCalledTimes(1);
    fail = false;
    const [x, y] = await Promise.all([extension.createProvider({ a: 1 }), extension.createProvider({ a: 1 })]);
    expect(x).toBe(y);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('numbers functions and marks cycles in the cache key', () => {
    const extension = ext({ name: 'p' });
    const fetchA = () => {};
    const options: Record<string, unknown> = { fetch: fetchA, list: [1, undefined] };
    options.self = options;
    const key = extension.computeHash(options);
    expect(key).toBe('{"fetch":[function:0],"list":[1,null],"self":"[circular]"}');
    expect(extension.computeHash({ fetch: () => {} })).toBe('{"fetch":[function:1]}');
    expect(extension.computeHash({ fetch: fetchA })).toBe('{"fetch":[function:0]}');
    expect(extension.computeHash(undefined, 'chat')).toBe('default:chat');
  });

  it('wraps creation failures and names unknown ids and variants', async () => {
    const registry = silentRegistry().register(new ProviderExtension({ name: 'bad', create: () => Promise.reject('text failure'), variants: [{ suffix: 'x' }] }));
    await expect(registry.createProvider('missing', {})).rejects.toThrow('Provider extension "missing" not found. Did you forget to register it?');
    const error = await registry.createProvider('bad-x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderCreationError);
    expect(error).toMatchObject({ message: 'Failed to create provider "bad-x"', providerId: 'bad-x', cause: { message: 'text failure' } });
    await expect(ext({ name: 'v' }).createProvider({}, 'chat')).rejects.toThrow('ProviderExtension "v": variant "chat" not found. Available variants: none');
  });

  it('creates through an imported module and checks the creator export', async () => {
    const good = new ProviderExtension({ name: 'm', import: async () => ({ make: (o: object) => ({ made: o }) }), creatorFunctionName: 'make', defaultOptions: { a: { b: 1 } } });
    await expect(good.createProvider({ a: { c: 2 } })).resolves.toEqual({ made: { a: { b: 1, c: 2 } } });
    const missing = new ProviderExtension({ name: 'm', import: async () => ({}), creatorFunctionName: 'make' });
    await expect(missing.createProvider()).rejects.toThrow('ProviderExtension "m": creatorFunctionName "make" not found in imported module');
    await expect(new ProviderExtension({ name: 'n' }).createProvider()).rejects.toThrow('ProviderExtension "n": cannot create provider, invalid configuration');
  });

  it('transforms variants, caching the base instance too, and attaches reranking to both', async () => {
    const rerank = vi.fn((modelId: string, options: object) => ({ modelId, options }));
    const extension = new ProviderExtension({
      name: 'p',
      create: () => ({ kind: 'base' }),
      createRerankingModel: rerank,
      variants: [{ suffix: 'chat', transform: (base) => ({ kind: 'chat', base }) }],
    });
    const chat = await extension.createProvider({ k: 1 }, 'chat');
    expect(chat.kind).toBe('chat');
    expect(await extension.createProvider({ k: 1 })).toBe(chat.base);
    expect(chat.rerankingModel('r')).toEqual({ modelId: 'r', options: { k: 1 } });
  });
});

describe('tool capabilities', () => {
  it('tries dotted name segments from the last to the first', async () => {
    const factory = vi.fn();
    const registry = silentRegistry().registerAll([ext({ name: 'first', toolFactories: { search: factory } }), ext({ name: 'second' })]);
    const found = await registry.resolveToolCapability('none', 'search', 'first.second');
    expect(found?.factory).toBe(factory);
    expect(found?.provider).toEqual({ options: { apiKey: '_tool_descriptor' } });
    expect(await registry.resolveToolCapability('none', 'search')).toBeUndefined();
  });
});

describe('deepMergeObjects', () => {
  it('merges records and replaces lists and nulls without touching its inputs', () => {
    const base = { a: { b: 1, list: [1] }, keep: true };
    const override = { a: { c: 2, list: [2] }, keep: null };
    expect(deepMergeObjects(base, override)).toEqual({ a: { b: 1, c: 2, list: [2] }, keep: null });
    expect(base).toEqual({ a: { b: 1, list: [1] }, keep: true });
  });
});

describe('formatPrivateKey', () => {
  const body = 'A'.repeat(130);
  it.each([
    ['a bare Base64 body', body],
    ['a PEM with escaped line breaks', `-----BEGIN PRIVATE KEY-----\\n${body.slice(0, 70)}\\n${body.slice(70)}\\n-----END PRIVATE KEY-----\\n`],
    ['a PEM on one line with other boundaries', `-----BEGIN RSA PRIVATE KEY----- ${body} -----END RSA PRIVATE KEY-----`],
  ])('rebuilds %s into 64-character lines', (_label, input) => {
    expect(formatPrivateKey(input).split('\n')).toEqual(['-----BEGIN PRIVATE KEY-----', 'A'.repeat(64), 'A'.repeat(64), 'AA', '-----END PRIVATE KEY-----']);
  });

  it.each([
    ['', 'Private key must be a non-empty string'],
    ['-----BEGIN PRIVATE KEY----------END PRIVATE KEY-----', 'Invalid PEM format: missing BEGIN/END markers or key content'],
    ['-----BEGIN X-----  -----END X-----', 'Private key content is empty after cleaning'],
    ['not base64!', 'Private key contains invalid characters (not valid Base64)'],
  ])('rejects %j', (input, message) => {
    expect(() => formatPrivateKey(input)).toThrow(message);
  });
});
