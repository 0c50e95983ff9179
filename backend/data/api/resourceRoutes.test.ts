/*
 * Sends requests through a test data API host and checks what the provider and model routes answer
 * and what they pass on. Providers run on the real `ProviderService`, so created rows, masking and
 * conflicts are its own behaviour, while models are plain mocks whose calls show what a route let
 * through. Everything is rebuilt before each test and the host is disposed after it. Refusals are
 * checked from both sides: the error code, and that the service behind the route was not called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import type { DataApiMethod } from '@vesper/shared/data/api/dataApiTypes';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { ProviderService } from '../services/provider/providerService.ts';
import { startDataApiTestHost, type DataApiTestHost } from './fixtures/dataApiTestHost.ts';
import type { ModelsDependency, ProviderAccountsDependency } from './handlerDependencies.ts';

let t: DataApiTestHost;
let providers: ProviderService;
let forgotten: { id: string; rowStillThere: boolean }[];
let accounts: ProviderAccountsDependency;
/**
 * Mapped over the interface, so a method added to `ModelsDependency` fails the type check until it
 * has a mock here.
 */
let models: { [K in keyof ModelsDependency]: ReturnType<typeof vi.fn> };

/**
 * 'p::legacy' is the one model the support filter below drops, and 'p::image' the only one with
 * image generation data.
 */
const MODELS = [
  { id: 'p::chat', providerId: 'p' },
  { id: 'p::legacy', providerId: 'p' },
  { id: 'p::image', providerId: 'p', imageGeneration: { sizes: ['1024x1024'] } },
];

beforeEach(async () => {
  captureLogs();
  const memory = new Map<string, unknown>();
  // The cache sits on a map created for this test, so cached values do not carry over to the next
  // one.
  providers = new ProviderService({ cache: () => ({ get: (k) => memory.get(k), set: (k, v) => void memory.set(k, v), delete: (k) => void memory.delete(k) }) });
  forgotten = [];
  accounts = {
    forget: vi.fn(async (id: string) => {
      // Looks the provider up at the moment `forget` runs and turns found or rejected into true or
      // false. This records whether the row was already gone, which a plain call check could not
      // show.
      const rowStillThere = await providers.getByProviderId(id).then(() => true, () => false);
      forgotten.push({ id, rowStillThere });
    }),
  };
  models = {
    list: vi.fn(async () => MODELS),
    createDtos: vi.fn(async (records: unknown[]) => records),
    bulkUpdate: vi.fn(async () => []),
    bulkDelete: vi.fn(async () => undefined),
    getByKey: vi.fn(async (providerId: string, modelId: string) => ({ providerId, modelId })),
    update: vi.fn(async () => ({})),
    deleteByKey: vi.fn(async () => undefined),
    resolveRegistryModels: vi.fn(async (_providerId: string, ids: string[]) => MODELS.filter((m) => ids.includes(m.id.split('::')[1]!))),
  };
  t = await startDataApiTestHost({
    providers,
    providerAccounts: accounts,
    models: models as unknown as ModelsDependency,
    systemModelSupport: { filter: async (list) => list.filter((model) => model.id !== 'p::legacy') },
  });
});
afterEach(() => t.dispose());

/**
 * Turns the rejection into a value to inspect. A request that unexpectedly succeeds yields its
 * answer instead, which then fails the `DataApiError` check.
 */
async function failureOf(method: DataApiMethod, path: string, options: { query?: Record<string, unknown>; body?: unknown } = {}) {
  const failure = await t.api.request(method, path, options).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(DataApiError);
  return failure as DataApiError;
}

const customProvider = (providerId: string) => ({
  providerId,
  name: providerId,
  defaultChatEndpoint: 'openai-chat-completions',
  endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://llm.example/v1' } },
  apiKeys: [{ id: 'k1', key: 'sk-secret-key-0123456789', isEnabled: true }],
});

