/*
 * Runs `ProviderService` and `batchUpsertProviders` against a started data host, then checks both
 * what callers get back and what lands in the table. Each test gets a new host, log capture and
 * rotation map, so provider ids such as `p` can be used again from test to test. Providers come in
 * by two roads: `createCustom` goes through the service with its validation and sealing, while
 * `host.addProvider` prepares row states that `create` would refuse or change. Reads split the
 * same way, with service methods for the screen and serving views and `rawRow` for the stored
 * form. Tests on foreign secrets swap the installed platform for a moment and must put the host's
 * back before they call the service.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../../core/testing/captureLogs.ts';
import { agentTable, userModelTable, userProviderTable } from '../../db/schema/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../fixtures/dataServicesTestHost.ts';
import { installPlatform } from '../../../platform/index.ts';
import { redactKnownSecrets } from '../../../services/logger/index.ts';
import { createTestPlatform } from '../../../platform/testPlatform.ts';
import { maskApiKey, sealApiKeys, sealAuthConfig } from './providerSecrets.ts';
import { apiKeyRotationCacheKey, batchUpsertProviders, ProviderService, type RotationCache } from './providerService.ts';

/**
 * These four are reassigned before each test; the helpers below read them when called, so they
 * work with the current test's host and service.
 */
let host: DataServicesTestHost;
let cache: Map<string, unknown>;
let service: ProviderService;
let logs: CapturedLogs;

// The host has to be up before a test calls the service, because the service looks up its store
// through the application at the time of each call.
beforeEach(async () => {
  host = await startDataServicesTestHost();
  logs = captureLogs();
  cache = new Map();
  // A thin adapter over the test's own map. Tests can plant a rotation position or look one up
  // directly, and `void` drops the map's return values to fit the interface.
  const tier: RotationCache = { get: (k) => cache.get(k), set: (k, v) => void cache.set(k, v), delete: (k) => void cache.delete(k) };
  // Only the cache is injected. Store and registry keep their defaults, so these tests also cover
  // the lookup of the host's database service.
  service = new ProviderService({ cache: () => tier });
});
afterEach(() => host.dispose());

const chat = { 'openai-chat-completions': { baseUrl: 'https://llm.example/v1' } };
/**
 * With no `presetProviderId` the row counts as custom, so the default endpoint must also be
 * configured or `create` refuses it. `extra` is spread last and can replace any of these fields,
 * `endpointConfigs` included.
 */
const createCustom = (providerId: string, extra: Record<string, unknown> = {}) =>
  service.create({ providerId, name: providerId, defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: chat, ...extra });
/**
 * Ids follow the position, so the first text becomes `k1` and the second `k2`; tests rely on this
 * when they edit one key by id.
 */
const keys = (...texts: string[]) => texts.map((key, index) => ({ id: `k${index + 1}`, key, isEnabled: true }));
/**
 * Reads the table without the service, which is how a test sees sealed envelopes and null columns
 * instead of the masked and filled-in view.
 */
const rawRow = async (id: string) => (await host.db.getDb().select().from(userProviderTable).where(eq(userProviderTable.providerId, id)))[0]!;

