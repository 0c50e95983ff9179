// The callback sign-in runtime over a stub vendor and an in-memory store: attempts, callback
// checks, expiry, the replacement check, shared resolutions and stopping.
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { OAuthCallbackRuntime, type OAuthCallbackAdapter, type OAuthTokens } from './oauthCallbackRuntime.ts';
import type { PluginAuthorizationStore, PluginCredential } from './pluginDefinition.ts';

const REDIRECT = 'zidevururi://plugins/test/callback';
/**
 * Each text starts with "T", so a test can tell the adapter's texts from messages the runtime or
 * readCallback writes itself.
 */
const texts = {
  cancelled: 'T cancelled.',
  couldNotComplete: 'T could not complete.',
  noLongerAvailable: 'T gone.',
  rejected: 'T rejected.',
  expired: 'T expired.',
  requiresDisconnect: 'T disconnect first.',
  confirmFirst: 'T confirm first.',
  missing: 'T missing.',
  requiresReconnecting: 'T reconnect.',
};

/**
 * Builds a fresh runtime, store and vendor for each test. The options change what a test needs to
 * vary: the clock, the account the vendor reports, the tokens of the exchange and the redirect.
 */
function setup(options: { now?: () => number; accountId?: string; tokens?: Partial<OAuthTokens>; redirect?: string } = {}) {
  const grants = new Map<string, PluginCredential>();
  // The id of the one current grant. A new commit replaces it, and the store below then treats the
  // earlier grant as absent although the map still holds it.
  let current: string | undefined;
  const store: PluginAuthorizationStore = {
    getCurrentAuthorizationId: async () => current,
    // The clone keeps a caller from changing the stored credential through the object it was
    // given.
    getGrant: async (id) => (id === current && grants.has(id) ? { id, authMethod: 'm', accountLabel: 'x', credential: structuredClone(grants.get(id)!) } : undefined),
    commit: async (credential, accountLabel, _signal, expectation) => {
      // Mirrors the replacement check of a store: the grant seen at the start of the sign-in must
      // still be the current one. The runtime passes an empty expectation when there was none,
      // which matches an undefined `current`. Tests that seed a grant pass no expectation and skip
      // the check.
      if (expectation && expectation.authorizationId !== current) throw new PluginError('requires-disconnect', 'changed');
      current = crypto.randomUUID();
      grants.set(current, credential);
      return { pluginId: 't', serverId: 's', accountLabel, connectedAt: 'now' };
    },
    // Answers false for a grant that is no longer current, which the runtime takes as a write that
    // did not happen.
    updateCredential: async (id, credential) => (id === current ? (grants.set(id, credential), true) : false),
    readApplication: async () => undefined,
    writeApplication: async () => undefined,
    notifyChanged: () => undefined,
  };
  // An hour of validity is well outside the refresh margin, so confirm and prepare leave these
  // tokens alone unless a test overrides them.
  const exchangeCode = vi.fn(async (): Promise<OAuthTokens> => ({ accessToken: 'a1', refreshToken: 'r1', expiresAt: Date.now() + 3_600_000, ...options.tokens }));
  const refresh = vi.fn(async (): Promise<OAuthTokens> => {
    // The pause holds the refresh open long enough for other calls to meet it. The count is read
    // after the pause, so two overlapping refreshes would both answer "a-2", while one shared
    // refresh answers "a-1".
    await new Promise((resolve) => setTimeout(resolve, 10));
    return { accessToken: `a-${refresh.mock.calls.length}`, refreshToken: `r-${refresh.mock.calls.length}`, expiresAt: Date.now() + 3_600_000 };
  });
  const adapter: OAuthCallbackAdapter<{ clientId: string }, { id: string; login: string }> = {
    texts,
    credentialSchema: z.object({ version: z.literal(1), application: z.object({ clientId: z.string() }), tokens: z.object({ accessToken: z.string(), refreshToken: z.string().optional(), expiresAt: z.number().optional(), refreshExpiresAt: z.number().optional() }), account: z.object({ id: z.string(), login: z.string() }), rejected: z.boolean().optional() }) as never,
    getApplication: async () => ({ clientId: 'c' }),
    redirectUrl: () => options.redirect ?? REDIRECT,
    // State and verifier are fixed, so tests can write a matching callback by hand with
    // `state=st`.
    challenge: async () => ({ state: 'st', verifier: 'v', authorizationUrl: 'https://vendor.test/authorize?x=1' }),
    exchangeCode,
    getAccount: async () => ({ id: options.accountId ?? '7', login: 'me' }),
    refresh,
    accountLabel: (account) => account.login,
    managementUrl: () => 'https://vendor.test/apps',
    ...(options.now ? { now: options.now } : {}),
  };
  const runtime = new OAuthCallbackRuntime(adapter, store);
  // `current` is handed out as a function because the id changes with each commit; a plain value
  // would stay undefined.
  return { runtime, store, exchangeCode, refresh, grants, current: () => current };
}

