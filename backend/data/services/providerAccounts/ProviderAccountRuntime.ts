// Signs the app in to provider accounts (OAuth authorization code with PKCE), provisions the
// account's keys into the provider's key list, renews tokens and signs out. Every operation but
// the capability read and the redirect's first checks runs through one queue, one at a time.
import { randomUUID } from 'node:crypto';
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { getPlatform } from '../../../platform/index.ts';
import { ProviderAccountError, providerAccountError } from './providerAccountError.ts';
import { ProviderAccountStorage, providerAccountStorage, type StoredProviderAccount } from './providerAccountStorage.ts';
import {
  getAccountCapabilities,
  signedOutStatus,
  statusOf,
  type PendingProviderSignIn,
  type ProviderAccountCapabilities,
  type ProviderAccountDefinition,
  type ProviderAccountProfile,
  type ProviderAccountRow,
  type ProviderAccountStatus,
  type ProviderAccountStore,
  type ProviderSignInAttempt,
  type TideProviderAccountAdapter,
} from './providerAccountTypes.ts';

/**
 * A redirect that matches an attempt is still accepted at exactly this many milliseconds after
 * `begin`, and refused one millisecond later, because `handleRedirect` compares with a strict
 * less-than.
 */
export const SIGN_IN_ATTEMPT_TTL_MS = 600_000;
/**
 * `runRefresh` renews ahead of expiry by this margin. With the clock at 1,000,000, a token
 * expiring at 1,060,000 is renewed first, while one expiring at 1,060,001 is used as it is.
 */
export const TOKEN_RENEWAL_MARGIN_MS = 60_000;
export const MAX_AUTHORIZATION_CODE_LENGTH = 16_384;
/**
 * Bounds the map of remembered redirects; when it is full, `receiveRedirect` drops the entry
 * inserted first.
 */
const REDIRECT_MEMO_SIZE = 8;
/**
 * 43 characters is the unpadded base64url length of 32 bytes. The `state` that a definition's
 * `challenge` returns must have this shape, or its redirect is refused before it reaches the
 * queue.
 */
const STATE_PATTERN = /^[\w-]{43}$/;


export interface ProviderAccountRuntimeOptions {
  storage?: ProviderAccountStorage;
  now?: () => number;
}

/**
 * Providers take one of two paths: those the adapter claims are handed to it for status and
 * refresh, and the others are matched to a definition whose OAuth client does the work. For the
 * latter, an account lives in two places, the account storage and the provider row's key list, so
 * each change writes the storage first and restores it if the key swap fails.
 */
@Injectable('ProviderAccountRuntime')
@DependsOn(['DbService'])
@ServicePhase(Phase.Gate)
@AppStatePolicy('continue')
export class ProviderAccountRuntime extends BaseService {
  private readonly storage: ProviderAccountStorage;
  private readonly now: () => number;
  private definitions = new Map<string, ProviderAccountDefinition>();
  private store: ProviderAccountStore | null = null;
  private adapter: TideProviderAccountAdapter | undefined;
  /**
   * Never reset, so work still waiting in the queue when the service stops fails with "cancelled"
   * once its turn comes.
   */
  private stopped = false;
  /**
   * Settles when the last queued operation has finished, and never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Controller of the operation now running; null while the queue is idle.
   */
  private active: AbortController | null = null;
  /**
   * At most one sign-in waits for its redirect. A later `begin` replaces it, even for another
   * provider, and the older redirect then fails the state check.
   */
  private pending: PendingProviderSignIn | null = null;
  /**
   * Keyed by the normalized URL, so a redirect delivered twice gets the first delivery's result
   * instead of failing because its attempt was already used up.
   */
  private readonly redirects = new Map<string, Promise<string | null>>();
  private readonly refreshes = new Map<string, Promise<ProviderAccountStatus>>();

  constructor(_db?: unknown, options: ProviderAccountRuntimeOptions = {}) {
    super();
    this.storage = options.storage ?? providerAccountStorage;
    this.now = options.now ?? (() => getPlatform().clock.now());
  }

