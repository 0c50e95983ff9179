/*
 * Drives the account runtime through sign-in, refresh, sign-out and storage failures, with a test
 * platform, a movable clock, and an in-memory provider store. Sign-in takes two steps: begin
 * creates an attempt, then a redirect carrying its state exchanges the code, provisions keys and
 * stores the account. The later groups mostly start from a completed sign-in and then change a
 * row, the clock or one mock. Outcomes are read from the reported failure reason, the stored
 * account and the recorded key swaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { HttpError } from '../../../services/http/index.ts';
import { ProviderAccountError } from './providerAccountError.ts';
import { ProviderAccountRuntime } from './ProviderAccountRuntime.ts';
import { ProviderAccountStorage, providerAccountStorageKey, type OwnedKeyEntry } from './providerAccountStorage.ts';
import type { ProviderAccountDefinition, ProviderAccountRow, ProviderAccountStore, TideProviderAccountAdapter } from './providerAccountTypes.ts';
import type { ProviderOauthClient, ProviderOauthTokens } from './providerOauthClient.ts';

/**
 * 43 characters is the accepted length; the rows with 42 and 44 show both sides of it.
 */
const STATE = 'S'.repeat(43);
const REDIRECT = 'zidevururi://oauth/callback';
const T0 = 1_800_000_000_000;

let platform: TestPlatform;
/**
 * The runtime reads this through its injected clock, so a test moves time by assigning to it.
 */
let clock: number;
let rows: Map<string, ProviderAccountRow>;
/**
 * Every key swap that reaches the in-memory store, in call order; a test that mocks a failing swap
 * leaves no entry here.
 */
let replaceCalls: { providerId: string; removed: OwnedKeyEntry[]; added: OwnedKeyEntry[] }[];
let storage: ProviderAccountStorage;
let runtime: ProviderAccountRuntime;
let oauth: { [K in keyof ProviderOauthClient]: ReturnType<typeof vi.fn> };
let definition: ProviderAccountDefinition;

/**
 * A 401 counts as a rejected token, which the runtime may answer by renewing it, unlike a network
 * failure.
 */
const unauthorized = () => new HttpError('rejected', { kind: 'http', status: 401 });

// Everything is rebuilt for each test, so rows, mock queues and stored accounts do not carry over.
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
  clock = T0;
  rows = new Map([['gw', { id: 'gw', presetProviderId: 'vevudade', name: 'Gateway', createdAt: 100 }]]);
  replaceCalls = [];
  const store: ProviderAccountStore = {
    get: async (id) => {
      const row = rows.get(id);
      // Reports a missing provider by throwing a typed error rather than returning null.
      if (!row) throw new ProviderAccountError('configuration');
      return row;
    },
    replaceKeys: async (providerId, createdAt, removed, added) => {
      // The lists are copied so that later changes to the caller's arrays cannot alter the record.
      replaceCalls.push({ providerId, removed: [...removed], added: [...added] });
      // The creation time tells a row from a later one that reuses its id; false means the row is
      // gone or was replaced.
      return rows.get(providerId)?.createdAt === createdAt;
    },
  };
  // Exchange and renewal share one counter, so token names show both source and order: a sign-in
  // gives 'access-1' and a renewal after it 'renewed-2'.
  let issued = 0;
  oauth = {
    challenge: vi.fn(async () => ({ state: STATE, verifier: 'verifier', authorizationUrl: 'https://auth.example/oauth2/auth?state=x' })),
    exchange: vi.fn(async (): Promise<ProviderOauthTokens> => ({ accessToken: `access-${++issued}`, refreshToken: 'refresh', expiresAt: clock + 3_600_000 })),
    refresh: vi.fn(async (): Promise<ProviderOauthTokens> => ({ accessToken: `renewed-${++issued}`, refreshToken: 'refresh', expiresAt: clock + 3_600_000 })),
    revoke: vi.fn(async () => undefined),
  };
  definition = {
    id: 'vevudade',
    application: { clientId: 'client', redirectUrl: REDIRECT },
    oauth: oauth as unknown as ProviderOauthClient,
    getApiKeys: vi.fn(async () => ['key-one', 'key-two']),
    getBalance: vi.fn(async () => ({ amount: 2, currency: 'USD' })),
    getProfile: vi.fn(async () => ({ displayName: 'Ada', email: 'ada@example.com' })),
  };
  // The tests keep the storage instance the runtime uses, so they can read accounts without going
  // through the runtime.
  storage = new ProviderAccountStorage();
  runtime = new ProviderAccountRuntime(undefined, { storage, now: () => clock });
  runtime.configure(store, [definition]);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