const callback = (query: string) => `${REDIRECT}?${query}`;

describe('a callback sign-in', () => {
  it('walks begin, callback, review, confirm and commit, reusing one attempt and exchanging a code once', async () => {
    const { runtime, exchangeCode, current } = setup();
    const begun = await runtime.begin();
    // The attempt id is random, so equal answers prove that the second begin returned the waiting
    // attempt and made no new one.
    expect(await runtime.begin()).toEqual(begun);
    // Narrows the state to the one that surely has an attempt id, and stops the test early if
    // begin answered something else.
    if (begun.status !== 'callback') throw new Error('no callback');
    // An unknown attempt id is refused before the callback is read, and the real attempt goes on
    // waiting, as the next step shows.
    await expect(runtime.receiveCallback('other', callback('state=st&code=c1'))).rejects.toMatchObject({ reason: 'cancelled', message: 'T cancelled.' });
    expect(await runtime.receiveCallback(begun.attemptId, callback('state=st&code=c1'))).toMatchObject({ status: 'review', accountLabel: 'me', requiresDisconnect: false });
    // The same callback delivered twice finds the attempt in review and gets that state back,
    // without a second exchange.
    expect(await runtime.receiveCallback(begun.attemptId, callback('state=st&code=c1'))).toMatchObject({ status: 'review' });
    expect(exchangeCode).toHaveBeenCalledTimes(1);
    // Commit before confirm is refused but does not drop the attempt, so confirm can still follow.
    await expect(runtime.commit(begun.attemptId, 'me', new AbortController().signal)).rejects.toMatchObject({ message: 'T confirm first.' });
    expect(await runtime.confirm(begun.attemptId)).toEqual({ status: 'ready', attemptId: begun.attemptId });
    // Prepare leaves the attempt ready; commit is what uses it up.
    const prepared = await runtime.prepare(begun.attemptId, new AbortController().signal);
    expect(prepared.accountLabel).toBe('me');
    await runtime.commit(begun.attemptId, 'me', new AbortController().signal);
    expect(current()).toBeDefined();
    // Commit clears the attempt, so the runtime is idle again and could begin another sign-in.
    expect(await runtime.getState()).toEqual({ status: 'idle' });
  });

  // These rows have the right address and fail on their parameters.
  it.each([
    ['two states', 'state=st&state=st&code=c'],
    ['a wrong state', 'state=no&code=c'],
    ['two codes', 'state=st&code=a&code=b'],
    ['a code with a blank', 'state=st&code=a%20b'],
    ['an error beside a code', 'state=st&error=access_denied&code=c'],
  ])('refuses a callback with %s and keeps waiting', async (_case, query) => {
    const { runtime } = setup();
    const begun = await runtime.begin();
    if (begun.status !== 'callback') throw new Error('no callback');
    await expect(runtime.receiveCallback(begun.attemptId, callback(query))).rejects.toMatchObject({ reason: 'request', message: 'Invalid authorization callback.' });
    // readCallback throws before the runtime touches the attempt, so a bad callback costs nothing
    // and the right one may still arrive.
    expect((await runtime.getState()).status).toBe('callback');
  });

  // Here the parameters are right and the URL around them is not. The last row's padding of 16,400
  // characters is past the limit of 16,384 by itself.
  it.each([
    ['a fragment', `${REDIRECT}?state=st&code=c#x`],
    ['another path', 'zidevururi://plugins/other/callback?state=st&code=c'],
    ['another scheme', 'https://plugins/test/callback?state=st&code=c'],
    ['user information', 'zidevururi://u:p@plugins/test/callback?state=st&code=c'],
    ['too long a URL', `${REDIRECT}?state=st&code=c&pad=${'x'.repeat(16_400)}`],
  ])('refuses a callback URL with %s', async (_case, url) => {
    const { runtime } = setup();
    const begun = await runtime.begin();
    if (begun.status !== 'callback') throw new Error('no callback');
    await expect(runtime.receiveCallback(begun.attemptId, url)).rejects.toMatchObject({ message: 'Invalid authorization callback.' });
  });

  // The host's loopback route: only its own address and port may answer, never another one there.
  const LOOPBACK = 'http://127.0.0.1:43117/plugins/test/callback';
  it.each([
    ['another loopback port', LOOPBACK, 'http://127.0.0.1:43118/plugins/test/callback'],
    ['the default port', LOOPBACK, 'http://127.0.0.1/plugins/test/callback'],
    ['a loopback name', LOOPBACK, 'http://localhost:43117/plugins/test/callback'],
    ['another loopback address', LOOPBACK, 'http://127.0.0.2:43117/plugins/test/callback'],
    ['the IPv6 loopback', LOOPBACK, 'http://[::1]:43117/plugins/test/callback'],
    ['another host on that port', LOOPBACK, 'http://vendor.test:43117/plugins/test/callback'],
    ['another host of the app scheme', REDIRECT, 'zidevururi://elsewhere/test/callback'],
    ['a port on the app scheme', REDIRECT, 'zidevururi://plugins:1/test/callback'],
  ])('refuses a callback on %s, and still takes the right one', async (_case, redirect, url) => {
    const { runtime } = setup({ redirect });
    const begun = await runtime.begin();
    if (begun.status !== 'callback') throw new Error('no callback');
    await expect(runtime.receiveCallback(begun.attemptId, `${url}?state=st&code=c`)).rejects.toMatchObject({ reason: 'request', message: 'Invalid authorization callback.' });
    // The same attempt is used again, which shows that the refusal before it did not end the
    // sign-in.
    expect(await runtime.receiveCallback(begun.attemptId, `${redirect}?state=st&code=c`)).toMatchObject({ status: 'review' });
  });

  // The clock is a variable here, so ten minutes pass without waiting.
  it('denies on "access_denied", expires after ten minutes, and begins anew with a new id', async () => {
    let now = 1_000_000;
    const { runtime } = setup({ now: () => now });
    const first = await runtime.begin();
    if (first.status !== 'callback') throw new Error('no callback');
    // A denial is kept as a state the user can be shown, while other vendor errors are thrown and
    // leave the runtime idle.
    expect(await runtime.receiveCallback(first.attemptId, callback('state=st&error=access_denied'))).toEqual({ status: 'denied', attemptId: first.attemptId });
    const second = await runtime.begin();
    expect(second.status === 'callback' && second.attemptId).not.toBe(first.attemptId);
    // The attempt began at 1,000,000 and ends at 1,600,000. The clock now stands exactly there,
    // which already counts as expired.
    now += 600_000;
    expect(await runtime.getState()).toMatchObject({ status: 'expired' });
  });

  it('asks for a disconnect when another account holds the grant', async () => {
    const { runtime, store } = setup({ accountId: '8' });
    // Seeded before begin, so this grant is the one the attempt remembers. Its id does not change
    // later; the account, 7 against 8, is what asks for the disconnect.
    await store.commit({ version: 1, application: { clientId: 'c' }, tokens: { accessToken: 'x' }, account: { id: '7', login: 'other' } }, 'other', new AbortController().signal);
    const begun = await runtime.begin();
    if (begun.status !== 'callback') throw new Error('no callback');
    await runtime.receiveCallback(begun.attemptId, callback('state=st&code=c'));
    // Confirm does not throw for another account: the attempt stays in review with the flag set,
    // and the refusal comes from prepare.
    expect(await runtime.confirm(begun.attemptId)).toMatchObject({ status: 'review', requiresDisconnect: true });
    await expect(runtime.prepare(begun.attemptId, new AbortController().signal)).rejects.toMatchObject({ reason: 'requires-disconnect', message: 'T disconnect first.' });
  });

  it('shares one refresh between concurrent resolutions, and a caller that aborts fails alone', async () => {
    const { runtime, store, refresh, current } = setup();
    // One second of validity is inside the 60-second margin, so resolving this grant must refresh
    // it first.
    await store.commit({ version: 1, application: { clientId: 'c' }, tokens: { accessToken: 'old', refreshToken: 'r0', expiresAt: Date.now() + 1000 }, account: { id: '7', login: 'me' } }, 'me', new AbortController().signal);
    const leaving = new AbortController();
    // All three calls start before anything is awaited, so they meet in one refresh. Only the
    // second has a signal of its own.
    const calls = [runtime.resolveCredential(current()!), runtime.resolveCredential(current()!, leaving.signal), runtime.resolveCredential(current()!)];
    leaving.abort();
    // allSettled, because one of the three is meant to fail and `Promise.all` would hide the other
    // two.
    const [first, left, third] = await Promise.allSettled(calls);
    // The caller that left gets the cancel error, and the refresh it shared runs on for the
    // others.
    expect(left).toMatchObject({ status: 'rejected', reason: { reason: 'cancelled' } });
    expect(first).toMatchObject({ status: 'fulfilled', value: { tokens: { accessToken: 'a-1' } } });
    expect(third).toMatchObject({ status: 'fulfilled', value: { tokens: { accessToken: 'a-1' } } });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('ignores a 401 for a token refreshed since, and fails everything after stop', async () => {
    const { runtime, store, grants, current } = setup();
    await store.commit({ version: 1, application: { clientId: 'c' }, tokens: { accessToken: 'now' }, account: { id: '7', login: 'me' } }, 'me', new AbortController().signal);
    // The stored token is "now", so a refusal of "earlier" concerns a token no longer in use and
    // must change nothing.
    await runtime.rejectCredential(current()!, { version: 1, application: { clientId: 'c' }, tokens: { accessToken: 'earlier' }, account: { id: '7', login: 'me' } });
    expect(grants.get(current()!)!.rejected).toBeUndefined();
    expect(await runtime.describeConnection(current()!)).toEqual({ status: 'connected' });
    // The refused token now equals the stored one, so the refusal counts: it is remembered in the
    // runtime and also written to the store, as the next line checks.
    await runtime.rejectCredential(current()!, { version: 1, application: { clientId: 'c' }, tokens: { accessToken: 'now' }, account: { id: '7', login: 'me' } });
    expect(grants.get(current()!)!.rejected).toBe(true);
    expect(await runtime.describeConnection(current()!)).toMatchObject({ status: 'needs-reauthorization', reason: 'authorization' });
    // No attempt is open at this point, so the refusal of the next begin comes from the stop
    // itself.
    await runtime.stop();
    await expect(runtime.begin()).rejects.toMatchObject({ reason: 'cancelled', message: 'T cancelled.' });
  });
});