  /**
   * The order matters: the flag stops queued work from starting, the abort lets running work end
   * early, and only after the queue has drained is the shared state cleared, so no operation can
   * write to it afterwards.
   */
  protected override async onStop(): Promise<void> {
    this.stopped = true;
    this.active?.abort();
    await this.adapter?.stop();
    await this.tail;
    this.pending = null;
    this.redirects.clear();
    this.refreshes.clear();
  }

  /** The subscription adapter given to `configure`; the agent runtime, built later, serves its sign-ins through this one. */
  get subscriptionAdapter(): TideProviderAccountAdapter | undefined {
    return this.adapter;
  }

  /**
   * Must run before any queued operation: without a store, `run` rejects with "cancelled". The
   * adapter receives the same store, and a repeated call replaces the definitions as a whole.
   */
  configure(store: ProviderAccountStore, definitions: readonly ProviderAccountDefinition[], adapter?: TideProviderAccountAdapter): void {
    this.store = store;
    this.adapter = adapter;
    adapter?.configure(store);
    this.definitions = new Map(definitions.map((definition) => [definition.id, definition]));
  }

  /**
   * The adapter's answer wins; a definition is consulted only for a provider the adapter does not
   * claim.
   */
  getCapabilities(provider: { id: string; presetProviderId?: string | null }): ProviderAccountCapabilities {
    const claimed = this.adapter?.getCapabilities(provider);
    if (claimed) return claimed;
    return getAccountCapabilities(this.definitionFor(provider));
  }

  /**
   * Goes straight to the adapter without entering the queue, which is why the stopped check of
   * `run` is repeated here.
   */
  signIn(providerId: string, interaction: unknown): Promise<unknown> {
    if (!this.adapter || this.stopped) return Promise.reject(new ProviderAccountError('cancelled'));
    return this.adapter.signIn(providerId, interaction);
  }

  getStatus(providerId: string): Promise<ProviderAccountStatus> {
    return this.run(async () => {
      const row = await this.requireStore().get(providerId);
      if (this.claims(row)) return this.adapter!.getStatus(providerId);
      const definition = this.definitionFor(row);
      // A provider without a definition simply reads as signed out here, whereas `begin` and
      // `refresh` fail with "unsupported".
      if (!definition) return signedOutStatus();
      return statusOf(await this.readForUse(row, definition));
    });
  }

  begin(providerId: string): Promise<ProviderSignInAttempt> {
    return this.run(async (signal) => {
      const row = await this.requireStore().get(providerId);
      const definition = this.requireDefinition(row);
      const { state, verifier, authorizationUrl } = await definition.oauth.challenge(definition.application);
      // A sign-out may have aborted this operation while the challenge was being made; stopping
      // here leaves no attempt behind.
      throwIfCancelled(signal);
      // The attempt keeps its own copy of the application and the row's creation time, so the
      // exchange uses the values the sign-in started with, and a provider deleted and created
      // again under the same id is noticed.
      this.pending = {
        definitionId: definition.id,
        application: { ...definition.application },
        providerId,
        providerCreatedAt: row.createdAt,
        state,
        verifier,
        expiresAt: this.now() + SIGN_IN_ATTEMPT_TTL_MS,
      };
      // Remembered results belong to earlier attempts and must not answer for the new one.
      this.redirects.clear();
      return { attemptId: state, authorizationUrl, redirectUrl: definition.application.redirectUrl };
    });
  }

  cancel(attemptId: string): Promise<void> {
    return this.run(async () => {
      // The state doubles as the attempt id, so a late cancel for a replaced attempt leaves the
      // current one alone.
      if (this.pending?.state === attemptId) this.pending = null;
    });
  }

