// The Feishu sign-in: two device flows (a personal application, then the user's approval of it),
// the hand-over of the approved credential, and renewal of the user access token for every request.
// Everything that changes state runs in one serial queue; three cancellation generations (attempt,
// renewal, lifetime) are aborted and replaced, never reused.
import { randomUUID } from 'node:crypto';
import { PluginError } from '@vesper/shared/contracts/plugin';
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
} from '../pluginDefinition.ts';
import { SignInLifecycle } from '../signInLifecycle.ts';
import { FeishuApplicationSchema, feishuOauth, FeishuUserCredentialSchema, type FeishuApplication, type FeishuDeviceChallenge, type FeishuUserCredential } from './feishuOauth.ts';
import { getFeishuToolPolicy } from './feishuTools.ts';

/**
 * A token is renewed once it has 60 s or less left: with 61 s it is used as it is, with exactly 60
 * s it is renewed.
 */
const RENEW_MARGIN_MS = 60_000;
/**
 * Stands in when no diagnostics are passed: it runs the step and records nothing.
 */
const withoutPluginDiagnostics: PluginDiagnostics = (_stage, step) => step();
const SLOW_DOWN_STEP_MS = 5_000;

/**
 * One sign-in attempt. The device code exists only while waiting and the credential only once
 * ready; the end states keep just the id, so codes and tokens are dropped with the change of
 * status.
 */
type Pending =
  | ({ id: string; status: 'waiting'; stage: 'registration' | 'user' } & FeishuDeviceChallenge)
  | { id: string; status: 'ready'; credential: FeishuUserCredential }
  | { id: string; status: 'expired' | 'denied' | 'unsupported-account' };

/**
 * An empty object means loaded with no application stored, unlike an undefined `state`, which
 * means not loaded yet.
 */
interface LoadedState {
  application?: FeishuApplication;
  pending?: Pending;
}

const cancelledError = () => new PluginError('cancelled', 'Feishu authorization cancelled.');
const unavailable = () => new PluginError('authorization', 'Feishu user authorization is no longer available.');
/**
 * A deep copy by way of JSON, so the store and callers cannot share objects with the runtime. Keys
 * holding undefined disappear on the way.
 */
const plain = (credential: FeishuUserCredential): FeishuUserCredential => JSON.parse(JSON.stringify(credential)) as FeishuUserCredential;

/**
 * A missing or empty refresh token is refused at once, since such a sign-in would work only until
 * its access token ran out.
 */
function assertRenewableCredential(credential: FeishuUserCredential): void {
  if (!credential.tokens.refreshToken) {
    throw new PluginError('access', 'Feishu did not grant offline access, so this authorization cannot renew. Approve offline access and retry.');
  }
}

// A refresh lifetime of 0 (Feishu gave none) counts as run out.
const refreshExpired = (credential: FeishuUserCredential, now: number) => credential.tokens.refreshExpiresAt <= now;

export class FeishuAuthorizationRuntime implements PluginAuthorizationRuntime {
  private readonly lifecycle = new SignInLifecycle(cancelledError);
  // Grants whose last renewal Feishu refused: described as needing a new sign-in (a lost connection
  // is no refusal). The next resolution still asks Feishu again.
  private readonly refused = new Set<string>();
  /**
   * Undefined until the first `read`, and again after `stop`.
   */
  private state: LoadedState | undefined;

  constructor(
    private readonly store: PluginAuthorizationStore,
    private readonly diagnostics: PluginDiagnostics = withoutPluginDiagnostics,
  ) {}

  get attemptSignal(): AbortSignal {
    return this.lifecycle.attempt;
  }

  /** The shown state; the first read loads the stored application. */
  getState(): Promise<PluginAuthorizationState> {
    return this.lifecycle.serialize(async () => {
      await this.read();
      return this.project();
    });
  }