describe('masking', () => {
  // The rows sit on both sides of each length boundary: up to 8 characters nothing shows, 9 to 16
  // show two at each end, 17 to 24 show four, and from 25 on eight.
  it.each([
    ['a'.repeat(8), '****'],
    ['abcdefghi', 'ab****hi'],
    ['abcdefghijklmnop', 'ab****op'],
    ['abcdefghijklmnopq', 'abcd****nopq'],
    ['abcdefghijklmnopqrstuvwx', 'abcd****uvwx'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefgh****rstuvwxy'],
  ])('%s → %s', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

describe('API key rotation', () => {
  it('takes the enabled keys in turn and skips one switched off', async () => {
    await createCustom('p', { apiKeys: keys('sk-aaaaaaaaaa', 'sk-bbbbbbbbbb', 'sk-cccccccccc') });
    const next = async () => (await service.resolveApiKey('p')).value;
    // The fourth call wraps round: the last index is 2 of 3, and (2 + 1) % 3 gives 0, the first
    // key again.
    expect([await next(), await next(), await next(), await next()]).toEqual(['sk-aaaaaaaaaa', 'sk-bbbbbbbbbb', 'sk-cccccccccc', 'sk-aaaaaaaaaa']);
    await next(); // B
    await next(); // C
    // The remembered key is now `k3`. With `k2` off the enabled list is `k1`, `k3`, so `k3` sits
    // at index 1, (1 + 1) % 2 gives 0, and the next two calls serve `k1` and then `k3`.
    await service.updateApiKey('p', 'k2', { isEnabled: false });
    expect([await next(), await next()]).toEqual(['sk-aaaaaaaaaa', 'sk-cccccccccc']);
  });

  it('moves on by one for each of several concurrent requests', async () => {
    await createCustom('p', { apiKeys: keys('sk-aaaaaaaaaa', 'sk-bbbbbbbbbb', 'sk-cccccccccc') });
    // All three calls start before any of them finishes. They get different keys only because the
    // service reads and writes the position without an await in between.
    const served = await Promise.all([1, 2, 3].map(() => service.getRotatedApiKey('p')));
    expect(new Set(served).size).toBe(3);
  });

  it('leaves the position alone with one enabled key and reports the selection', async () => {
    await createCustom('p', { apiKeys: [{ id: 'only', key: 'sk-only-key-123', isEnabled: true, label: 'Work' }, { id: 'off', key: 'sk-off-key-456', isEnabled: false }] });
    // A planted value that matches no key id shows whether the single-key path touches the cache:
    // it returns earlier, so the value must still be there at the end.
    cache.set(apiKeyRotationCacheKey('p'), 'stale');
    expect(await service.resolveApiKey('p')).toEqual({
      value: 'sk-only-key-123',
      apiKeySelection: { attribution: 'explicit', id: 'only', label: 'Work', masked: 'sk****23' },
    });
    expect(cache.get(apiKeyRotationCacheKey('p'))).toBe('stale');
  });

  // The text is compared with the stored keys exactly, then with their masks, and is otherwise
  // passed through as it came. The padded key therefore matches nothing and keeps its spaces, and
  // a match may be a key that is switched off.
  it.each([
    ['a stored but disabled key', 'sk-off-key-456', { value: 'sk-off-key-456', apiKeySelection: { attribution: 'matched', id: 'off', masked: 'sk****56' } }],
    ['an untrimmed key', ' sk-off-key-456 ', { value: ' sk-off-key-456 ', apiKeySelection: { attribution: 'unknown' } }],
    ['the mask a screen was shown', 'sk****56', { value: 'sk-off-key-456', apiKeySelection: { attribution: 'matched', id: 'off', masked: 'sk****56' } }],
    ['a typed key that is no mask', 'sk-typed-999', { value: 'sk-typed-999', apiKeySelection: { attribution: 'unknown' } }],
  ])('a requested key text: %s', async (_name, requested, expected) => {
    await createCustom('p', { apiKeys: [{ id: 'off', key: 'sk-off-key-456', isEnabled: false }] });
    expect(await service.resolveApiKey('p', requested)).toEqual(expected);
    // The same disabled key is not picked when no key is asked for; with nothing enabled the
    // answer is an empty value, not an error.
    expect(await service.resolveApiKey('p')).toEqual({ value: '', apiKeySelection: { attribution: 'unknown' } });
  });

  it('a mask two stored keys share stands for the enabled one', async () => {
    // Both keys have 12 characters and mask to `sk****56`. The disabled one comes first in the
    // list, so a plain search in list order would return the wrong key.
    await createCustom('p', { apiKeys: [{ id: 'a', key: 'sk-aaa-xx-56', isEnabled: false }, { id: 'b', key: 'sk-bbb-yy-56', isEnabled: true }] });
    expect((await service.resolveApiKey('p', 'sk****56')).value).toBe('sk-bbb-yy-56');
  });
});

describe('secrets at rest and on screen', () => {
  it('stores keys only as envelopes and shows them masked', async () => {
    // The padding is there to show trimming: the revealed text at the end has no spaces, and the
    // mask is built from the 24 trimmed characters, four at each end.
    const created = await createCustom('p', { apiKeys: [{ key: '  sk-live-0123456789abcdef  ', isEnabled: true }] });
    // A `Provider` carries ids and flags of its keys but no text, not even a masked one. The id
    // was not sent, so it must have been assigned on the way in.
    expect(created.apiKeys).toEqual([{ id: expect.any(String), isEnabled: true }]);
    const stored = JSON.stringify((await rawRow('p')).apiKeys);
    expect(stored).not.toContain('sk-live');
    expect(stored).toContain('vsec1:');
    const { keys: listed } = await service.listApiKeys('p');
    // `key` and `masked` hold the same text, so a screen can send a listed entry back as it is.
    expect(listed).toEqual([{ id: created.apiKeys[0]!.id, isEnabled: true, key: 'sk-l****cdef', masked: 'sk-l****cdef' }]);
    expect((await service.revealApiKeys('p'))[0]!.key).toBe('sk-live-0123456789abcdef');
  });

  it('keeps a stored key when the screen sends its masked form back', async () => {
    await createCustom('p', { apiKeys: keys('sk-live-0123456789abcdef') });
    const { keys: listed } = await service.listApiKeys('p');
    // The first entry returns with its id and its mask, which together stand for the stored text;
    // only the label is new. The second has neither id nor history and is taken as a new key.
    await service.replaceApiKeys('p', [{ ...listed[0]!, label: 'Renamed' }, { key: 'sk-new-key-000', isEnabled: false }]);
    const revealed = await service.revealApiKeys('p');
    expect(revealed.map((entry) => [entry.key, entry.label])).toEqual([['sk-live-0123456789abcdef', 'Renamed'], ['sk-new-key-000', undefined]]);
    const again = await service.listApiKeys('p');
    // The same round trip through `update`, which takes the key list as one field of a larger
    // patch and has to restore the masks as well.
    await service.update('p', { apiKeys: again.keys.map((entry) => ({ ...entry, isEnabled: false })) });
    expect((await service.revealApiKeys('p')).map((entry) => [entry.key, entry.isEnabled])).toEqual([['sk-live-0123456789abcdef', false], ['sk-new-key-000', false]]);
  });

  it('does not take two short keys shown as "****" for repeats', async () => {
    // Seven characters are too few to show any of them, so both keys get the same mask and only
    // their ids tell them apart.
    await createCustom('p', { apiKeys: keys('short-a', 'short-b') });
    const { keys: listed } = await service.listApiKeys('p');
    expect(listed.map((entry) => entry.key)).toEqual(['****', '****']);
    // If repeats were looked for before the masks are turned back into key texts, these two
    // entries would be refused as the same key. Both ways of writing a list are tried.
    await service.replaceApiKeys('p', listed);
    await service.update('p', { apiKeys: listed });
    expect((await service.revealApiKeys('p')).map((entry) => entry.key)).toEqual(['short-a', 'short-b']);
  });

  it('seals IAM credentials, masks them for screens and keeps them through a masked round trip', async () => {
    await createCustom('aws', { authConfig: { type: 'iam-aws', region: 'us-east-1', accessKeyId: 'AKIA1234567890ABCD', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' } });
    expect(JSON.stringify((await rawRow('aws')).authConfig)).not.toContain('wJalrXUtnFEMI');
    const masked = await service.getAuthConfig('aws');
    // The access key id has 18 characters and shows four at each end; the longer secret shows
    // eight. The region is no secret and stays readable.
    expect(masked).toEqual({ type: 'iam-aws', region: 'us-east-1', accessKeyId: 'AKIA****ABCD', secretAccessKey: 'wJalrXUt****AMPLEKEY' });
    // The masked values go back together with a real change. The region has to change while both
    // masks are replaced by the stored credentials instead of being saved as text.
    await service.update('aws', { authConfig: { ...masked, region: 'eu-west-1' } });
    expect(await service.getAuthConfigWithSecrets('aws')).toEqual({
      type: 'iam-aws',
      region: 'eu-west-1',
      accessKeyId: 'AKIA1234567890ABCD',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    });
  });
  it.each([
    ['AWS keys', { type: 'iam-aws', region: 'us-east-1', accessKeyId: 'AKIAWORDS00000000001', secretAccessKey: 'aws-secret-in-words-0123456789abcdef' }, ['AKIAWORDS00000000001', 'aws-secret-in-words-0123456789abcdef']],
    [
      'Google credentials',
      { type: 'iam-gcp', project: 'p', location: 'us-central1', credentials: { client_email: 'w@p.iam', private_key: 'gcp-key-in-words-0123456789', client_secret: 'gcp-secret-in-words-0123456789' } },
      ['gcp-key-in-words-0123456789', 'gcp-secret-in-words-0123456789'],
    ],
  ])('takes saved %s out of any provider text, and counts them among the stored secrets', async (_name, authConfig, secrets) => {
    await createCustom('cloud', { authConfig });
    // The test registers no secret itself: saving the provider has to be enough for the redaction
    // to know these texts. Every secret becomes one `[R]` and the words around it stay.
    expect(redactKnownSecrets(`denied: ${secrets.join(', ')}.`, '[R]')).toBe(`denied: ${secrets.map(() => '[R]').join(', ')}.`);
    expect(await service.storedSecrets()).toEqual(expect.arrayContaining(secrets));
    // The client email belongs to the credentials but is an identifier, so it must not be counted
    // among the secrets.
    expect(await service.storedSecrets()).not.toContain('w@p.iam');
  });
});

describe('secrets sealed on another device', () => {
  // A backup restored here carries envelopes this device's key cannot open.
  async function sealElsewhere<T>(seal: () => Promise<T>): Promise<T> {
    // Sealing depends on the platform installed at that moment, so a second test platform plays
    // the part of the other device for the length of one call.
    const other = createTestPlatform();
    installPlatform(other);
    try {
      // The await matters: a bare `return seal()` would let the `finally` block swap the platform
      // back while sealing is still under way.
      return await seal();
    } finally {
      // Runs after a failure too, so later steps do not work on a platform that is about to be
      // disposed.
      installPlatform(host.platform);
      other.dispose();
    }
  }

  it.each([
    [
      'AWS keys',
      { type: 'iam-aws', region: 'us-east-1', accessKeyId: 'AKIA1234567890ABCD', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
      { type: 'iam-aws', region: 'us-east-1' },
      { type: 'iam-aws', region: 'us-east-1', accessKeyId: 'AKIANEW0000000000001', secretAccessKey: 'new-secret-access-key-000000000000000000' },
    ],
    [
      'Google service-account credentials',
      { type: 'iam-gcp', project: 'p', location: 'us-central1', credentials: { client_email: 'a@p.iam', private_key: 'old-private-key-0123456789' } },
      { type: 'iam-gcp', project: 'p', location: 'us-central1' },
      { type: 'iam-gcp', project: 'p', location: 'us-central1', credentials: { client_email: 'b@p.iam', private_key: 'new-private-key-0123456789' } },
    ],
  ])('%s that cannot be opened are left out with a warning and can be entered again', async (_name, config, shown, entered) => {
    // Only the sealing happens elsewhere. `sealElsewhere` has put the host's platform back by the
    // time the row is added and read, which is what makes the envelope unreadable here.
    const sealed = await sealElsewhere(() => sealAuthConfig(config as never));
    await host.addProvider('cloud', { authConfig: sealed });
    // What is not secret survives: type and region, or project and location. The credential fields
    // are missing altogether and not shown as masks.
    expect(await service.getAuthConfig('cloud')).toEqual(shown);
    expect(logs.find('Stored provider credential could not be opened; it is skipped', 'warn').length).toBeGreaterThan(0);
    // The warning may say that a credential failed to open, but no log entry may carry any part of
    // it.
    expect(JSON.stringify(logs.entries)).not.toMatch(/private-key|wJalrXUtnFEMI/);
    // A full config typed in again replaces the unreadable one, and it opens afterwards because
    // this device sealed it.
    await service.update('cloud', { authConfig: entered });
    expect(await service.getAuthConfigWithSecrets('cloud')).toEqual(entered);
  });

  it('masks every secret of a pasted Google credential for the screens and keeps them stored', async () => {
    const credentials = {
      type: 'authorized_user',
      client_id: 'client-123.apps.example',
      client_secret: 'client-secret-0123456789abcdef',
      refresh_token: 'refresh-token-0123456789abcdef',
    };
    // This credential shape has `client_secret` and `refresh_token` where the cases above had a
    // private key, so it checks that masking covers these fields as well, while the client id
    // stays readable.
    await host.addProvider('gcp', { authConfig: await sealAuthConfig({ type: 'iam-gcp', project: 'p', location: 'us-central1', credentials } as never) });
    const shown = JSON.stringify(await service.getAuthConfig('gcp'));
    expect(shown).not.toContain('client-secret-0123456789abcdef');
    expect(shown).not.toContain('refresh-token-0123456789abcdef');
    expect(shown).toContain('client-123.apps.example');
    expect(await service.getAuthConfigWithSecrets('gcp')).toMatchObject({ credentials });
  });

  it('an API key that cannot be opened is never used, is shown as unavailable, and outlives edits of the others', async () => {
    // One key from each side under known ids, both switched on, so that only the ability to open
    // them separates the two.
    const foreign = await sealElsewhere(() => sealApiKeys([{ id: 'gone', key: 'sk-from-another-device', isEnabled: true }]));
    const local = await sealApiKeys([{ id: 'here', key: 'sk-made-on-this-device', isEnabled: true }]);
    await host.addProvider('p', { apiKeys: [...foreign, ...local] as never });
    expect((await service.resolveApiKey('p')).value).toBe('sk-made-on-this-device');
    // Asked twice on purpose: if the foreign key had a place in the rotation, the second call
    // would reach it.
    expect((await service.resolveApiKey('p')).value).toBe('sk-made-on-this-device');
    const { keys: listed } = await service.listApiKeys('p');
    expect(listed).toEqual([
      { id: 'gone', isEnabled: true, key: '****', masked: '****', unavailable: 'unavailable on this device' },
      expect.objectContaining({ id: 'here', key: 'sk-m****vice' }),
    ]);

    // Three ways of editing another key: each keeps the sealed envelope byte for byte.
    await service.updateApiKey('p', 'here', { label: 'Work' });
    // This form sends only id, key, flag and label, without the `unavailable` note, so the service
    // must know the foreign key by its id and its `****` mask alone.
    await service.replaceApiKeys('p', (await service.listApiKeys('p')).keys.map(({ id, key, isEnabled, label }) => ({ id, key, isEnabled, ...(label ? { label } : {}) })));
    // Here the listed entries go back whole, extra fields included, with a new key after them.
    await service.update('p', { apiKeys: [...(await service.listApiKeys('p')).keys, { key: 'sk-added-later-000', isEnabled: true }] });
    const stored = (await rawRow('p')).apiKeys as Array<{ id: string; key: string }>;
    // Compared with the original envelope and not with an opened text, since this device cannot
    // open it; sealing the mask in its place would destroy the key.
    expect(stored.find((entry) => entry.id === 'gone')?.key).toBe(foreign[0]!.key);
    expect(stored.map((entry) => entry.id).slice(0, 2)).toEqual(['gone', 'here']);

    // The user may switch it off, or type the key in again on this device.
    await service.updateApiKey('p', 'gone', { isEnabled: false });
    expect((await service.listApiKeys('p')).keys[0]).toMatchObject({ id: 'gone', isEnabled: false, unavailable: 'unavailable on this device' });
    // A real text under the old id is not the mask, so the entry is sealed anew on this device and
    // loses its unavailable note.
    await service.updateApiKey('p', 'gone', { key: 'sk-typed-in-again-1', isEnabled: true });
    expect((await service.revealApiKeys('p')).map((entry) => entry.key)).toContain('sk-typed-in-again-1');
    expect((await service.listApiKeys('p')).keys.some((entry) => entry.unavailable)).toBe(false);

    // Leaving it out of a full list removes it: the screens were shown it.
    await host.addProvider('q', { apiKeys: [...foreign, ...local] as never });
    // The mask of `here` keeps its stored text, while `gone` is not named and so drops out.
    // Keeping an unreadable key takes an entry for it in the list.
    await service.replaceApiKeys('q', [{ id: 'here', key: 'sk-m****vice', isEnabled: true }]);
    expect(((await rawRow('q')).apiKeys as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['here']);
  });
});

describe('create and update checks', () => {
  it('stores a new provider switched off and refuses a second one with the same id', async () => {
    // The request for an enabled provider is ignored, not refused: new rows are stored switched
    // off whatever the input says.
    expect((await createCustom('p', { isEnabled: true })).isEnabled).toBe(false);
    await expect(createCustom('p')).rejects.toMatchObject({ name: 'DataApiError', code: 'CONFLICT' });
  });

  it.each([
    ['an id with a slash', { providerId: '../etc' }, 'providerId'],
    ['an id with a space', { providerId: 'my provider' }, 'providerId'],
    ['a blank name', { name: '   ' }, 'name'],
    ['a file URL', { endpointConfigs: { 'openai-chat-completions': { baseUrl: 'file:///etc/passwd' } } }, 'endpointConfigs'],
    ['a models URL that is not http', { endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://x/v1', modelsApiUrls: { default: 'javascript:alert(1)' } } } }, 'endpointConfigs'],
    ['a header value with a line break', { providerSettings: { extraHeaders: { 'X-Team': 'a\r\nX-Evil: 1' } } }, 'providerSettings'],
    ['a header name with a control character', { providerSettings: { extraHeaders: { 'X\u0000': 'a' } } }, 'providerSettings'],
  ])('refuses %s', async (_name, change, field) => {
    // Each case spoils one field of an otherwise valid input, so the error has to name just that
    // field.
    const input = { providerId: 'ok-id', name: 'Ok', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: chat, ...change };
    await expect(service.create(input)).rejects.toMatchObject({ code: 'VALIDATION_ERROR', details: { fieldErrors: { [field]: expect.any(Array) } } });
    expect(await service.getRowByProviderId('ok-id')).toBeNull();
  });

  // Key texts are compared after trimming, so `k1` and ` k1` are repeats and a key of spaces
  // counts as empty. Repeats are reported as conflicts, an empty key as a validation error.
  it.each([
    ['an empty key', [{ key: '  ', isEnabled: true }], 'VALIDATION_ERROR', 'Validation failed: key: API key cannot be empty'],
    ['a repeated id', [{ id: 'a', key: 'k1', isEnabled: true }, { id: 'a', key: 'k2', isEnabled: true }], 'CONFLICT', 'API key id already exists'],
    ['a repeated key text', [{ key: 'k1', isEnabled: true }, { key: ' k1', isEnabled: true }], 'CONFLICT', 'API key already exists'],
  ])('refuses a key list with %s', async (_name, apiKeys, code, message) => {
    await expect(createCustom('p', { apiKeys })).rejects.toMatchObject({ code, message });
  });

  it('requires a configured chat default endpoint on a custom provider only', async () => {
    await expect(service.create({ providerId: 'c', name: 'C', defaultChatEndpoint: 'openai-chat-completions' })).rejects.toMatchObject({
      message: 'Custom provider endpoint configuration is invalid',
    });
    // The same lack of endpoints is accepted here, because a row with a preset id skips the custom
    // endpoint check.
    const preset = await service.create({ providerId: 'deepseek', name: 'DeepSeek', presetProviderId: 'deepseek' });
    expect(preset.presetProviderId).toBe('deepseek');
  });

  it('runs endpoint checks only for endpoint changes of a custom provider', async () => {
    // Goes round `create`, which would refuse a custom provider without endpoints. Renaming such a
    // row still has to work; only a patch that touches its endpoints brings the check in.
    await host.addProvider('broken', { presetProviderId: null, defaultChatEndpoint: null, endpointConfigs: null });
    expect((await service.update('broken', { name: 'Renamed' })).name).toBe('Renamed');
    await expect(service.update('broken', { defaultChatEndpoint: 'openai-chat-completions' })).rejects.toMatchObject({
      message: 'Custom provider endpoint configuration is invalid',
    });
  });

  it('refuses to remove an endpoint that models name first', async () => {
    await createCustom('c', { endpointConfigs: { ...chat, 'anthropic-messages': { baseUrl: 'https://llm.example/anthropic' } } });
    // The order of `endpointTypes` is what this test turns on: a model counts as using the
    // endpoint it lists first.
    const addModel = (modelId: string, endpointTypes: string[]) =>
      host.db.withWriteTx((tx) => tx.insert(userModelTable).values({ id: `c::${modelId}`, providerId: 'c', modelId, presetModelId: modelId, endpointTypes, orderKey: modelId }).run());
    await addModel('m1', ['anthropic-messages']);
    await addModel('m2', ['anthropic-messages', 'openai-chat-completions']);
    await addModel('m3', ['openai-chat-completions', 'anthropic-messages']);
    // Dropping the Anthropic endpoint hits `m1` and `m2`, which list it first. `m3` lists it
    // second and is not counted, hence the 2 in the message.
    await expect(service.update('c', { endpointConfigs: chat })).rejects.toMatchObject({
      message: 'Provider endpoint is still used by models',
      details: { fieldErrors: { endpointConfigs: ['2 model(s) still explicitly reference a removed endpoint'] } },
    });
    expect(Object.keys((await rawRow('c')).endpointConfigs!)).toContain('anthropic-messages');
  });

  it('merges settings one level deep and clears them with null', async () => {
    await createCustom('p', { providerSettings: { apiVersion: '2024-10-21' } });
    // The patch names only `verbosity`, so the stored `apiVersion` must remain. A null in place of
    // the object empties the settings.
    expect((await service.update('p', { providerSettings: { verbosity: 'low' } })).settings).toEqual({ apiVersion: '2024-10-21', verbosity: 'low' });
    expect((await service.update('p', { providerSettings: null })).settings).toEqual({});
  });

  it('fills in adapter families and shows registry metadata without storing it', async () => {
    const created = await service.create({ providerId: 'openrouter', name: 'OR', presetProviderId: 'openrouter', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://openrouter.ai/api/v1' } } });
    // The input had no adapter family; it was derived from the endpoint before storing, so unlike
    // the features below it is part of the row.
    expect(created.endpointConfigs).toEqual({ 'openai-chat-completions': { baseUrl: 'https://openrouter.ai/api/v1', adapterFamily: 'openai-compatible' } });
    expect(created).toMatchObject({ apiFeatures: { reportsActualCost: true, arrayContent: true }, authMethods: ['api-key', 'oauth'], websites: { apiKey: 'https://openrouter.ai/keys' } });
    // The features seen above were merged in while reading. A null column shows that the user
    // chose none, so registry values keep applying.
    expect((await rawRow('openrouter')).apiFeatures).toBeNull();
  });
});

describe('paging', () => {
  beforeEach(async () => {
    // Inserted with the two groups mixed and `d1` holding the smallest order key, so neither
    // insertion order nor the key alone gives the expected sequence.
    const rows: Array<[string, boolean, string]> = [['d1', false, 'a'], ['e1', true, 'm'], ['d2', false, 'b'], ['e2', true, 'z']];
    for (const [id, isEnabled, orderKey] of rows) await host.addProvider(id, { isEnabled, orderKey });
  });

  it('puts enabled providers first and walks on with the cursor', async () => {
    const ids: string[] = [];
    let cursor: string | undefined;
    do {
      // A limit of 0 is raised to 1. Pages of one item make the cursor cross every boundary,
      // including the step from the last enabled provider to the first disabled one.
      const page = await service.listPage({ limit: 0, ...(cursor ? { cursor } : {}) });
      expect(page.items).toHaveLength(1);
      ids.push(page.items[0]!.id);
      cursor = page.nextCursor;
    } while (cursor);
    expect(ids).toEqual(['e1', 'e2', 'd1', 'd2']);
    expect((await service.listPage({ limit: 500 })).items).toHaveLength(4);
  });

  // Each text is broken in a different way: it does not parse, has the wrong length, or starts
  // with the wrong value or type. None may raise an error.
  it.each([
    ['not JSON', '%7Bnot'],
    ['two elements', encodeURIComponent(JSON.stringify([1, 'm']))],
    ['a first element of 2', encodeURIComponent(JSON.stringify([2, 'm', 'e1']))],
    ['a text 1', encodeURIComponent(JSON.stringify(['1', 'm', 'e1']))],
  ])('reads a cursor that is %s as the first page, with one warning', async (_name, cursor) => {
    const page = await service.listPage({ limit: 2, cursor });
    expect(page.items.map((item) => item.id)).toEqual(['e1', 'e2']);
    expect(logs.find('decodeCursor: cursor unparseable, falling back to first page', 'warn')).toHaveLength(1);
  });
});

describe('delete', () => {
  it('marks agents of the vanishing models, forgets the rotation and fails the second time', async () => {
    await createCustom('p', { apiKeys: keys('sk-aaaaaaaaaa', 'sk-bbbbbbbbbb') });
    // Serves one key so that a rotation position exists; without it the cache check after the
    // delete would prove nothing.
    await service.getRotatedApiKey('p');
    await host.db.withWriteTx(async (tx) => {
      await tx.insert(userModelTable).values({ id: 'p::m', providerId: 'p', modelId: 'm', presetModelId: 'm', orderKey: 'a' });
      // The low `updatedAt` gives the later comparison a known starting point.
      await tx.insert(agentTable).values({ id: 'agent-1', name: 'A', model: 'p::m', orderKey: 'a', updatedAt: 5 });
    });
    await service.delete('p');
    const [agent] = await host.db.getDb().select().from(agentTable);
    // The service itself writes only `updatedAt` on agents; the model reference is emptied by the
    // database when the model goes.
    expect(agent).toMatchObject({ model: null });
    expect(agent!.updatedAt).toBeGreaterThan(5);
    expect(cache.has(apiKeyRotationCacheKey('p'))).toBe(false);
    await expect(service.delete('p')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Provider not found: p' });
  });
});

describe('refresh of registry providers', () => {
  it('keeps the user changes and takes the catalogue adapter family', async () => {
    // A row the user has edited: own name, switched on, other default endpoint, proxy address and
    // one feature flag. The adapter family differs from the catalogue's too, and it is the one
    // value here that must give way.
    await host.addProvider('deepseek', {
      name: 'My DeepSeek',
      isEnabled: true,
      defaultChatEndpoint: 'anthropic-messages',
      apiFeatures: { arrayContent: true },
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://proxy.example/v1', adapterFamily: 'openai' } },
    });
    // Shares its id with a catalogue entry but has no preset id, so it belongs to the user and the
    // refresh must pass it by.
    await host.addProvider('mine', { presetProviderId: null, name: 'Mine', endpointConfigs: null });
    await host.db.withWriteTx((tx) =>
      batchUpsertProviders(tx, [
        {
          providerId: 'deepseek',
          name: 'DeepSeek',
          presetProviderId: 'deepseek',
          defaultChatEndpoint: 'openai-chat-completions',
          apiFeatures: { arrayContent: false, streamOptions: false },
          endpointConfigs: {
            'openai-chat-completions': { baseUrl: 'https://api.deepseek.com', adapterFamily: 'openai-compatible', reasoningFormatType: 'openai-chat' },
            'anthropic-messages': { baseUrl: 'https://api.deepseek.com/anthropic' },
          },
        },
        { providerId: 'mine', name: 'Catalogue', presetProviderId: 'mine', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://x' } } },
        { providerId: 'zhipu', name: 'Zhipu AI', presetProviderId: 'zhipu' },
      ]),
    );
    const row = await rawRow('deepseek');
    // In each merged field the user's value wins and the catalogue fills gaps: `arrayContent`
    // stays true, `streamOptions` is added. The proxy address stays while the adapter family is
    // replaced, and the Anthropic endpoint arrives new with a derived family.
    expect(row).toMatchObject({
      name: 'My DeepSeek',
      isEnabled: true,
      defaultChatEndpoint: 'anthropic-messages',
      apiFeatures: { arrayContent: true, streamOptions: false },
      endpointConfigs: {
        'openai-chat-completions': { baseUrl: 'https://proxy.example/v1', adapterFamily: 'openai-compatible', reasoningFormatType: 'openai-chat' },
        'anthropic-messages': { baseUrl: 'https://api.deepseek.com/anthropic', adapterFamily: 'anthropic' },
      },
    });
    expect(await rawRow('mine')).toMatchObject({ name: 'Mine', endpointConfigs: null });
    // An entry with no row yet is inserted, and like any new provider it starts switched off.
    expect(await rawRow('zhipu')).toMatchObject({ isEnabled: false, name: 'Zhipu AI' });
  });
});
