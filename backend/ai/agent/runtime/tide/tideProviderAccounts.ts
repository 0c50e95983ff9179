// Connects the model-client library's five subscription sign-in flows to the app's provider accounts.
import { configureOAuth, getOAuthFlow, OAuthError, resolveOAuthAuth, type CredentialStore, type OAuthCredential, type OAuthFlow, type OAuthNotice, type OAuthPrompt } from '@vesper/model-client/oauth/index';
import { ProviderAccountError } from '@vesper/shared/contracts/providerAccountError';
import type { Provider } from '@vesper/shared/data/providers/index';
import { createPkceChallenge } from '../../../../data/services/providerAccounts/oauthHelpers.ts';
import { providerAccountStorage, type ProviderAccountStorage, type StoredTideAccount } from '../../../../data/services/providerAccounts/providerAccountStorage.ts';
import { signedOutStatus, type ProviderAccountCapabilities, type ProviderAccountRow, type ProviderAccountStatus, type ProviderAccountStore } from '../../../../data/services/providerAccounts/providerAccountTypes.ts';
import { createFetchBridge } from '../../../../services/http/fetchBridge.ts';
import { HttpError } from '../../../../services/http/httpError.ts';

const SIGN_IN_IDS: ReadonlyMap<string, string> = new Map([
  ['copilot', 'github-copilot'],
  ['openai-codex', 'openai-codex'],
  ['kimi-coding', 'kimi-coding'],
  ['grok', 'xai'],
  ['openrouter', 'openrouter'],
]);

/**
 * The preset id wins over the provider's own id, so a provider with id "my-grok" and preset "grok"
 * resolves to "xai"; a null or undefined preset falls back to the own id. An id outside the map
 * gives undefined, which callers treat as having no subscription sign-in.
 */
export function getTideOAuthProviderId(provider: { id: string; presetProviderId?: string | null | undefined }): string | undefined {
  return SIGN_IN_IDS.get(provider.presetProviderId ?? provider.id);
}

export interface TideResolvedSubscription {
  id: string;
  auth: { apiKey: string; baseUrl?: string };
  availableModelIds?: string[];
}

export type SignInPrompt = { type: 'enterprise-domain' | 'authorization-code'; signal: AbortSignal };
export type SignInEvent = { type: 'device-code'; code: string; url: string } | { type: 'browser'; url: string } | { type: 'progress' };
export interface SignInInteraction {
  signal?: AbortSignal;
  prompt(request: SignInPrompt): Promise<string>;
  notify(event: SignInEvent): void;
}

const MAX_ACCOUNT_RESPONSE_BYTES = 1048576;

/** The fetch of every sign-in and refresh request: https only, no credentials in the URL, GET and POST. */
export function createProviderAccountFetch() {
  const invalid = () => new HttpError('Provider account endpoint is invalid.', { kind: 'internal', code: 'INVALID_ACCOUNT_ENDPOINT' });
  return createFetchBridge({
    assertUrl: (text) => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw invalid();
      }
      // A fragment is refused here too, while requireBrowserUrl accepts one, because that URL is
      // opened by a person and not fetched.
      if (url.protocol !== 'https:' || url.username || url.password || url.hash) throw invalid();
      return url;
    },
    unsupportedMethodError: () => new HttpError('Provider account request method is unsupported.', { kind: 'internal', code: 'INVALID_ACCOUNT_METHOD' }),
    maxResponseBytes: MAX_ACCOUNT_RESPONSE_BYTES,
  });
}

/**
 * The library's OAuth settings are module-wide, so they are applied once, on the first sign-in or
 * auth lookup, and shared by later adapters.
 */
let libraryConfigured = false;
function configureLibrary(): void {
  if (libraryConfigured) return;
  libraryConfigured = true;
  configureOAuth({ fetch: createProviderAccountFetch() as never, generatePkce: createPkceChallenge });
}

function requireBrowserUrl(text: unknown): string {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new ProviderAccountError('configuration');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new ProviderAccountError('configuration');
  return url.href;
}

/**
 * Reduces any failure to one ProviderAccountError. An aborted signal decides first, whatever was
 * thrown. Otherwise the error and its causes are searched from the outside in, and the first
 * recognised one sets the code: an error whose cause is an HttpError of kind "timeout" becomes
 * "network".
 */