const redirect = (query: string) => `${REDIRECT}?${query}`;
/**
 * The code defaults to one value, so two plain calls give the identical URL; pass another code
 * where the redirect must count as a new one.
 */
const good = (code = 'the-code') => redirect(`code=${code}&state=${STATE}`);
/**
 * Turns a failure into its reason and a success into 'resolved', so an unexpected success shows up
 * as a plain mismatch instead of passing unnoticed.
 */
const reason = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: ProviderAccountError) => error.reason);

async function signIn() {
  await runtime.begin('gw');
  expect(await runtime.receiveRedirect(good())).toBe('gw');
}

describe('sign-in redirects', () => {
  // Malformed redirects: repeated parameters, fragments, user information or a state of the wrong
  // shape. They are refused without using up the attempt.
  it.each([
    ['state twice', redirect(`code=c&state=${STATE}&state=${STATE}`)],
    ['code twice', redirect(`code=c&code=d&state=${STATE}`)],
    ['error twice', redirect(`error=x&error=y&state=${STATE}`)],
    ['a fragment', `${good()}#frag`],
    ['an empty fragment', `${good()}#`],
    ['user information', `zidevururi://user:pw@oauth/callback?code=c&state=${STATE}`],
    ['a 42-character state', redirect(`code=c&state=${'S'.repeat(42)}`)],
    ['a 44-character state', redirect(`code=c&state=${'S'.repeat(44)}`)],
    ['a state with a dot', redirect(`code=c&state=${'S'.repeat(42)}.`)],
    ['no state', redirect('code=c')],
    ['text that is no URL', 'not a url'],
  ])('a redirect with %s fails "callback" before anything is queued', async (_label, url) => {
    await runtime.begin('gw');
    expect(await reason(runtime.receiveRedirect(url))).toBe('callback');
    // The attempt is still waiting: a good redirect completes it.
    expect(await runtime.receiveRedirect(good())).toBe('gw');
    // One exchange in total, so the malformed redirect did not reach the token endpoint.
    expect(oauth.exchange).toHaveBeenCalledTimes(1);
  });

  // These are well formed but belong to another attempt or another address, and they must not
  // consume the waiting attempt either.
  it.each([
    ['another state', redirect(`code=c&state=${'T'.repeat(43)}`)],
    ['another scheme', `zidevururi-dev://oauth/callback?code=c&state=${STATE}`],
    ['another host', `zidevururi://other/callback?code=c&state=${STATE}`],
    ['another path', `zidevururi://oauth/elsewhere?code=c&state=${STATE}`],
  ])('a redirect with %s fails "callback" and leaves the attempt waiting', async (_label, url) => {
    await runtime.begin('gw');
    expect(await reason(runtime.receiveRedirect(url))).toBe('callback');
    expect(await runtime.receiveRedirect(good())).toBe('gw');
  });

  it('completes a sign-in: keys provisioned with the provider name, tokens stored, status signed in', async () => {
    await signIn();
    expect(oauth.exchange).toHaveBeenCalledWith(definition.application, 'the-code', 'verifier', expect.any(AbortSignal));
    expect(replaceCalls).toHaveLength(1);
    expect(replaceCalls[0]!.added.map((entry) => [entry.key, entry.label, entry.isEnabled])).toEqual([
      ['key-one', 'Gateway OAuth', true],
      ['key-two', 'Gateway OAuth', true],
    ]);
    // The entries need distinct ids even though they share a label.
    expect(new Set(replaceCalls[0]!.added.map((entry) => entry.id)).size).toBe(2);
    // Sign-in fills in neither balance nor profile; those stay null until a refresh.
    expect(await runtime.getStatus('gw')).toEqual({ signedIn: true, balance: null, displayName: null, email: null, updatedAt: null });
    // Nothing about the provider id is readable from the storage key.
    expect(providerAccountStorageKey('gw')).toMatch(/^provider-account\.[0-9a-f]{64}$/);
  });

  it('the same redirect delivered twice is handled once and both callers get the provider', async () => {
    await runtime.begin('gw');
    // Both deliveries start before either finishes, so the second has to join the first instead of
    // exchanging the code again.
    const [first, second] = await Promise.all([runtime.receiveRedirect(good()), runtime.receiveRedirect(good())]);
    expect([first, second]).toEqual(['gw', 'gw']);
    expect(oauth.exchange).toHaveBeenCalledTimes(1);
  });

  it('after nine different redirects the first one is no longer remembered', async () => {
    await runtime.begin('gw');
    expect(await runtime.receiveRedirect(good())).toBe('gw');
    // With the successful redirect these make nine. The repeat below then fails, where a
    // remembered redirect would have answered 'gw' again.
    for (let n = 0; n < 8; n += 1) expect(await reason(runtime.receiveRedirect(redirect(`code=c${n}&state=${STATE}`)))).toBe('callback');
    expect(await reason(runtime.receiveRedirect(good()))).toBe('callback');
  });

  it('an attempt one millisecond past ten minutes is consumed and refused', async () => {
    await runtime.begin('gw');
    // Ten minutes is 600,000 ms, so this is the first millisecond past the limit.
    clock += 600_001;
    expect(await reason(runtime.receiveRedirect(good('a')))).toBe('callback');
    // A different code makes this a new redirect, and its failure shows that the expired attempt
    // did not stay behind.
    expect(await reason(runtime.receiveRedirect(good('b')))).toBe('callback');
    expect(oauth.exchange).not.toHaveBeenCalled();
  });

  // A plain denial is a normal outcome and gives null, but a denial that also carries a code is
  // contradictory and fails. The length limit includes 16,384 itself.
  it.each([
    ['access_denied without a code resolves null', `error=access_denied&state=${STATE}`, null],
    ['access_denied with a code fails', `error=access_denied&code=c&state=${STATE}`, 'callback'],
    ['another error fails', `error=server_error&state=${STATE}`, 'callback'],
    ['a code of 16384 characters is taken', `code=${'c'.repeat(16_384)}&state=${STATE}`, 'gw'],
    ['a code of 16385 characters fails', `code=${'c'.repeat(16_385)}&state=${STATE}`, 'callback'],
  ])('%s', async (_label, query, expected) => {
    await runtime.begin('gw');
    const outcome = await runtime.receiveRedirect(redirect(query)).catch((error: ProviderAccountError) => error.reason);
    expect(outcome).toBe(expected);
    // A declined sign-in must leave no account behind.
    if (expected === null) expect(await storage.readAccount('gw')).toBeNull();
  });

  it('a provider re-created between begin and redirect fails and stores nothing', async () => {
    await runtime.begin('gw');
    // Same id, but a creation time of 200 instead of 100, so the attempt belongs to a row that no
    // longer exists.
    rows.set('gw', { ...rows.get('gw')!, createdAt: 200 });
    expect(await reason(runtime.receiveRedirect(good()))).toBe('callback');
    expect(await storage.readAccount('gw')).toBeNull();
    expect(oauth.exchange).not.toHaveBeenCalled();
  });

  it('an account with no keys fails "no-keys"; a failed key swap restores the previous account', async () => {
    // Queued for one call, so the next sign-in gets the usual two keys.
    vi.mocked(definition.getApiKeys!).mockResolvedValueOnce([]);
    await runtime.begin('gw');
    expect(await reason(runtime.receiveRedirect(good()))).toBe('no-keys');

    // This sends the same URL that has just failed; after a new begin it must be handled afresh,
    // not answered with the old failure.
    await signIn();
    const previous = await storage.readAccount('gw');
    await runtime.begin('gw');
    // The copy keeps the creation time, so the row still matches and the failure comes from the
    // key swap alone.
    rows.set('gw', { ...rows.get('gw')! });
    const store = (runtime as unknown as { store: ProviderAccountStore }).store;
    vi.spyOn(store, 'replaceKeys').mockRejectedValueOnce(new Error('disk full'));
    // The plain error from the store surfaces as 'request', and the account from the earlier
    // sign-in has to be back in storage afterwards.
    expect(await reason(runtime.receiveRedirect(good('second')))).toBe('request');
    expect(await storage.readAccount('gw')).toEqual(previous);
  });

  it('signing in again swaps the previous account keys for the new ones', async () => {
    await signIn();
    const first = replaceCalls[0]!.added;
    await runtime.begin('gw');
    await runtime.receiveRedirect(good('again'));
    // The removed entries are exactly those the first sign-in added, so keys from elsewhere are
    // not named in the swap.
    expect(replaceCalls[1]!.removed).toEqual(first);
  });

  it('a provider without a definition is "unsupported"', async () => {
    // Without a preset id, the row's own id is all there is to match, and no definition is called
    // 'plain'.
    rows.set('plain', { id: 'plain', name: 'Plain', createdAt: 1 });
    expect(await reason(runtime.begin('plain'))).toBe('unsupported');
    expect(runtime.getCapabilities({ id: 'plain' })).toEqual({ signIn: false, apiKeys: false, balance: false });
    expect(runtime.getCapabilities({ id: 'x', presetProviderId: 'vevudade' })).toEqual({ signIn: true, apiKeys: true, balance: true });
  });
});