  begin(): Promise<PluginAuthorizationState> {
    // Taken before queueing, so a cancel that comes while this call waits its turn still reaches
    // it. Reading it inside the queue would pick up the replacement signal and miss the cancel.
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      if (signal.aborted) throw cancelledError();
      const state = await this.read();
      // A live attempt is shown again instead of replaced, so the user's code stays valid.
      // Expired, denied and unsupported attempts fall through and are replaced.
      if (state.pending?.status === 'waiting' || state.pending?.status === 'ready') return this.project();
      const stage = state.application ? 'user' : 'registration';
      const challenge = state.application ? await feishuOauth.beginUser(state.application, signal) : await feishuOauth.beginRegistration(signal);
      // A cancel may have come during the request; the challenge is then dropped rather than
      // stored as an attempt nobody wants.
      if (signal.aborted) throw cancelledError();
      state.pending = { ...challenge, id: randomUUID(), status: 'waiting', stage };
      return this.project();
    });
  }

  useApplication(values: Record<string, string>): Promise<PluginAuthorizationState> {
    // Called outside the queue on purpose: a running poll holds the queue, and queued behind it
    // the abort would come too late to cut it short.
    this.interrupt();
    return this.lifecycle.serialize(async () => {
      // Parsing first means bad values throw before the store or the state is touched. After the
      // write the whole state is replaced, which also drops an attempt made with the former
      // application.
      const application = FeishuApplicationSchema.parse(values);
      await this.store.writeApplication({ ...application });
      this.state = { application };
      return this.project();
    });
  }

  poll(attemptId: string): Promise<PluginAuthorizationState> {
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      if (signal.aborted) throw cancelledError();
      const state = await this.read();
      const pending = state.pending;
      // Once the attempt is no longer waiting, the current state is returned whatever id was
      // passed; the id is compared for a waiting attempt.
      if (pending?.status !== 'waiting') return this.project();
      if (pending.id !== attemptId) throw new PluginError('cancelled', 'Feishu authorization replaced.');
      const now = Date.now();
      if (now < pending.nextPollAt) return this.project();
      // Moved on before the request goes out, so a request that fails still has to wait a full
      // interval before the next one.
      pending.nextPollAt = now + pending.intervalMs;
      if (now >= pending.expiresAt) {
        state.pending = { id: pending.id, status: 'expired' };
        return this.project();
      }
      // Ends the request when the attempt runs out. With 2 s of lifetime and a poll starting after
      // 1 s, the request gets 1 s.
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(), pending.expiresAt - now);
      // Where the platform offers `unref`, the timer does not keep the process alive by itself.
      timer.unref?.();
      const pollSignal = AbortSignal.any([signal, deadline.signal]);
      let result;
      try {
        if (pending.stage === 'registration') {
          result = await feishuOauth.pollRegistration(pending.deviceCode, pollSignal);
        } else {
          if (!state.application) throw new PluginError('authorization', 'Feishu application is missing.');
          result = await feishuOauth.pollUser(state.application, pending.deviceCode, pollSignal);
        }
      } catch (error) {
        // Tells the two aborts apart: if the deadline alone fired, the attempt has expired, which
        // is an ordinary outcome. A cancel, even one alongside the deadline, goes on as an error.
        if (deadline.signal.aborted && !signal.aborted) {
          state.pending = { id: pending.id, status: 'expired' };
          return this.project();
        }
        throw error;
      } finally {
        clearTimeout(timer);
      }
      if (signal.aborted) throw cancelledError();
      switch (result.status) {
        case 'approved':
          // The registration stage yields an application, not a user token. Replacing the state
          // drops the finished attempt, so the next `begin` starts the user stage with this
          // application.
          if ('application' in result) {
            await this.store.writeApplication({ ...result.application });
            this.state = { application: result.application };
          } else {
            // The approved tokens stay in memory until `commit`; the store has not seen them yet.
            state.pending = { id: pending.id, status: 'ready', credential: { version: 1, application: state.application!, tokens: result.tokens } };
          }
          break;
        case 'denied':
        case 'expired':
        case 'unsupported-account':
          state.pending = { id: pending.id, status: result.status };
          break;
        case 'slow-down':
          // The longer interval stays for the rest of the attempt: 5 s becomes 10 s, then 15 s.
          // The next poll is counted from now, when the answer arrived, not from when the request
          // was sent.
          pending.intervalMs += SLOW_DOWN_STEP_MS;
          pending.nextPollAt = Date.now() + pending.intervalMs;
          break;
        case 'pending':
          pending.nextPollAt = Date.now() + pending.intervalMs;
          break;
      }
      return this.project();
    });
  }

  /**
   * Checks and freshens the approved credential without using up the attempt, so a failure here
   * can be retried. `commit` then stores it under the same attempt id.
   */
  prepare(attemptId: string, signal: AbortSignal = this.lifecycle.attempt): Promise<PluginPreparedGrant> {
    return this.lifecycle.serialize(async () => {
      if (signal.aborted) throw cancelledError();
      const state = await this.read();
      const pending = state.pending;
      if (pending?.status !== 'ready' || pending.id !== attemptId) throw unavailable();
      const renewed = await this.refresh(pending.credential, signal);
      if (renewed !== pending.credential) {
        // Kept before the check below, because a renewal may replace the refresh token; a retry
        // with the old one could fail, and `commit` reads the credential from here.
        pending.credential = renewed;
        assertRenewableCredential(renewed);
      }
      const accountLabel = await feishuOauth.getAccountLabel(renewed.tokens.accessToken, signal);
      if (signal.aborted) throw cancelledError();
      // The signal goes along so that it can be passed to `commit`, which then fails if the
      // attempt has been cancelled in between.
      return { credential: plain(renewed) as unknown as PluginCredential, accountLabel, signal };
    });
  }

  commit(attemptId: string, accountLabel: string, signal: AbortSignal): Promise<PluginConnectionResult> {
    return this.lifecycle.serialize(async () => {
      if (signal.aborted) throw cancelledError();
      const state = await this.read();
      const pending = state.pending;
      if (pending?.status !== 'ready' || pending.id !== attemptId) throw unavailable();
      // Removed before the write, so one approval is handed over at most once. If the store
      // throws, the attempt is gone and a new sign-in is needed.
      delete state.pending;
      const result = await this.store.commit(plain(pending.credential) as unknown as PluginCredential, accountLabel, signal);
      // After a successful commit, renewals still running for earlier credentials are cancelled
      // and old refusal marks are cleared, so neither can affect the new grant.
      this.invalidateGrant();
      return result;
    });
  }

  resolveCredential(grantId: string, signal?: AbortSignal): Promise<PluginCredential> {
    // Concurrent callers for one grant share a single renewal. The optional signal ends that
    // caller's wait, while the work itself runs under the renewal signal.
    return this.lifecycle.sharedResolution(grantId, (renewal) => this.resolve(grantId, renewal), copyCredential, signal);
  }


  /**
   * Judges from stored data and the refusal marks without asking Feishu, so it neither renews nor
   * changes anything.
   */
  async describeConnection(grantId: string): Promise<PluginConnectionStatus> {
    const grant = await this.store.getGrant(grantId);
    const credential = grant ? FeishuUserCredentialSchema.safeParse(grant.credential) : undefined;
    if (!credential?.success || this.refused.has(grantId)) return { status: 'needs-reauthorization', reason: 'authorization' };
    const now = Date.now();
    const { tokens } = credential.data;
    // An access token that has run out is no problem by itself; it takes a run-out refresh token
    // as well to need a new sign-in.
    if (!tokens.refreshToken || (tokens.expiresAt <= now && refreshExpired(credential.data, now))) return { status: 'needs-reauthorization', reason: 'authorization' };
    // The tokens work, but the granted scopes open no tool, so the reason given is access.
    if (Object.keys(getFeishuToolPolicy(tokens.scope)).length === 0) return { status: 'needs-reauthorization', reason: 'access' };
    return { status: 'connected' };
  }

  cancel(): Promise<PluginAuthorizationState> {
    this.interrupt();
    return this.lifecycle.serialize(async () => {
      // Drops the attempt and keeps the application. Before the first load there is no state, and
      // the answer is idle.
      if (this.state) delete this.state.pending;
      return this.project();
    });
  }

  resetApplication(): Promise<PluginAuthorizationState> {
    this.interrupt();
    return this.lifecycle.serialize(async () => {
      // Works without reading the stored value, so an application that no longer parses can still
      // be removed.
      await this.store.writeApplication(undefined);
      this.state = {};
      return { status: 'idle' } as const;
    });
  }

  interrupt(): void {
    this.lifecycle.interrupt();
  }

  /**
   * Both belong to the credentials held so far: running renewals are aborted, and a refusal must
   * not mark the next grant under the same id.
   */
  invalidateGrant(): void {
    this.lifecycle.invalidateRenewals();
    this.refused.clear();
  }

  async stop(): Promise<void> {
    // The lifecycle ends first, so the state is cleared once its stop has finished.
    await this.lifecycle.stop();
    this.state = undefined;
    this.refused.clear();
  }

  private async read(): Promise<LoadedState> {
    if (!this.state) {
      const stored = await this.store.readApplication();
      // A stored value that fails to parse throws before the assignment, so `state` stays
      // undefined and the next call reads the store again.
      this.state = stored === undefined || stored === null ? {} : { application: FeishuApplicationSchema.parse(stored) };
    }
    const pending = this.state.pending;
    // Expiry is applied on reading, so an attempt that nobody polls still shows as expired once
    // its time is up.
    if (pending?.status === 'waiting' && pending.expiresAt <= Date.now()) this.state.pending = { id: pending.id, status: 'expired' };
    return this.state;
  }

  /**
   * Builds the outward view field by field, which keeps the device code, the application secret
   * and the tokens inside the runtime.
   */
  private project(): PluginAuthorizationState {
    const state = this.state;
    const pending = state?.pending;
    if (!pending) return state?.application ? { status: 'application-ready', applicationId: state.application.appId } : { status: 'idle' };
    if (pending.status === 'waiting') {
      return { status: 'waiting', attemptId: pending.id, stage: pending.stage, verificationUrl: pending.verificationUrl, userCode: pending.userCode, expiresAt: pending.expiresAt, nextPollAt: pending.nextPollAt };
    }
    return { status: pending.status, attemptId: pending.id };
  }

  /**
   * Returns the very same object when no renewal was due; `prepare` and `resolve` compare by
   * identity to see whether there is something new to keep.
   */
  private async refresh(credential: FeishuUserCredential, signal: AbortSignal): Promise<FeishuUserCredential> {
    if (signal.aborted) throw cancelledError();
    assertRenewableCredential(credential);
    const now = Date.now();
    // Comes before the refresh lifetime is checked, so a credential with a refresh lifetime of 0
    // works until its access token enters the last minute, then fails without a request.
    if (credential.tokens.expiresAt - now > RENEW_MARGIN_MS) return credential;
    if (refreshExpired(credential, now)) throw new PluginError('authorization', 'Feishu user authorization expired. Reauthorize the existing application.');
    const tokens = await this.diagnostics('refresh', () => feishuOauth.refresh(credential.application, credential.tokens, signal));
    if (signal.aborted) throw cancelledError();
    return { version: credential.version, application: credential.application, tokens };
  }

  private async resolve(grantId: string, signal: AbortSignal): Promise<PluginCredential> {
    if (signal.aborted) throw cancelledError();
    const grant = await this.store.getGrant(grantId);
    if (!grant) throw unavailable();
    const parsed = FeishuUserCredentialSchema.safeParse(grant.credential);
    if (!parsed.success) throw new PluginError('authorization', 'Feishu user credentials are unavailable. Reauthorize the account.');
    let renewed: FeishuUserCredential;
    try {
      renewed = await this.refresh(parsed.data, signal);
    } catch (error) {
      // Marks the grant when the credential itself was refused. A cancel or an error with another
      // reason leaves the mark alone, since it says nothing about the grant.
      if (!signal.aborted && error instanceof PluginError && error.reason === 'authorization') {
        this.refused.add(grantId);
        this.store.notifyChanged();
      }
      throw error;
    }
    // Saved before it is handed out, so a caller does not get tokens that the store lacks.
    if (renewed !== parsed.data) {
      let written: boolean;
      try {
        written = await this.store.updateCredential(grantId, plain(renewed) as unknown as PluginCredential, signal);
      } catch {
        // An abort can surface as a failed write, so the signal decides whether this counts as a
        // cancel or as a storage error.
        throw signal.aborted ? cancelledError() : new PluginError('storage', 'Could not save renewed Feishu authorization. Authorize again.');
      }
      // False means the grant was not updated, so the renewed tokens are discarded instead of
      // being given to the caller.
      if (!written) throw new PluginError('authorization', 'Feishu authorization was replaced or disconnected.');
      // Checked after the save, so the newest tokens are stored even when Feishu sent no new
      // refresh token and this call fails.
      assertRenewableCredential(renewed);
      this.refused.delete(grantId);
    }
    if (signal.aborted) throw cancelledError();
    return plain(renewed) as unknown as PluginCredential;
  }
}
