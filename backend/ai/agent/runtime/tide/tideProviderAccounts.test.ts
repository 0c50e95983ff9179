/*
 * Runs the subscription account adapter against in-memory storage, a provider table with one row
 * and a scripted sign-in flow. Each test supplies its own login function, which stands for the
 * remote side and can notify, wait or change the provider row midway. The tests then look at three
 * things: the error reason, the stored records and what the adapter reports afterwards.
 */
import type { OAuthCredential, OAuthFlow, OAuthLoginCallbacks } from '@vesper/model-client';
import { describe, expect, it } from 'vitest';
import type { StoredTideAccount } from '../../../../data/services/providerAccounts/providerAccountStorage.ts';
import { getTideOAuthProviderId, TideProviderAccountAdapter, type SignInEvent } from './tideProviderAccounts.ts';

/**
 * Expires an hour from now, so it is still valid during the tests. The 7 among the model ids is
 * deliberately not a string and must be gone from the resolved list.
 */
const credential: OAuthCredential = { type: 'oauth', access: 'acc', refresh: 'ref', expires: Date.now() + 3_600_000, availableModelIds: ['a', 7] };

/**
 * Returns the maps behind the adapter so a test can inspect or alter storage and provider rows
 * directly. Fields in flow override the defaults, and login has none, so it is required.
 */
function setup(flow: Partial<OAuthFlow> & { login: OAuthFlow['login'] }) {
  const records = new Map<string, StoredTideAccount>();
  const rows = new Map([['k1', { id: 'k1', presetProviderId: 'kimi-coding', name: 'Kimi', createdAt: 100 }]]);
  const adapter = new TideProviderAccountAdapter(
    {
      readTideAccount: async (id) => records.get(id) ?? null,
      // A null account means delete, which lets the tests read the number of records as proof of
      // removal.
      writeTideAccount: async (id, account) => void (account ? records.set(id, account) : records.delete(id)),
    },
    () => ({ id: 'kimi-coding', name: 'Kimi', refresh: async (c) => c, auth: (c) => ({ apiKey: c.access }), ...flow }) as OAuthFlow,
  );
  // The adapter gets its provider lookup here, separately from the constructor, so setup does this
  // before handing it out.
  adapter.configure({
    get: async (id) => {
      const row = rows.get(id);
      if (!row) throw new Error('missing');
      return row;
    },
    replaceKeys: async () => false,
  });
  return { adapter, records, rows };
}

/**
 * Answers each prompt with the same code and collects events in the array passed in.
 */
const interaction = (events: SignInEvent[] = [], signal?: AbortSignal) => ({ ...(signal ? { signal } : {}), prompt: async () => 'code', notify: (e: SignInEvent) => void events.push(e) });

describe('subscription accounts', () => {
  // The toString row guards against a plain object lookup finding an inherited member and taking
  // it for a sign-in id.
  it.each([
    [{ id: 'x', presetProviderId: 'grok' }, 'xai'],
    [{ id: 'openrouter' }, 'openrouter'],
    [{ id: 'toString' }, undefined],
    [{ id: 'openai' }, undefined],
  ])('%o signs in as %s', (provider, id) => {
    expect(getTideOAuthProviderId(provider)).toBe(id);
  });

  it('signs in through the flow, stores the credential and resolves its authentication', async () => {
    const events: SignInEvent[] = [];
    const { adapter, records } = setup({
      login: async (callbacks: OAuthLoginCallbacks) => {
        callbacks.notify({ type: 'device_code', userCode: 'ABCD', verificationUri: 'https://kimi.example/device' });
        callbacks.notify({ type: 'progress', message: 'waiting' });
        return credential;
      },
    });
    await adapter.signIn('k1', interaction(events));
    // The adapter translates the flow's events: names change to its own form, and the progress
    // message is dropped.
    expect(events).toEqual([{ type: 'device-code', code: 'ABCD', url: 'https://kimi.example/device' }, { type: 'progress' }]);
    // The provider's creation time is saved with the credential; later reads compare it with the
    // current row.
    expect(records.get('k1')).toMatchObject({ definitionId: 'kimi-coding', providerCreatedAt: 100, credential: { access: 'acc' } });
    expect((await adapter.getStatus('k1')).signedIn).toBe(true);
    expect(await adapter.resolveAuth({ id: 'k1', presetProviderId: 'kimi-coding' })).toEqual({ id: 'kimi-coding', auth: { apiKey: 'acc' }, availableModelIds: ['a'] });
  });

  it('a device code page over plain http fails the sign-in with "configuration"', async () => {
    const { adapter, records } = setup({
      login: async (callbacks) => {
        callbacks.notify({ type: 'device_code', userCode: 'X', verificationUri: 'http://kimi.example/device' });
        return credential;
      },
    });
    await expect(adapter.signIn('k1', interaction())).rejects.toMatchObject({ reason: 'configuration' });
    // The login itself returned a credential, so an empty store shows that the bad address stopped
    // it from being saved.
    expect(records.size).toBe(0);
  });

  it('a second sign-in aborts the first, which fails "cancelled"', async () => {
    let calls = 0;
    const { adapter } = setup({
      login: (callbacks) => {
        calls++;
        // The first login can end just by being aborted, so its rejection proves that the second
        // sign-in triggered the signal. The plain error must still surface as "cancelled".
        if (calls === 1) return new Promise((_resolve, reject) => callbacks.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
        return Promise.resolve(credential);
      },
    });
    const first = adapter.signIn('k1', interaction());
    // Gives the first sign-in time to reach login, so that call number 1 belongs to it.
    await new Promise((r) => setTimeout(r, 5));
    const second = adapter.signIn('k1', interaction());
    await expect(first).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(second).resolves.toBeUndefined();
  });

  it('a provider re-created while the sign-in waits stores nothing; a record of another creation is deleted on read', async () => {
    const { adapter, records, rows } = setup({
      login: async () => {
        // Same id but a creation time of 200 instead of 100: to the adapter this is a different
        // provider, though login succeeds.
        rows.set('k1', { ...rows.get('k1')!, createdAt: 200 });
        return credential;
      },
    });
    await expect(adapter.signIn('k1', interaction())).rejects.toMatchObject({ reason: 'cancelled' });
    expect(records.size).toBe(0);
    // Plants a leftover record from creation 100 while the row now says 200. Reading the status
    // must both report signed out and remove it.
    records.set('k1', { definitionId: 'kimi-coding', providerCreatedAt: 100, updatedAt: 1, credential } as StoredTideAccount);
    expect((await adapter.getStatus('k1')).signedIn).toBe(false);
    expect(records.size).toBe(0);
    expect(await adapter.resolveAuth({ id: 'k1', presetProviderId: 'kimi-coding' })).toBeUndefined();
  });

  // Stop is final for the adapter: even a plain status read is refused, although nobody was
  // signing in.
  it('after stop every operation fails "cancelled"', async () => {
    const { adapter } = setup({ login: async () => credential });
    await adapter.stop();
    await expect(adapter.getStatus('k1')).rejects.toMatchObject({ reason: 'cancelled' });
  });
});