function mapFailure(error: unknown, signal: AbortSignal): ProviderAccountError {
  if (signal.aborted) return new ProviderAccountError('cancelled');
  let current: unknown = error;
  // Looks at no more than four errors, the thrown one and three causes, which also ends a chain
  // that loops back on itself.
  for (let depth = 0; depth < 4 && current; depth++) {
    if (current instanceof ProviderAccountError) return current;
    if (current instanceof HttpError) {
      const kind = current.kind;
      return new ProviderAccountError(kind === 'cancelled' ? 'cancelled' : kind === 'network' || kind === 'timeout' ? 'network' : kind === 'internal' ? 'configuration' : 'request');
    }
    if (current instanceof TypeError) return new ProviderAccountError('network');
    const cause = (current as { cause?: unknown }).cause;
    if (cause === undefined) break;
    current = cause;
  }
  // Reached only when the chain held nothing more exact, so a network failure wrapped in such an
  // error is still reported as "network".
  if (error instanceof OAuthError && error.code === 'auth') return new ProviderAccountError('storage');
  return new ProviderAccountError('authorization');
}

/**
 * Two mechanisms work side by side. lock queues the short storage steps of one provider, while
 * operation makes a longer sign-in or auth lookup cancellable. An operation is not itself locked;
 * its body takes the lock through the credential store when it reads or writes.
 */
export class TideProviderAccountAdapter {
  private stopped = false;
  /**
   * Holds the last queued job of each provider, in a form that never rejects.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly controllers = new Map<string, Set<AbortController>>();
  private readonly bodies = new Set<Promise<unknown>>();
  private providers: ProviderAccountStore | undefined;

  constructor(
    private readonly storage: Pick<ProviderAccountStorage, 'readTideAccount' | 'writeTideAccount'> = providerAccountStorage,
    private readonly flowFor: (id: string) => OAuthFlow | undefined = getOAuthFlow,
  ) {}

  /**
   * Has to run before any method that looks up a provider row; until then store() throws
   * "configuration".
   */
  configure(providers: ProviderAccountStore): void {
    this.providers = providers;
  }

  private store(): ProviderAccountStore {
    if (!this.providers) throw new ProviderAccountError('configuration');
    return this.providers;
  }

  /**
   * Runs body after the earlier jobs of the same provider; other providers are not held up. The
   * lock is not re-entrant: a body that awaits getStatus, logout or a store call for its own
   * provider would wait for itself forever.
   */
  private lock<T>(providerId: string, body: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(providerId) ?? Promise.resolve();
    const run = previous.then(() => {
      // Checked when the turn comes and not when the job is queued, so jobs still waiting when
      // stop() is called are rejected without running.
      if (this.stopped) throw new ProviderAccountError('cancelled');
      return body();
    });
    // The queue continues from this swallowed copy, so one failed job does not fail the next,
    // while the caller still receives the rejection through run.
    const tail = run.catch(() => undefined);
    this.tails.set(providerId, tail);
    void tail.then(() => {
      // Only the last job may clear the entry. If an earlier one did, a new job would find no
      // predecessor and overlap the one still running.
      if (this.tails.get(providerId) === tail) this.tails.delete(providerId);
    });
    return run;
  }

