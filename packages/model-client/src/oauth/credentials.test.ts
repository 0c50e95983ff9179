/*
 * Checks how a stored credential becomes request authentication and how the memory store orders
 * its changes. The resolve tests pass a store, a counting flow and a clock frozen at NOW to
 * `resolveOAuthAuth`, then look at the result, the number of refreshes or what the store holds
 * afterwards. The store tests call the store directly, with no flow. Each test builds its own
 * store, so no record passes from one to another.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore, resolveOAuthAuth, REFRESH_MARGIN_MS, type CredentialStore } from './credentials.ts';
import type { OAuthCredential, OAuthFlow, OAuthRuntime } from './types.ts';

const NOW = 10_000_000;
/**
 * Only `now` is supplied and the cast hides the rest, so a resolve path that used another runtime
 * member would find it undefined.
 */
const runtime = { now: () => NOW } as OAuthRuntime;

function countingFlow(result: (c: OAuthCredential) => Promise<OAuthCredential>): OAuthFlow & { refreshes: number } {
  const flow = {
    id: 'xai' as const,
    name: 'xAI',
    refreshes: 0,
    login: async () => {
      throw new Error('not used');
    },
    refresh: async (credential: OAuthCredential) => {
      // Counted before `result` runs, so a refresh that fails counts too, and `result` sees its
      // own call in the total.
      flow.refreshes++;
      return result(credential);
    },
    auth: (credential: OAuthCredential) => ({ apiKey: credential.access, baseUrl: 'https://xai.test' }),
  };
  return flow;
}

const credential = (expires: number, access = 'a1'): OAuthCredential => ({ type: 'oauth', access, refresh: 'r1', expires });

describe('resolveOAuthAuth', () => {
  // The margin is inclusive: expiry less the margin is 10,000,001 in the first row, still later
  // than NOW, but exactly 10,000,000 in the second, which is already due.
  it.each([
    { name: 'a fresh credential is used as stored', expires: NOW + REFRESH_MARGIN_MS + 1, access: 'a1', refreshes: 0 },
    { name: 'a credential about to expire is refreshed first', expires: NOW + REFRESH_MARGIN_MS, access: 'a2', refreshes: 1 },
    { name: 'an expired credential is refreshed first', expires: NOW - 1, access: 'a2', refreshes: 1 },
  ])('$name', async ({ expires, access, refreshes }) => {
    const store = createMemoryCredentialStore({ xai: credential(expires) });
    const flow = countingFlow(async (c) => ({ ...c, access: 'a2', expires: NOW + 3_600_000 }));
    const resolved = await resolveOAuthAuth({ flow, store, runtime });
    expect(resolved?.auth).toEqual({ apiKey: access, baseUrl: 'https://xai.test' });
    expect(flow.refreshes).toBe(refreshes);
    // The refreshed credential must be written back, not just returned, or the next caller would
    // refresh again.
    expect((await store.read('xai'))?.access).toBe(access);
  });

  it('yields nothing when the store has no credential', async () => {
    expect(await resolveOAuthAuth({ flow: countingFlow(async (c) => c), store: createMemoryCredentialStore(), runtime })).toBeUndefined();
  });

  it('refreshes once when several callers resolve an expired credential together', async () => {
    const store = createMemoryCredentialStore({ xai: credential(0) });
    // The token carries the count: the first refresh gives a2, and a second one would give a3 and
    // show up in the results.
    const flow = countingFlow(async (c) => ({ ...c, access: `a${flow.refreshes + 1}`, expires: NOW + 3_600_000 }));
    // All three reads queue ahead of the first `modify`, so each caller sees the expired record.
    // The later two find the renewed one inside `modify`, return undefined and are handed the
    // current record.
    const results = await Promise.all([1, 2, 3].map(() => resolveOAuthAuth({ flow, store, runtime })));
    expect(flow.refreshes).toBe(1);
    expect(results.map((r) => r?.auth.apiKey)).toEqual(['a2', 'a2', 'a2']);
  });

  it('keeps the stored credential when the refresh fails, and passes the flow failure on', async () => {
    const store = createMemoryCredentialStore({ xai: credential(0) });
    const flow = countingFlow(async () => {
      throw new Error('invalid_grant');
    });
    await expect(resolveOAuthAuth({ flow, store, runtime })).rejects.toThrow('invalid_grant');
    // The flow throws inside `modify` before anything is set, so the old record stays.
    expect(await store.read('xai')).toEqual(credential(0));
  });

  it('marks a failing store with the code "auth"', async () => {
    const broken: CredentialStore = {
      read: async () => {
        throw new Error('disk gone');
      },
      list: async () => [],
      modify: async () => undefined,
      delete: async () => undefined,
    };
    await expect(resolveOAuthAuth({ flow: countingFlow(async (c) => c), store: broken, runtime })).rejects.toMatchObject({ name: 'OAuthError', code: 'auth' });
  });
});

describe('memory credential store', () => {
  it('runs modify one at a time per provider and keeps the record when the change yields nothing', async () => {
    const store = createMemoryCredentialStore();
    const order: string[] = [];
    const slow = store.modify('xai', async () => {
      order.push('first start');
      // The pause leaves the second change time to start early if the store did not hold it back.
      await new Promise((r) => setTimeout(r, 10));
      order.push('first end');
      return credential(1, 'first');
    });
    const fast = store.modify('xai', async (current) => {
      order.push(`second sees ${current?.access}`);
      return undefined;
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['first start', 'first end', 'second sees first']);
    // A change that yields undefined still resolves to the current record, here the one the first
    // change stored.
    expect(await fast).toMatchObject({ access: 'first' });
    expect(await store.list()).toEqual([{ providerId: 'xai', type: 'oauth' }]);
    await store.delete('xai');
    expect(await store.read('xai')).toBeUndefined();
  });

  it('refuses a credential that is not of type "oauth" and an aborted signal', async () => {
    const store = createMemoryCredentialStore();
    await expect(store.modify('xai', async () => ({ ...credential(1), type: 'api' }) as unknown as OAuthCredential)).rejects.toThrow('"oauth"');
    const controller = new AbortController();
    controller.abort();
    await expect(store.read('xai', controller.signal)).rejects.toMatchObject({ code: 'aborted' });
    // Neither rejection leaves a record behind or blocks the provider's queue for later calls.
    expect(await store.read('xai')).toBeUndefined();
  });
});