describe('provider routes', () => {
  it('create, read, page and key routes answer masked keys only', async () => {
    await t.api.post('/providers', { body: customProvider('acme') });
    expect(await t.api.get<{ id: string }>('/providers/acme')).toMatchObject({ id: 'acme', name: 'acme' });
    expect(((await t.api.get<{ id: string }[]>('/providers')) as { id: string }[]).map((p) => p.id)).toContain('acme');
    // `toMatchObject` also compares array length, so the page must hold exactly this one item.
    expect(await t.api.get('/providers/page', { query: { limit: 1 } })).toMatchObject({ items: [expect.objectContaining({ id: 'acme' })] });
    const keys = await t.api.get<{ key: string }[]>('/providers/acme/api-keys');
    // The first four and last four characters stay: 'sk-secret-key-0123456789' becomes
    // 'sk-s****6789'.
    expect(keys).toEqual([expect.objectContaining({ id: 'k1', key: 'sk-s****6789' })]);
    expect(JSON.stringify(keys)).not.toContain('sk-secret-key-0123456789');
    expect(await t.api.get('/providers/acme/auth')).toBeNull();
    // Creating the same id a second time is a conflict, not an overwrite.
    expect((await failureOf('POST', '/providers', { body: customProvider('acme') })).code).toBe(ErrorCode.CONFLICT);
  });

  it('deletes the row first and forgets the account once the row is gone', async () => {
    await t.api.post('/providers', { body: customProvider('acme') });
    await t.api.request('DELETE', '/providers/acme');
    // Exactly one call, made when the lookup already failed. Forgetting first would record
    // `rowStillThere: true`.
    expect(forgotten).toEqual([{ id: 'acme', rowStillThere: false }]);
    expect((await failureOf('GET', '/providers/acme')).code).toBe(ErrorCode.NOT_FOUND);
  });

  it('answers success once the row is gone although forgetting the account then fails', async () => {
    await t.api.post('/providers', { body: customProvider('acme') });
    // Only the account step fails here. The row is already deleted by then, so reporting an error
    // would suggest that the provider still exists.
    vi.mocked(accounts.forget).mockRejectedValueOnce(new Error('secure storage locked'));
    await expect(t.api.request('DELETE', '/providers/acme')).resolves.not.toBeInstanceOf(Error);
    expect((await failureOf('GET', '/providers/acme')).code).toBe(ErrorCode.NOT_FOUND);
  });

  // The refused queries are a text that is no flag, an unknown key beside a valid one, a limit
  // below one, a limit that is no number, and an empty cursor.
  it.each([
    ['/providers', { enabled: 'yes' }],
    ['/providers', { enabled: true, extra: '1' }],
    ['/providers/page', { limit: '0' }],
    ['/providers/page', { limit: 'ten' }],
    ['/providers/page', { cursor: '' }],
  ])('validates the query of %s (%j)', async (path, query) => {
    expect((await failureOf('GET', path, { query })).code).toBe(ErrorCode.BAD_REQUEST);
  });

  // 'false' is a non-empty string and therefore truthy, so simple coercion would read it as true.
  // The provider must show up in exactly one of the two lists, whichever state it was created in.
  it('reads "true" and "false" texts of the list filter as flags', async () => {
    await t.api.post('/providers', { body: customProvider('acme') });
    const enabled = (await t.api.get<{ id: string }[]>('/providers', { query: { enabled: 'true' } })).map((p) => p.id);
    const disabled = (await t.api.get<{ id: string }[]>('/providers', { query: { enabled: 'false' } })).map((p) => p.id);
    expect([...enabled, ...disabled]).toContain('acme');
    expect(enabled.includes('acme')).not.toBe(disabled.includes('acme'));
  });

  // The missing row stops the delete before the account step, so sign-in data is not dropped for a
  // delete that did not happen.
  it('a delete that fails leaves the account alone', async () => {
    expect((await failureOf('DELETE', '/providers/missing')).code).toBe(ErrorCode.NOT_FOUND);
    expect(accounts.forget).not.toHaveBeenCalled();
  });
});

