// The sign-in runtime of an OAuth method whose browser session returns to the app (GitHub, Notion):
// one attempt walked from the authorization page through the callback, the account review and
// confirmation to a credential ready to store; and, for stored grants, fresh credentials shared
// per grant, remembered failures, rejection after a 401 and revocation on disconnect.
import { randomUUID } from 'node:crypto';
import { PluginError, type PluginErrorReason } from '@vesper/shared/contracts/plugin';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import type { z } from 'zod';
import {
  copyCredential,
  type PluginAuthorizationRuntime,
  type PluginAuthorizationState,
  type PluginAuthorizationStore,
  type PluginConnectionResult,
  type PluginConnectionStatus,
  type PluginCredential,
  type PluginDiagnostics,
  type PluginPreparedGrant,
  type PluginRevocation,
} from './pluginDefinition.ts';
import { readCallback } from './oauthCallback.ts';
import { SignInLifecycle } from './signInLifecycle.ts';

/**
 * Ten minutes in milliseconds, counted from the moment the authorization URL is ready.
 */
export const ATTEMPT_LIFETIME_MS = 600_000;
/**
 * A token with one minute or less to run is renewed before use, so it does not run out during the
 * request it is fetched for.
 */
export const REFRESH_MARGIN_MS = 60_000;
/**
 * Failures that may pass by themselves. They are not remembered against a grant; any other reason
 * blocks it until the failures are cleared.
 */
const TRANSIENT_REASONS: ReadonlySet<PluginErrorReason> = new Set(['network', 'quota']);

export interface OAuthTokens {
  accessToken: string;
  refreshToken?: string | undefined;
  /**
   * Milliseconds since the epoch, on the same clock as `now`. Without it the access token is taken
   * as lasting and is not refreshed.
   */
  expiresAt?: number | undefined;
  /**
   * Without it, a refresh token that is present counts as usable.
   */
  refreshExpiresAt?: number | undefined;
}

/**
 * Must survive a JSON round trip, because `copy` makes the stored and returned forms that way:
 * dates, maps or class instances in App or Account would be damaged.
 */
export interface OAuthUserCredential<App, Account> {
  version: 1;
  application: App;
  tokens: OAuthTokens;
  account: Account;
  /**
   * Set once the vendor has refused the credential. After that it is neither used nor refreshed,
   * and a new sign-in is needed.
   */
  rejected?: boolean | undefined;
}

export interface OAuthRuntimeTexts {
  cancelled: string;
  couldNotComplete: string;
  noLongerAvailable: string;
  rejected: string;
  expired: string;
  requiresDisconnect: string;
  confirmFirst: string;
  missing: string;
  requiresReconnecting: string;
}

/** What differs between vendors; everything else is the same runtime. */
export interface OAuthCallbackAdapter<App, Account extends { id: string }> {
  texts: OAuthRuntimeTexts;
  credentialSchema: z.ZodType<OAuthUserCredential<App, Account>>;
  getApplication(store: PluginAuthorizationStore, signal: AbortSignal): Promise<App>;
  redirectUrl(application: App): string;
  /**
   * The verifier stays in the attempt until the exchange; the state must come back in the callback
   * unchanged.
   */
  challenge(application: App): Promise<{ state: string; verifier: string; authorizationUrl: string }>;
  exchangeCode(application: App, code: string, verifier: string, signal: AbortSignal): Promise<OAuthTokens>;
  getAccount(accessToken: string, signal: AbortSignal): Promise<Account>;
  refresh(application: App, tokens: OAuthTokens, signal: AbortSignal): Promise<OAuthTokens>;
  accountLabel(account: Account): string;
  managementUrl(credential: OAuthUserCredential<App, Account>): string;
  /** Absent when the vendor offers no revocation: a disconnect then revokes nothing. */
  revoke?(credential: OAuthUserCredential<App, Account>, signal: AbortSignal): Promise<void>;
  /**
   * Called detached from the adapter, so it must not use `this`.
   */
  now?(): number;
}