describe('refresh', () => {
  // The clock stays at T0, so the second column is the token's remaining life: 60,000 ms triggers
  // a renewal and 60,001 ms does not.
  it.each([
    ['renews tokens expiring in exactly 60 s before the balance call', 60_000, 1],
    ['leaves tokens expiring a millisecond later alone', 60_001, 0],
  ])('%s', async (_label, remaining, renewals) => {
    oauth.exchange.mockResolvedValueOnce({ accessToken: 'access', refreshToken: 'refresh', expiresAt: T0 + remaining });
    await signIn();
    const status = await runtime.refresh('gw');
    expect(oauth.refresh).toHaveBeenCalledTimes(renewals);
    expect(status).toEqual({ signedIn: true, balance: { amount: 2, currency: 'USD' }, displayName: 'Ada', email: 'ada@example.com', updatedAt: T0 });
    // The renewed token has to be the one used for the balance call, not merely stored.
    if (renewals) expect(vi.mocked(definition.getBalance!).mock.calls[0]![0]).toMatch(/^renewed-/);
  });

  it('retries a rejected balance call once after renewal; a second rejection marks the account rejected', async () => {
    await signIn();
    // A single rejection: the retry after renewal falls back to the default balance and succeeds.
    vi.mocked(definition.getBalance!).mockRejectedValueOnce(unauthorized());
    expect((await runtime.refresh('gw')).signedIn).toBe(true);
    expect(oauth.refresh).toHaveBeenCalledTimes(1);

    // Two rejections cover the first attempt and its one retry, after which the account stays
    // stored but is no longer authorized.
    vi.mocked(definition.getBalance!).mockRejectedValueOnce(unauthorized()).mockRejectedValueOnce(unauthorized());
    expect(await reason(runtime.refresh('gw'))).toBe('authorization');
    expect((await storage.readAccount('gw'))!.authorized).toBe(false);
    expect((await runtime.getStatus('gw')).signedIn).toBe(false);
  });

  it('a rejected renewal marks the account rejected; a network failure leaves it alone', async () => {
    // The token expires at the current time, so both refreshes below have to renew before anything
    // else.
    oauth.exchange.mockResolvedValue({ accessToken: 'access', refreshToken: 'refresh', expiresAt: T0 });
    await signIn();
    // A network failure says nothing about the token, so the account must stay authorized, whereas
    // invalid_grant below means the renewal itself was refused.
    oauth.refresh.mockRejectedValueOnce(new HttpError('down', { kind: 'network' }));
    expect(await reason(runtime.refresh('gw'))).toBe('network');
    expect((await storage.readAccount('gw'))!.authorized).toBe(true);
    oauth.refresh.mockRejectedValueOnce(new HttpError('bad grant', { kind: 'http', status: 400, code: 'invalid_grant' }));
    expect(await reason(runtime.refresh('gw'))).toBe('authorization');
    expect((await storage.readAccount('gw'))!.authorized).toBe(false);
  });

  it('a failing profile keeps the previous name when a balance endpoint exists', async () => {
    await signIn();
    await runtime.refresh('gw');
    // The profile call gets a 401, yet no renewal follows: with a balance endpoint present, the
    // balance call decides whether the token still works.
    vi.mocked(definition.getProfile!).mockRejectedValueOnce(unauthorized());
    const status = await runtime.refresh('gw');
    expect(status.displayName).toBe('Ada');
    expect(oauth.refresh).not.toHaveBeenCalled();
  });

  // With nothing to fetch, refresh still reports the signed-in state; once signed out, it resolves
  // to an empty status instead of failing.
  it('makes no request for a definition without balance or profile, and none for a signed-out provider', async () => {
    delete definition.getBalance;
    delete definition.getProfile;
    await signIn();
    expect((await runtime.refresh('gw')).signedIn).toBe(true);
    expect(oauth.refresh).not.toHaveBeenCalled();
    await runtime.logout('gw');
    expect(await runtime.refresh('gw')).toEqual({ signedIn: false, balance: null, displayName: null, email: null, updatedAt: null });
  });

  it('concurrent refreshes of one provider share one run', async () => {
    await signIn();
    const [a, b] = [runtime.refresh('gw'), runtime.refresh('gw')];
    // The very same promise, not just an equal result, so the second caller starts no work of its
    // own.
    expect(a).toBe(b);
    await a;
    expect(definition.getBalance).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out and storage', () => {
  it('logout removes the owned keys, deletes the account and revokes its token', async () => {
    await signIn();
    const owned = replaceCalls[0]!.added;
    await runtime.logout('gw');
    expect(replaceCalls.at(-1)).toEqual({ providerId: 'gw', removed: owned, added: [] });
    expect(await storage.readAccount('gw')).toBeNull();
    // 'access-1' is the token from the sign-in above, so revocation uses the stored token even
    // though the account is being deleted.
    expect(oauth.revoke).toHaveBeenCalledWith('access-1', expect.any(AbortSignal), definition.application);
  });

  it('forget clears without revoking; a failed key removal writes the account back', async () => {
    await signIn();
    const store = (runtime as unknown as { store: ProviderAccountStore }).store;
    // Fails one call and then falls through to the real store function, which lets the second
    // forget succeed.
    vi.spyOn(store, 'replaceKeys').mockRejectedValueOnce(new Error('locked'));
    expect(await reason(runtime.forget('gw'))).toBe('request');
    // Keeping the account preserves the list of keys still to be removed, so forgetting can be
    // tried again.
    expect(await storage.readAccount('gw')).not.toBeNull();
    await runtime.forget('gw');
    expect(await storage.readAccount('gw')).toBeNull();
    expect(oauth.revoke).not.toHaveBeenCalled();
  });

  it('logout without a stored account asks the adapter and revokes nothing', async () => {
    const adapter = { configure: vi.fn(), getCapabilities: vi.fn(() => undefined), logout: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) };
    // Configuring again with the same store and definitions adds the adapter, which is the
    // fallback when storage holds no account for the provider.
    runtime.configure((runtime as unknown as { store: ProviderAccountStore }).store, [definition], adapter as unknown as TideProviderAccountAdapter);
    await runtime.logout('gw');
    expect(adapter.logout).toHaveBeenCalledWith('gw');
    expect(oauth.revoke).not.toHaveBeenCalled();
  });

  it('a sign-out aborts the operation running at that moment, whichever provider it serves', async () => {
    rows.set('gw2', { id: 'gw2', presetProviderId: 'vevudade', name: 'Second', createdAt: 5 });
    // The first round runs another provider's operation and the second the same provider's;
    // signing out of 'gw' has to cancel both.
    for (const running of ['gw2', 'gw']) {
      let release!: () => void;
      // Holds the challenge open so that begin is still in progress when the sign-out arrives.
      oauth.challenge.mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            release = () => resolve({ state: STATE, verifier: 'v', authorizationUrl: 'https://auth.example/' });
          }),
      );
      const calls = oauth.challenge.mock.calls.length;
      const begin = runtime.begin(running);
      // Wait until begin has reached the challenge; otherwise the sign-out could arrive before
      // there is a running operation to abort.
      await vi.waitFor(() => expect(oauth.challenge.mock.calls.length).toBe(calls + 1));
      const logout = runtime.logout('gw');
      // The challenge does resolve, but begin must still report 'cancelled', because the abort
      // came first.
      release();
      expect(await reason(begin)).toBe('cancelled');
      // Finish this sign-out before the next round, or it could overlap with the next begin.
      await logout;
    }
  });

  it('a stored record that does not validate makes the status fail "storage" and stays', async () => {
    const key = providerAccountStorageKey('gw');
    // Valid JSON with just one field of an account, so parsing works and validation fails. The
    // record is kept rather than deleted as if the user had signed out.
    await platform.secureStorage.setItem(key, JSON.stringify({ definitionId: 'vevudade' }));
    expect(await reason(runtime.getStatus('gw'))).toBe('storage');
    expect(await platform.secureStorage.getItem(key)).not.toBeNull();
  });

  it('an account of an earlier row with the same id is forgotten on the next read', async () => {
    await signIn();
    // The id is unchanged but the creation time is not, so the stored tokens belong to the earlier
    // row and a plain status read is enough to remove them.
    rows.set('gw', { ...rows.get('gw')!, createdAt: 999 });
    expect((await runtime.getStatus('gw')).signedIn).toBe(false);
    expect(await storage.readAccount('gw')).toBeNull();
  });

  it('a stopped runtime refuses every queued operation and sign-in with "cancelled"', async () => {
    await runtime._doStop();
    expect(await reason(runtime.getStatus('gw'))).toBe('cancelled');
    expect(await reason(runtime.signIn('gw', {}))).toBe('cancelled');
    // A runtime that was never configured refuses in the same way as a stopped one.
    const unconfigured = new ProviderAccountRuntime(undefined, { storage });
    expect(await reason(unconfigured.begin('gw'))).toBe('cancelled');
  });
});

describe('service declaration', () => {
  // An empty mismatch list means the class declaration and its table row agree; change the two
  // together.
  it('matches its row of the service table', async () => {
    const { SERVICE_TABLE } = await import('../../../core/registry/serviceTable.ts');
    const { describeDeclarationMismatch } = await import('../../../core/registry/serviceDeclaration.ts');
    const row = SERVICE_TABLE.find((entry) => entry.name === 'ProviderAccountRuntime')!;
    expect(describeDeclarationMismatch(ProviderAccountRuntime, row)).toEqual([]);
  });
});