describe('model routes', () => {
  // The two answers together make up the whole list: true gives what the support filter keeps,
  // false gives what it leaves out.
  it.each([
    [true, ['p::chat', 'p::image']],
    [false, ['p::legacy']],
  ])('isSystemSupported %s partitions the list', async (flag, ids) => {
    const list = await t.api.get<{ id: string }[]>('/models', { query: { isSystemSupported: String(flag), providerId: 'p' } });
    expect(list.map((model) => model.id)).toEqual(ids);
    // `isSystemSupported` is used up by the route and does not reach the service's filter.
    expect(models.list).toHaveBeenCalledWith({ providerId: 'p' });
  });

  // All ids are checked before the service is called, so the valid first item is not written
  // either.
  it('a bulk update with one malformed id fails validation and writes nothing', async () => {
    const failure = await failureOf('PATCH', '/models', {
      body: [
        { uniqueModelId: 'p::chat', patch: { isEnabled: false } },
        { uniqueModelId: 'no-separator', patch: { isEnabled: false } },
      ],
    });
    expect(failure.code).toBe(ErrorCode.VALIDATION_ERROR);
    expect(failure.details).toEqual({ fieldErrors: { uniqueModelId: ['Expected "providerId::modelId", got "no-separator"'] } });
    expect(models.bulkUpdate).not.toHaveBeenCalled();
  });

  // Spelling counts: 'function_call' and 'functionCall' are refused while 'function-call' is
  // accepted. In the bulk case one unknown name beside a valid one refuses the whole request.
  it.each<[DataApiMethod, string, unknown]>([
    ['PATCH', '/models/p::chat', { capabilities: ['function_call'] }],
    ['PATCH', '/models/p::chat', { inputModalities: ['pictures'] }],
    ['PATCH', '/models', [{ uniqueModelId: 'p::chat', patch: { capabilities: ['function-call', 'telepathy'] } }]],
    ['POST', '/models', [{ providerId: 'p', modelId: 'new', capabilities: ['functionCall'] }]],
  ])('%s %s with a capability or modality outside the vocabulary is refused and writes nothing', async (method, path, body) => {
    expect((await failureOf(method, path, { body })).code).toBe(ErrorCode.BAD_REQUEST);
    expect(models.update).not.toHaveBeenCalled();
    expect(models.bulkUpdate).not.toHaveBeenCalled();
    expect(models.createDtos).not.toHaveBeenCalled();
  });

  // The unique id arrives split into 'p' and 'chat', and the patch holds just the two fields sent,
  // with nothing filled in.
  it('takes the vocabulary capabilities a patch names', async () => {
    await t.api.request('PATCH', '/models/p::chat', { body: { capabilities: ['function-call', 'image-recognition'], outputModalities: ['text'] } });
    expect(models.update).toHaveBeenCalledWith('p', 'chat', { capabilities: ['function-call', 'image-recognition'], outputModalities: ['text'] });
  });

  // The slash belongs to the model id and does not start a new path segment: 'p::org/model-x'
  // gives 'p' and 'org/model-x'.
  it('a model id holding "/" is taken whole by the rest parameter', async () => {
    expect(await t.api.get('/models/p::org/model-x')).toEqual({ providerId: 'p', modelId: 'org/model-x' });
  });

  // A single `ids` value arrives as a string, and the service must still get an array. An unknown
  // model resolves to an empty list, which the support route answers as null rather than as an
  // error.
  it('resolves a single id as a list of one, and image support of an unknown model is null', async () => {
    await t.api.get('/providers/p/models:resolve', { query: { ids: 'chat' } });
    expect(models.resolveRegistryModels).toHaveBeenCalledWith('p', ['chat']);
    expect(await t.api.get('/providers/p/models/image/image-generation-support')).toEqual({ sizes: ['1024x1024'] });
    expect(await t.api.get('/providers/p/models/org/unknown/image-generation-support')).toBeNull();
  });

  it('deleting without ids fails validation before the service is asked', async () => {
    expect((await failureOf('DELETE', '/models')).code).toBe(ErrorCode.BAD_REQUEST);
    await t.api.request('DELETE', '/models', { query: { ids: ['p::a', 'q::b'] } });
    // One request may span providers; each id is split on its own.
    expect(models.bulkDelete).toHaveBeenCalledWith([{ providerId: 'p', modelId: 'a' }, { providerId: 'q', modelId: 'b' }]);
  });
});

// This host is started without the services behind these routes. The routes still exist, so the
// answer is NOT_AVAILABLE with the name of the family, not NOT_FOUND.
describe('routes of host services a bare data API lacks', () => {
  it.each<[DataApiMethod, string, string]>([
    ['GET', '/trash', 'Trash routes'],
    ['POST', '/trash/file/0190a4b2-0000-7000-8000-000000000000/restore', 'Trash routes'],
    ['DELETE', '/files/folders/0190a4b2-0000-7000-8000-000000000000', 'Trash routes'],
  ])('%s %s answers NOT_AVAILABLE', async (method, path, family) => {
    const failure = await failureOf(method, path);
    expect(failure.code).toBe(ErrorCode.NOT_AVAILABLE);
    expect(failure.details).toEqual({ feature: family });
  });
});