/**
 * The steps of one sign-in. It goes from callback to review and on to ready, and confirm may move
 * it from ready back to review. Expired and denied keep only the id, so verifier and tokens are
 * dropped with them. `previousId` is the grant that was current at begin, or undefined if there
 * was none.
 */
type Attempt<App, Account> =
  | { status: 'callback'; id: string; application: App; previousId: string | undefined; state: string; verifier: string; authorizationUrl: string; expiresAt: number }
  | { status: 'review' | 'ready'; id: string; previousId: string | undefined; requiresDisconnect: boolean; credential: OAuthUserCredential<App, Account> }
  | { status: 'expired' | 'denied'; id: string };

/**
 * Holds one sign-in attempt and the remembered failures of stored grants. The steps that change
 * the attempt run through the lifecycle's `serialize`, and each checks a signal first and again
 * after slow work, so an interrupted step does not leave a new state behind.
 */
export class OAuthCallbackRuntime<App, Account extends { id: string }> implements PluginAuthorizationRuntime {
  private readonly lifecycle = new SignInLifecycle(() => this.cancelled());
  /**
   * Reasons that stop a grant without asking the vendor again. Entries go when a grant is
   * invalidated or the runtime stops, not by time.
   */
  private readonly failures = new Map<string, PluginErrorReason>();
  /**
   * At most one attempt at a time; undefined means idle.
   */
  private pending: Attempt<App, Account> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly adapter: OAuthCallbackAdapter<App, Account>,
    private readonly store: PluginAuthorizationStore,
    private readonly diagnostics: PluginDiagnostics = (_stage, step) => step(),
  ) {
    this.now = adapter.now ?? Date.now;
    // Without a vendor revocation the runtime offers none, so a disconnect reports "not-applicable".
    if (!adapter.revoke) Object.defineProperty(this, 'prepareRevocation', { value: undefined });
  }

  get attemptSignal(): AbortSignal {
    return this.lifecycle.attempt;
  }

  /**
   * Even this read is serialized, because `project` rewrites an overdue attempt.
   */
  getState(): Promise<PluginAuthorizationState> {
    return this.lifecycle.serialize(async () => this.project());
  }

  begin(): Promise<PluginAuthorizationState> {
    // Taken when the call is made, not when its turn comes, so an interrupt in between is seen by
    // the first stopIf.
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      this.stopIf(signal);
      const state = this.project();
      // An open attempt is given back as it is, so a second click does not invalidate the page
      // already open in the browser. After expiry, denial or idle a new one starts.
      if (state.status === 'callback' || state.status === 'review' || state.status === 'ready') return state;
      const application = await this.adapter.getApplication(this.store, signal);
      // Noted before the user leaves for the browser. Later steps compare it with the current
      // grant to notice one stored or removed meanwhile.
      const previousId = await this.store.getCurrentAuthorizationId();
      const challenge = await this.adapter.challenge(application);
      // The calls above may take a while; without this check an interrupted begin would still
      // leave an attempt waiting.
      this.stopIf(signal);
      this.pending = { status: 'callback', id: randomUUID(), application, previousId, ...challenge, expiresAt: this.now() + ATTEMPT_LIFETIME_MS };
      return this.project();
    });
  }

  receiveCallback(attemptId: string, redirectUrl: string): Promise<PluginAuthorizationState> {
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      this.stopIf(signal);
      // Called for its effect: an overdue attempt becomes expired here, so a late callback gets
      // that state back below and its code is not exchanged.
      this.project();
      const attempt = this.pending;
      if (!attempt || attempt.id !== attemptId) throw this.cancelled();
      // A callback delivered again after the first was handled just gets the present state.
      if (attempt.status !== 'callback') return this.project();
      // Throws on a bad callback while the attempt is still pending, so the user can go on with
      // the same page.
      const answer = readCallback(redirectUrl, this.adapter.redirectUrl(attempt.application), attempt.state);
      if ('error' in answer) {
        this.pending = { status: 'denied', id: attempt.id };
        if (answer.error === 'access_denied') return this.project();
        // Any other vendor error ends the attempt. The vendor's own error text is not passed on.
        this.pending = undefined;
        throw new PluginError('request', this.adapter.texts.couldNotComplete);
      }
      // From here a failure leaves the runtime idle: a code is never exchanged twice.
      this.pending = undefined;
      const tokens = await this.adapter.exchangeCode(attempt.application, answer.code, attempt.verifier, signal);
      const account = await this.adapter.getAccount(tokens.accessToken, signal);
      // Only tells the user early; confirm, prepare and the store's commit look again, since the
      // grant may change while the review is open.
      const requiresDisconnect = await this.requiresDisconnect(attempt.previousId, account.id);
      this.stopIf(signal);
      this.pending = { status: 'review', id: attempt.id, previousId: attempt.previousId, requiresDisconnect, credential: { version: 1, application: attempt.application, tokens, account } };
      return this.project();
    });
  }

  confirm(attemptId: string): Promise<PluginAuthorizationState> {
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      this.stopIf(signal);
      const attempt = this.requireReview(attemptId);
      try {
        // The review may stay open longer than the access token lasts, so the tokens are renewed
        // here if they are nearly out.
        const credential = await this.refreshed(attempt.credential, signal);
        const requiresDisconnect = await this.requiresDisconnect(attempt.previousId, credential.account.id);
        this.stopIf(signal);
        attempt.credential = credential;
        attempt.requiresDisconnect = requiresDisconnect;
        // Also works on an attempt that was ready before: if the current grant has changed since,
        // it falls back to review.
        attempt.status = requiresDisconnect ? 'review' : 'ready';
        return this.project();
      } catch (error) {
        // After a failed refresh the tokens may be spent, so the attempt is dropped and the user
        // begins again. The comparison leaves any newer attempt alone.
        if (this.pending === attempt) this.pending = undefined;
        throw error;
      }
    });
  }

  /**
   * Checks and refreshes once more and hands out a copy, leaving the attempt ready for commit. It
   * stops on the caller's signal, not the attempt's.
   */
  prepare(attemptId: string, signal: AbortSignal): Promise<PluginPreparedGrant> {
    return this.lifecycle.serialize(async () => {
      this.stopIf(signal);
      const attempt = this.requireReview(attemptId);
      // An attempt still in review is refused without asking the store. One that is ready is
      // checked again, as another grant may have been stored after confirm.
      if (attempt.status !== 'ready' || (await this.requiresDisconnect(attempt.previousId, attempt.credential.account.id))) {
        throw new PluginError('requires-disconnect', this.adapter.texts.requiresDisconnect);
      }
      try {
        attempt.credential = await this.refreshed(attempt.credential, signal);
      } catch (error) {
        if (this.pending === attempt) this.pending = undefined;
        throw error;
      }
      return { credential: this.copy(attempt.credential), accountLabel: this.adapter.accountLabel(attempt.credential.account), signal };
    });
  }

  commit(attemptId: string, accountLabel: string, signal: AbortSignal): Promise<PluginConnectionResult> {
    return this.lifecycle.serialize(async () => {
      this.stopIf(signal);
      const attempt = this.requireReview(attemptId);
      if (attempt.status !== 'ready') throw new PluginError('authorization', this.adapter.texts.confirmFirst);
      // Cleared before the write, so one attempt is not stored twice. If the write fails, the user
      // has to sign in again.
      this.pending = undefined;
      // The expectation is passed even when no grant existed at begin. It is then an empty object,
      // which lets the store refuse if a grant has appeared since.
      return this.store.commit(this.copy(attempt.credential), accountLabel, signal, { ...(attempt.previousId !== undefined ? { authorizationId: attempt.previousId } : {}) });
    });
  }

  cancel(attemptId?: string): Promise<PluginAuthorizationState> {
    if (attemptId === undefined) {
      // Interrupts at once, ahead of the serialized step, so work in progress is told to stop
      // before the attempt is cleared.
      this.interrupt();
      return this.lifecycle.serialize(async () => {
        this.pending = undefined;
        return this.project();
      });
    }
    return this.lifecycle.serialize(async () => {
      // With an id, only an attempt still waiting for its callback is dropped. One in review or
      // ready stays, and the returned state says so.
      if (this.pending?.status === 'callback' && this.pending.id === attemptId) this.pending = undefined;
      return this.project();
    });
  }

  resolveCredential(grantId: string, signal?: AbortSignal): Promise<PluginCredential> {
    // `renewal` belongs to the shared work and `signal` to this caller, so one caller leaving does
    // not stop the refresh for others. Callers get copies, so none can change another's
    // credential.
    return this.lifecycle.sharedResolution(grantId, (renewal) => this.resolve(grantId, renewal), copyCredential, signal);
  }

  /**
   * Judges from the store and memory alone; it does not contact the vendor or refresh anything.
   */
  async describeConnection(grantId: string): Promise<PluginConnectionStatus> {
    const grant = await this.store.getGrant(grantId);
    const parsed = grant ? this.adapter.credentialSchema.safeParse(grant.credential) : undefined;
    // No management link here, since the adapter needs a readable credential to build one.
    if (!parsed?.success) return { status: 'needs-reauthorization', reason: 'authorization' };
    const credential = parsed.data;
    const now = this.now();
    let reason = this.failures.get(grantId);
    if (!reason) {
      const { tokens } = credential;
      const accessExpired = tokens.expiresAt !== undefined && tokens.expiresAt <= now;
      const refreshGone = !tokens.refreshToken || (tokens.refreshExpiresAt !== undefined && tokens.refreshExpiresAt <= now);
      // An expired access token alone is no problem while a refresh token is left: the next use
      // renews it, so the grant still counts as connected.
      if (credential.rejected === true || (accessExpired && refreshGone)) reason = 'authorization';
    }
    if (!reason) return { status: 'connected' };
    return { status: reason === 'authorization' ? 'needs-reauthorization' : 'unavailable', reason, managementUrl: this.adapter.managementUrl(credential) };
  }

  rejectCredential(grantId: string, credential: PluginCredential): Promise<void> {
    // The renewal signal, because this concerns a stored grant; a cancelled sign-in should not
    // stop it.
    const signal = this.lifecycle.renewal;
    return this.lifecycle.serialize(async () => {
      this.stopIf(signal);
      const grant = await this.store.getGrant(grantId);
      const stored = grant ? this.adapter.credentialSchema.safeParse(grant.credential) : undefined;
      const given = this.adapter.credentialSchema.safeParse(credential);
      // A 401 for a token refreshed since then says nothing about the current one.
      if (!stored?.success || !given.success || stored.data.tokens.accessToken !== given.data.tokens.accessToken) return;
      // Set before the write, so the grant is blocked even if storing the mark fails.
      this.failures.set(grantId, 'authorization');
      try {
        await this.store.updateCredential(grantId, this.copy({ ...stored.data, rejected: true }), signal);
      } catch {
        // Remembered in memory either way.
      }
      this.store.notifyChanged();
    });
  }

  /**
   * The credential is read now and kept by the returned function, so the vendor can still be told
   * after the grant has left the store. `revoke` is called detached from the adapter and must not
   * use `this`.
   */
  async prepareRevocation(grantId: string): Promise<PluginRevocation> {
    const revoke = this.adapter.revoke;
    if (!revoke) throw new PluginError('unavailable', 'Revocation is not offered.');
    const grant = await this.store.getGrant(grantId);
    if (!grant) throw new PluginError('authorization', this.adapter.texts.missing);
    const credential = this.adapter.credentialSchema.parse(grant.credential);
    return { managementUrl: this.adapter.managementUrl(credential), revoke: (signal) => revoke(credential, signal) };
  }

  interrupt(): void {
    this.lifecycle.interrupt();
  }

  /**
   * Takes no id: running renewals are invalidated and the failures of all grants are forgotten, so
   * each is judged anew at its next use.
   */
  invalidateGrant(): void {
    this.lifecycle.invalidateRenewals();
    this.failures.clear();
    this.store.notifyChanged();
  }

  async stop(): Promise<void> {
    await this.lifecycle.stop();
    // Comes after the lifecycle has stopped, so a step ending during the stop cannot leave an
    // attempt behind.
    this.pending = undefined;
    this.failures.clear();
  }

  private async resolve(grantId: string, signal: AbortSignal): Promise<PluginCredential> {
    this.stopIf(signal);
    const remembered = this.failures.get(grantId);
    // Fails without reading the store or calling the vendor, so a refused grant does not cause a
    // request at each use.
    if (remembered) throw new PluginError(remembered, this.adapter.texts.requiresReconnecting);
    let grant;
    try {
      grant = await this.store.getGrant(grantId);
    } catch (error) {
      // A failed read is reported and thrown unchanged, but not remembered, so the next use reads
      // again.
      this.store.notifyChanged();
      throw error;
    }
    const parsed = grant ? this.adapter.credentialSchema.safeParse(grant.credential) : undefined;
    if (!parsed?.success) {
      this.store.notifyChanged();
      throw new PluginError('authorization', this.adapter.texts.missing);
    }
    // A rotated refresh token must be stored at once; while a backup holds storage, wait instead of refreshing.
    if (this.refreshDue(parsed.data) && storageMutationGate.isFrozen) throw new PluginError('storage', 'Plugin authorization is paused while a backup runs.');
    try {
      const credential = await this.refreshed(parsed.data, signal);
      // `refreshed` returns the very same object when nothing was due, so comparing identity tells
      // whether there is something to store.
      if (credential !== parsed.data) {
        const written = await this.store.updateCredential(grantId, this.copy(credential), signal);
        // New tokens the store did not take are not handed out, since the next use would start
        // from the old ones.
        if (!written) throw this.cancelled();
      }
      this.stopIf(signal);
      return this.copy(credential);
    } catch (error) {
      // Tested first, so an interrupted refresh is not remembered as a failure of the grant.
      if (signal.aborted) throw this.cancelled();
      // Anything that is not a PluginError, such as an error thrown by the store, counts as a
      // storage failure. It is remembered, but does not mark the credential rejected.
      const reason: PluginErrorReason = error instanceof PluginError ? error.reason : 'storage';
      // A failure to reach the vendor says nothing about the grant: the next use tries again.
      if (!TRANSIENT_REASONS.has(reason)) this.failures.set(grantId, reason);
      // Only an authoritative refusal marks the credential; a network failure leaves it usable.
      if (reason === 'authorization') {
        try {
          await this.store.updateCredential(grantId, this.copy({ ...parsed.data, rejected: true }), signal);
        } catch {
          // The remembered failure still stops the grant until it is invalidated.
        }
      }
      this.store.notifyChanged();
      // A transient failure keeps its own message, because asking the user to reconnect would not
      // help.
      if (TRANSIENT_REASONS.has(reason) && error instanceof PluginError) throw error;
      throw new PluginError(reason, this.adapter.texts.requiresReconnecting, error instanceof PluginError && error.statusCode !== undefined ? { statusCode: error.statusCode } : {});
    }
  }

  /**
   * Must match the margin test in `refreshed`, since it decides whether a backup has to hold the
   * call up. A rejected credential is not due: `refreshed` refuses it without contacting the
   * vendor.
   */
  private refreshDue(credential: OAuthUserCredential<App, Account>): boolean {
    const { expiresAt } = credential.tokens;
    return credential.rejected !== true && expiresAt !== undefined && expiresAt - this.now() <= REFRESH_MARGIN_MS;
  }

  /** The credential itself while its access token is good for more than the margin, else a refreshed one. */
  private async refreshed(credential: OAuthUserCredential<App, Account>, signal: AbortSignal): Promise<OAuthUserCredential<App, Account>> {
    if (credential.rejected === true) throw new PluginError('authorization', this.adapter.texts.rejected);
    const { tokens } = credential;
    const now = this.now();
    // With 90 seconds left the credential comes back as it is; with exactly 60 it is refreshed.
    if (tokens.expiresAt === undefined || tokens.expiresAt - now > REFRESH_MARGIN_MS) return credential;
    // Inside the margin a missing or expired refresh token ends the grant, even if the access
    // token has some seconds left.
    if (!tokens.refreshToken || (tokens.refreshExpiresAt !== undefined && tokens.refreshExpiresAt <= now)) {
      throw new PluginError('authorization', this.adapter.texts.expired);
    }
    const next = await this.diagnostics('refresh', () => this.adapter.refresh(credential.application, tokens, signal));
    // An answer that arrives after an interrupt is thrown away and not returned for storing.
    this.stopIf(signal);
    // An answer without a new refresh token keeps the one we have.
    const merged: OAuthTokens = { ...next, ...(next.refreshToken ? {} : tokens.refreshToken ? { refreshToken: tokens.refreshToken, ...(tokens.refreshExpiresAt !== undefined && next.refreshExpiresAt === undefined ? { refreshExpiresAt: tokens.refreshExpiresAt } : {}) } : {}) };
    // Only the tokens change; application and account are carried over without asking again. If r1
    // was held and the answer has a2 but no refresh token, the result holds a2 and r1, with r1's
    // own expiry unless the answer gave one.
    return { ...credential, tokens: merged };
  }

  /**
   * False in two cases: there was no grant at begin and there is none now, or the same grant is
   * still current and belongs to this account, as when reconnecting.
   */
  private async requiresDisconnect(previousId: string | undefined, accountId: string): Promise<boolean> {
    const current = await this.store.getCurrentAuthorizationId();
    if (current !== previousId) return true;
    if (current === undefined) return false;
    try {
      const grant = await this.store.getGrant(current);
      const parsed = grant ? this.adapter.credentialSchema.safeParse(grant.credential) : undefined;
      // A grant that is gone or cannot be read counts as another account, so it is not replaced
      // without the user's knowledge.
      return !parsed?.success || parsed.data.account.id !== accountId;
    } catch (error) {
      // A store that refuses the grant for authorization is treated like an unreadable one; other
      // errors end the step.
      if (error instanceof PluginError && error.reason === 'authorization') return true;
      throw error;
    }
  }

  private requireReview(attemptId: string): Extract<Attempt<App, Account>, { status: 'review' | 'ready' }> {
    const attempt = this.pending;
    // Review and ready have no lifetime of their own, so the clock is not checked here.
    if (!attempt || attempt.id !== attemptId || (attempt.status !== 'review' && attempt.status !== 'ready')) {
      throw new PluginError('authorization', this.adapter.texts.noLongerAvailable);
    }
    return attempt;
  }

  private project(): PluginAuthorizationState {
    const attempt = this.pending;
    // Expiry is found when someone looks, as no timer runs. The swap also drops the verifier and
    // the state.
    if (attempt?.status === 'callback' && this.now() >= attempt.expiresAt) this.pending = { status: 'expired', id: attempt.id };
    const current = this.pending;
    if (!current) return { status: 'idle' };
    switch (current.status) {
      case 'callback':
        // The verifier is left out: it stays inside the runtime until the exchange.
        return { status: 'callback', attemptId: current.id, stage: 'user', authorizationUrl: current.authorizationUrl, redirectUrl: this.adapter.redirectUrl(current.application), expiresAt: current.expiresAt };
      case 'review':
        return { status: 'review', attemptId: current.id, accountLabel: this.adapter.accountLabel(current.credential.account), requiresDisconnect: current.requiresDisconnect };
      // Ready, expired and denied carry nothing beyond the id.
      default:
        return { status: current.status, attemptId: current.id };
    }
  }

  private stopIf(signal: AbortSignal): void {
    if (signal.aborted) throw this.cancelled();
  }

  private cancelled(): PluginError {
    return new PluginError('cancelled', this.adapter.texts.cancelled);
  }

  private copy(credential: OAuthUserCredential<App, Account>): PluginCredential {
    // The round trip cuts all sharing with the runtime's own object and drops members that are
    // undefined, so those do not reach the store.
    return JSON.parse(JSON.stringify(credential)) as PluginCredential;
  }
}