  /** The provider signed in, or null when the user declined. */
  receiveRedirect(urlText: string): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      return Promise.reject(callbackError('redirect URL does not parse'));
    }
    const states = url.searchParams.getAll('state');
    // Each parameter may appear only once, so there is no doubt which value counts. The raw text
    // is searched for "#" as well because `url.hash` is empty for a URL that ends in a bare "#".
    const malformed =
      states.length !== 1 ||
      !STATE_PATTERN.test(states[0]!) ||
      url.searchParams.getAll('code').length > 1 ||
      url.searchParams.getAll('error').length > 1 ||
      url.username !== '' ||
      url.password !== '' ||
      url.hash !== '' ||
      urlText.includes('#');
    if (malformed) return Promise.reject(callbackError('redirect URL is malformed'));
    const key = url.href;
    const known = this.redirects.get(key);
    if (known) return known;
    const handling = this.run((signal) => this.handleRedirect(url, states[0]!, signal));
    // A Map iterates in insertion order, so the first key is the oldest entry.
    if (this.redirects.size >= REDIRECT_MEMO_SIZE) this.redirects.delete(this.redirects.keys().next().value!);
    this.redirects.set(key, handling);
    return handling;
  }

  /**
   * Concurrent calls for one provider share a single promise, so they cause one refresh rather
   * than several in a row.
   */
  refresh(providerId: string): Promise<ProviderAccountStatus> {
    const inFlight = this.refreshes.get(providerId);
    if (inFlight) return inFlight;
    const refresh = this.run((signal) => this.runRefresh(providerId, signal)).finally(() => {
      // The entry is removed only if it is still this promise, so a refresh registered later under
      // the same id is not dropped.
      if (this.refreshes.get(providerId) === refresh) this.refreshes.delete(providerId);
    });
    this.refreshes.set(providerId, refresh);
    return refresh;
  }

  async logout(providerId: string): Promise<void> {
    await this.signOut(providerId, true);
  }

  async forget(providerId: string): Promise<void> {
    await this.signOut(providerId, false);
  }

  /**
   * The local account is cleared before the provider is asked to revoke, so the token has to come
   * from the copy read beforehand. `forget` takes the same path but skips the revocation.
   */
  private async signOut(providerId: string, revoke: boolean): Promise<void> {
    try {
      await this.adapter?.logout(providerId);
    } catch (error) {
      throw providerAccountError(error);
    }
    // Whatever runs now, for any provider, gives way: a sign-out never waits behind a slow refresh or sign-in.
    this.active?.abort();
    await this.run(async (signal) => {
      const account = await this.storage.readAccount(providerId);
      await this.clearAccount(providerId, account);
      if (!revoke || !account) return;
      const definition = this.definitions.get(account.definitionId);
      if (!definition) return;
      try {
        await definition.oauth.revoke(account.tokens.accessToken, signal, account.application);
      } catch {
        // The local sign-out stands whatever the provider answers.
      }
    });
  }

  /**
   * Chains work onto the tail and gives it a fresh abort signal. Work must never await another
   * `run` call: the inner one would wait for the outer to finish, and neither would settle. That
   * is why the private helpers below call the storage and store directly.
   */
  private run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      // Checked when the turn comes, not when the call is made, so a stop in between also cancels
      // the operation.
      if (this.stopped || !this.store) throw new ProviderAccountError('cancelled');
      const controller = new AbortController();
      this.active = controller;
      try {
        return await work(controller.signal);
      } catch (error) {
        throw providerAccountError(error, controller.signal);
      } finally {
        if (this.active === controller) this.active = null;
      }
    });
    // The caller sees the failure through `result`; the tail swallows it so that the next
    // operation still runs.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private requireStore(): ProviderAccountStore {
    if (!this.store) throw new ProviderAccountError('cancelled');
    return this.store;
  }

  private claims(provider: { id: string; presetProviderId?: string | null }): boolean {
    return this.adapter?.getCapabilities(provider) !== undefined;
  }

  private definitionFor(provider: { id: string; presetProviderId?: string | null }): ProviderAccountDefinition | undefined {
    // A row made from a preset uses the preset's definition; otherwise the row's own id is looked
    // up.
    return this.definitions.get(provider.presetProviderId ?? provider.id);
  }

  private requireDefinition(row: ProviderAccountRow): ProviderAccountDefinition {
    const definition = this.definitionFor(row);
    if (!definition) throw new ProviderAccountError('unsupported', `No account sign-in for provider ${row.id}`);
    return definition;
  }

  /** The stored account, unless it belongs to an earlier row of this id or another definition. */
  private async readForUse(row: ProviderAccountRow, definition: ProviderAccountDefinition): Promise<StoredProviderAccount | null> {
    const account = await this.storage.readAccount(row.id);
    // Tokens saved for an earlier row or another definition must not serve this one, so the
    // leftover is deleted and the provider counts as signed out.
    if (account && (account.providerCreatedAt !== row.createdAt || account.definitionId !== definition.id)) {
      await this.storage.writeAccount(row.id, null);
      return null;
    }
    return account;
  }

  private async handleRedirect(url: URL, state: string, signal: AbortSignal): Promise<string | null> {
    const attempt = this.pending;
    // A redirect with an unknown state leaves the pending attempt in place, so a stray link cannot
    // end a sign-in under way. The address check below also comes before the attempt is cleared.
    if (!attempt || attempt.state !== state) throw callbackError('no sign-in is waiting for this redirect');
    const expected = new URL(attempt.application.redirectUrl);
    if (url.protocol !== expected.protocol || url.host !== expected.host || url.pathname !== expected.pathname) {
      throw callbackError('redirect does not match the application');
    }
    // From here the attempt is used up, whether the redirect brings a code, an error or arrives
    // too late, so one state leads to at most one code exchange.
    this.pending = null;
    if (attempt.expiresAt < this.now()) throw callbackError('the sign-in attempt expired');
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    // Declining is a normal outcome rather than a failure, but only when no code comes with it;
    // any other error value is refused below.
    if (error === 'access_denied' && code === null) return null;
    if (code === null || code === '' || error !== null || code.length > MAX_AUTHORIZATION_CODE_LENGTH) {
      throw callbackError('redirect carries no usable code');
    }
    await this.completeSignIn(attempt, code, signal);
    return attempt.providerId;
  }

  private async completeSignIn(attempt: PendingProviderSignIn, code: string, signal: AbortSignal): Promise<void> {
    const store = this.requireStore();
    const row = await store.get(attempt.providerId);
    const definition = this.definitionFor(row);
    // The row may have been replaced or moved to another preset while the user was in the browser.
    // This is checked before the code is spent.
    if (!definition || row.createdAt !== attempt.providerCreatedAt || definition.id !== attempt.definitionId) {
      throw callbackError('the provider changed during sign-in');
    }
    const tokens = await definition.oauth.exchange(attempt.application, code, attempt.verifier, signal);
    let keys: string[] = [];
    if (definition.getApiKeys) {
      keys = await definition.getApiKeys(tokens.accessToken, signal);
      // A definition that provisions keys must yield at least one; one without `getApiKeys` signs
      // in with an empty list.
      if (keys.length === 0) throw new ProviderAccountError('no-keys');
    }
    // The previous account names the keys to take out of the row and is what gets restored if the
    // swap fails.
    const previous = await this.readForUse(row, definition);
    const ownedKeys = keys.map((key) => ({ id: randomUUID(), key, label: `${row.name} OAuth`, isEnabled: true }));
    const account: StoredProviderAccount = {
      definitionId: definition.id,
      application: attempt.application,
      tokens,
      providerCreatedAt: attempt.providerCreatedAt,
      ownedKeys,
      authorized: true,
      balance: null,
      displayName: null,
      email: null,
      updatedAt: null,
    };
    // Last point at which a cancelled sign-in ends without having stored anything new.
    throwIfCancelled(signal);
    // Saved before the keys enter the row, so the storage already records which keys the account
    // owns when they appear there.
    await this.storage.writeAccount(row.id, account);
    let replaced: boolean;
    try {
      replaced = await store.replaceKeys(row.id, attempt.providerCreatedAt, previous?.ownedKeys ?? [], ownedKeys);
    } catch (error) {
      await this.storage.writeAccount(row.id, previous);
      throw error;
    }
    // False means no row has this id and creation time any more, so the account just written is
    // undone.
    if (!replaced) {
      await this.storage.writeAccount(row.id, previous);
      throw callbackError('the provider row is gone');
    }
  }

  private async runRefresh(providerId: string, signal: AbortSignal): Promise<ProviderAccountStatus> {
    const row = await this.requireStore().get(providerId);
    if (this.claims(row)) return this.adapter!.refresh(providerId);
    const definition = this.requireDefinition(row);
    const stored = await this.readForUse(row, definition);
    if (!stored || !stored.authorized) return signedOutStatus();
    // With neither a balance nor a profile to fetch, the stored status is returned without
    // contacting the provider.
    if (!definition.getBalance && !definition.getProfile) return statusOf(stored);

    let account = stored;
    let renewed = false;
    // Updates the local copy together with the storage, so later steps build on the newest tokens.
    const save = async (next: StoredProviderAccount) => {
      account = next;
      await this.storage.writeAccount(providerId, next);
    };
    const renew = async () => {
      try {
        const tokens = await definition.oauth.refresh(account.application, account.tokens, signal);
        // Stored at once, before any further call, so the new tokens survive a later failure or
        // cancellation.
        await save({ ...account, tokens });
      } catch (error) {
        const mapped = providerAccountError(error, signal);
        // Only a refused authorization marks the account as signed out; other failures, such as a
        // cancellation, leave it authorized for a later try.
        if (mapped.reason === 'authorization') await save({ ...account, authorized: false });
        throw mapped;
      }
      renewed = true;
      throwIfCancelled(signal);
    };
    // Tries the call, renews once if the token is refused, then tries again. The `renewed` flag
    // covers the whole refresh: if the early renewal already ran, a refusal is final and clears
    // `authorized`.
    const withToken = async <T>(call: (accessToken: string) => Promise<T>): Promise<T> => {
      try {
        return await call(account.tokens.accessToken);
      } catch (error) {
        let mapped = providerAccountError(error, signal);
        if (!renewed && mapped.reason === 'authorization') {
          await renew();
          try {
            return await call(account.tokens.accessToken);
          } catch (retryError) {
            mapped = providerAccountError(retryError, signal);
          }
        }
        if (mapped.reason === 'authorization') await save({ ...account, authorized: false });
        throw mapped;
      }
    };

    const expiresAt = account.tokens.expiresAt;
    if (expiresAt !== undefined && expiresAt <= this.now() + TOKEN_RENEWAL_MARGIN_MS) await renew();
    const balance = definition.getBalance ? await withToken((token) => definition.getBalance!(token, signal)) : null;
    let profile: ProviderAccountProfile | null = null;
    if (definition.getProfile && !definition.getBalance) profile = await withToken((token) => definition.getProfile!(token, signal));
    else if (definition.getProfile) profile = await definition.getProfile(account.tokens.accessToken, signal).catch(() => null);
    // Needed because the catch above also hides an abort, which would otherwise be followed by a
    // save.
    throwIfCancelled(signal);
    await save({
      ...account,
      ...(profile ? { displayName: profile.displayName, email: profile.email } : {}),
      balance,
      updatedAt: this.now(),
    });
    return statusOf(account);
  }

  /**
   * Also drops a sign-in still waiting for this provider, even when no account is stored. A false
   * answer from `replaceKeys` is ignored, since the row holding the keys is then gone; a thrown
   * error puts the account back.
   */
  private async clearAccount(providerId: string, account: StoredProviderAccount | null): Promise<void> {
    if (this.pending?.providerId === providerId) this.pending = null;
    if (!account) return;
    await this.storage.writeAccount(providerId, null);
    try {
      await this.requireStore().replaceKeys(providerId, account.providerCreatedAt, account.ownedKeys, []);
    } catch (error) {
      await this.storage.writeAccount(providerId, account);
      throw error;
    }
  }
}

function callbackError(detail: string): ProviderAccountError {
  return new ProviderAccountError('callback', `Sign-in redirect refused: ${detail}`);
}

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new ProviderAccountError('cancelled');
}