  /**
   * Gives body a signal that fires when either the caller or abortAll cancels. The controller is
   * registered before body starts and removed when it settles, so abortAll reaches just the
   * running operations. Rejections leave through mapFailure.
   */
  private async operation<T>(providerId: string, signal: AbortSignal | undefined, body: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.stopped) throw new ProviderAccountError('cancelled');
    const controller = new AbortController();
    let set = this.controllers.get(providerId);
    if (!set) this.controllers.set(providerId, (set = new Set()));
    set.add(controller);
    const working = signal ? AbortSignal.any([controller.signal, signal]) : controller.signal;
    try {
      if (working.aborted) throw new ProviderAccountError('cancelled');
      const running = body(working);
      this.bodies.add(running);
      // This side chain needs its own catch, or a failing body would also surface as an unhandled
      // rejection. Tracking the promise lets stop() wait for it.
      void running.catch(() => undefined).finally(() => this.bodies.delete(running));
      return await running;
    } catch (error) {
      throw mapFailure(error, working);
    } finally {
      set.delete(controller);
      if (set.size === 0) this.controllers.delete(providerId);
    }
  }

  private abortAll(providerId: string): void {
    for (const controller of this.controllers.get(providerId) ?? []) controller.abort();
  }

  /**
   * Returns the stored account only if it belongs to this very row. A provider deleted and created
   * again under the same id has another createdAt, and a changed preset gives another sign-in id;
   * in both cases the old record is erased and null returned. Because it may write, it is called
   * inside the lock.
   */
  private async readOwned(row: ProviderAccountRow): Promise<StoredTideAccount | null> {
    const record = await this.storage.readTideAccount(row.id);
    if (!record) return null;
    if (record.providerCreatedAt !== row.createdAt || record.definitionId !== getTideOAuthProviderId(row)) {
      await this.storage.writeTideAccount(row.id, null);
      return null;
    }
    return record;
  }

  getCapabilities(provider: { id: string; presetProviderId?: string | null }): ProviderAccountCapabilities | undefined {
    const id = getTideOAuthProviderId(provider);
    if (!id) return undefined;
    return { signIn: true, apiKeys: false, balance: false, flow: 'interactive', enterpriseDomain: id === 'github-copilot' };
  }

  /**
   * Waits its turn in the lock, so a status asked for during a credential change shows the result
   * of that change.
   */
  getStatus(providerId: string): Promise<ProviderAccountStatus> {
    return this.lock(providerId, async () => {
      const record = await this.readOwned(await this.store().get(providerId));
      return record ? { ...signedOutStatus(), signedIn: true, updatedAt: record.updatedAt } : signedOutStatus();
    });
  }

  /**
   * Builds the library's view of one account, bound to this row and sign-in id; the ids passed to
   * the store's methods are ignored.
   */
  credentials(row: ProviderAccountRow, signInId: string): CredentialStore {
    return {
      read: (_id, signal) =>
        this.lock(row.id, async () => {
          if (signal?.aborted) throw new ProviderAccountError('cancelled');
          return ((await this.readOwned(await this.store().get(row.id)))?.credential as OAuthCredential | undefined) ?? undefined;
        }),
      list: async () => ((await this.getStatus(row.id)).signedIn ? [{ providerId: signInId as never, type: 'oauth' as const }] : []),
      // Holds the lock from reading the current credential until the new one is written, including
      // whatever change awaits. Two concurrent changes therefore run in sequence, and the second
      // starts from the first one's result.
      modify: (_id, change, signal) =>
        this.lock(row.id, async () => {
          if (signal?.aborted) throw new ProviderAccountError('cancelled');
          const current = (await this.readOwned(await this.store().get(row.id)))?.credential as OAuthCredential | undefined;
          const next = await change(current);
          if (signal?.aborted) throw new ProviderAccountError('cancelled');
          // An undefined result means "keep what is stored", so nothing is written and updatedAt
          // stays as it was.
          if (next === undefined) return current;
          if (next.type !== 'oauth') throw new ProviderAccountError('configuration');
          // The row is read again because it may have been replaced or given another preset while
          // change was running. Without this, the credential would be saved for a provider it was
          // not obtained for.
          const now = await this.store().get(row.id);
          if (now.createdAt !== row.createdAt || getTideOAuthProviderId(now) !== signInId) throw new ProviderAccountError('cancelled');
          await this.storage.writeTideAccount(row.id, { definitionId: signInId, providerCreatedAt: row.createdAt, updatedAt: Date.now(), credential: next as StoredTideAccount['credential'] });
          return next;
        }),
      // Going through logout also aborts the provider's running operations, including one that is
      // using this store.
      delete: () => this.logout(row.id),
    };
  }

  /**
   * A new sign-in replaces a running one. The abort must come before operation registers the new
   * controller, or the sign-in would cancel itself.
   */
  signIn(providerId: string, input: unknown): Promise<void> {
    const interaction = input as SignInInteraction;
    this.abortAll(providerId);
    return this.operation(providerId, interaction.signal, async (signal) => {
      configureLibrary();
      const row = await this.store().get(providerId);
      const signInId = getTideOAuthProviderId(row);
      if (!signInId) throw new ProviderAccountError('unsupported');
      const flow = this.flowFor(signInId);
      if (!flow) throw new ProviderAccountError('unsupported');
      // The login runs outside the lock because it can wait on a person for a long time; status
      // reads go on meanwhile.
      const credential = await flow.login({
        signal,
        prompt: async (request: OAuthPrompt) => {
          // The Codex flow's choice is answered here without asking the user, always with the
          // device code method.
          if (signInId === 'openai-codex' && request.type === 'select') return 'device_code';
          if (signInId === 'github-copilot' && request.type === 'text') return interaction.prompt({ type: 'enterprise-domain', signal });
          // Either signal ends the prompt: the sign-in being cancelled, or the flow withdrawing
          // its own request for a code.
          if (signInId === 'openrouter' && request.type === 'manual_code') return interaction.prompt({ type: 'authorization-code', signal: AbortSignal.any([signal, request.signal]) });
          throw new ProviderAccountError('unsupported');
        },
        notify: (notice: OAuthNotice) => {
          // Drops late notices, so a replaced sign-in cannot show its code over that of the new
          // one.
          if (signal.aborted) return;
          if (notice.type === 'device_code') interaction.notify({ type: 'device-code', code: notice.userCode, url: requireBrowserUrl(notice.verificationUri) });
          else if (notice.type === 'auth_url') interaction.notify({ type: 'browser', url: requireBrowserUrl(notice.url) });
          else if (notice.type === 'progress') interaction.notify({ type: 'progress' });
        },
      });
      if (signal.aborted) throw new ProviderAccountError('cancelled');
      // Saving through modify brings the lock and the second row check; the callback ignores the
      // old credential and so overwrites it.
      await this.credentials(row, signInId).modify(signInId as never, async () => credential, signal);
    });
  }

  async resolveAuth(provider: Pick<Provider, 'id' | 'presetProviderId'>, signal?: AbortSignal): Promise<TideResolvedSubscription | undefined> {
    const signInId = getTideOAuthProviderId(provider);
    if (!signInId) return undefined;
    return this.operation(provider.id, signal, async (working) => {
      configureLibrary();
      const row = await this.store().get(provider.id);
      // The caller's provider object may be older than the stored row, so the sign-in ids are
      // compared before a credential is used.
      if (getTideOAuthProviderId(row) !== signInId) throw new ProviderAccountError('configuration');
      const flow = this.flowFor(signInId);
      if (!flow) throw new ProviderAccountError('unsupported');
      const store = this.credentials(row, signInId);
      const resolved = await resolveOAuthAuth({ flow, store, signal: working });
      if (!resolved) return undefined;
      // Reads once more after resolving, since that step may have stored a new credential. A
      // missing model list leaves availableModelIds out, whereas an empty list is passed on as
      // empty.
      const credential = await store.read(signInId as never, working);
      const ids = credential?.type === 'oauth' && Array.isArray(credential.availableModelIds) ? credential.availableModelIds.filter((id): id is string => typeof id === 'string') : undefined;
      return { id: signInId, auth: { ...resolved.auth }, ...(ids ? { availableModelIds: ids } : {}) };
    });
  }

  /**
   * Resolves auth just for its effect on the stored account and drops the result; a failure
   * rejects before any status is read.
   */
  async refresh(providerId: string): Promise<ProviderAccountStatus> {
    const row = await this.store().get(providerId);
    await this.resolveAuth(row);
    return this.getStatus(providerId);
  }

  /**
   * The abort comes first so that a change in progress gives up at its next signal check. If it is
   * already writing, the erase queued behind it still has the last word.
   */
  logout(providerId: string): Promise<void> {
    this.abortAll(providerId);
    return this.lock(providerId, () => this.storage.writeTideAccount(providerId, null));
  }

  /**
   * The order matters: the flag blocks new operations and queued jobs, then running ones are
   * aborted, then both are awaited. One tail per provider is enough, as it settles after the jobs
   * before it. Failures are ignored, and nothing resets the flag.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const id of this.controllers.keys()) this.abortAll(id);
    await Promise.allSettled([...this.bodies, ...this.tails.values()]);
  }
}
