// The DingTalk sign-in: polled attempts in a "user" or a "permission" stage, a review of the account
// before it is stored, renewal of the grant's tokens for the client, and the permission challenges
// that tool calls meet. One serial queue; attempt and renewal generations are aborted and replaced.
import { randomUUID } from 'node:crypto';
import { PluginError, type PluginErrorReason } from '@vesper/shared/contracts/plugin';
import type {
  PluginAuthorizationRuntime,
  PluginAuthorizationState,
  PluginAuthorizationStore,
  PluginConnectionResult,
  PluginConnectionStatus,
  PluginCredential,
  PluginDiagnostics,
  PluginPreparedGrant,
  PluginRevocation,
} from '../pluginDefinition.ts';
import { linkAbortSignals } from '../../remoteAgent/linkAbortSignals.ts';
import { SignInLifecycle } from '../signInLifecycle.ts';
import {
  DINGTALK_MANAGEMENT_URL,
  dingtalkAccountLabel,
  dingtalkOauth,
  DingtalkUserCredentialSchema,
  isSameDingtalkAccount,
  type DingtalkApplication,
  type DingtalkChallenge,
  type DingtalkUserCredential,
} from './dingtalkOauth.ts';
import { dingtalkPermissionChallenge, DingtalkPermissionSchema, enrichDingtalkAccount, type DingtalkPermission } from './dingtalkPermission.ts';

/**
 * Access tokens with this much life left or less are renewed before use: one that ends in 90 s is
 * handed out as it is, one that ends in 45 s is renewed first.
 */
const RENEW_MARGIN_MS = 60_000;
/**
 * Added to the polling interval each time DingTalk answers "slow-down", up to the cap below: 5 s
 * becomes 10 s, and 58 s becomes 60 s rather than 63 s.
 */
const SLOW_DOWN_STEP_MS = 5_000;
const MAX_INTERVAL_MS = 60_000;
const withoutPluginDiagnostics: PluginDiagnostics = (_stage, step) => step();

/**
 * `previousId` is the grant that was current when the attempt began and is absent when there was
 * none; later steps compare it with the store to notice a change. The ended statuses keep nothing
 * but the id, so credentials and challenge data go with the attempt.
 */
type DingtalkAttempt =
  | ({ id: string; status: 'waiting'; stage: 'user' | 'permission'; previousId?: string; application: DingtalkApplication } & DingtalkChallenge)
  | { id: string; status: 'review' | 'ready'; previousId?: string; credential: DingtalkUserCredential; requiresDisconnect: boolean; sameGrant: boolean }
  | { id: string; status: 'expired' | 'denied' | 'unsupported-account' };

const cancelledError = () => new PluginError('cancelled', 'Dingtalk authorization cancelled.');
const noLongerAvailable = () => new PluginError('authorization', 'Dingtalk authorization is no longer available.');
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * The JSON round trip gives the receiver its own object, so changes on either side do not reach
 * the other. It also drops keys whose value is undefined.
 */
const asCredential = (credential: DingtalkUserCredential) => copy(credential) as unknown as PluginCredential;

/**
 * A renewal that did not reach DingTalk, or that DingTalk asked to repeat later, leaves the grant
 * usable: the next request renews again. Every other failure sticks until the user reconnects.
 */
const isTransient = (error: unknown) => error instanceof PluginError && (error.reason === 'network' || error.reason === 'quota');

export class DingtalkAuthorizationRuntime implements PluginAuthorizationRuntime {
  private readonly lifecycle = new SignInLifecycle(cancelledError);
  /**
   * Reasons that stick, by grant id. While an entry exists, `resolve` throws it without reading
   * the store or calling DingTalk; `invalidateGrant` and `stop` clear the map.
   */
  private readonly failures = new Map<string, PluginErrorReason>();
  private pending: DingtalkAttempt | undefined;
  /**
   * The challenge a tool call met, with the grant it belongs to. `begin` reads it to choose the
   * kind of sign-in and ignores it when another grant has become current.
   */
  private permission: { id: string; value: DingtalkPermission } | undefined;

  constructor(
    private readonly store: PluginAuthorizationStore,
    private readonly diagnostics: PluginDiagnostics = withoutPluginDiagnostics,
  ) {}

  get attemptSignal(): AbortSignal {
    return this.lifecycle.attempt;
  }

  get renewalSignal(): AbortSignal {
    return this.lifecycle.renewal;
  }

  getState(): Promise<PluginAuthorizationState> {
    return this.lifecycle.serialize(async () => this.project());
  }

  begin(): Promise<PluginAuthorizationState> {
    // Taken before queueing, not inside the task: if an interrupt comes while this call still
    // waits its turn, the check below sees the old, aborted signal and no attempt starts.
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      signal.throwIfAborted();
      const state = this.project();
      // A live attempt is returned unchanged, so calling twice does not ask DingTalk for a second
      // challenge. An expired, denied or unsupported attempt falls through and is replaced.
      if (state.status === 'waiting' || state.status === 'review' || state.status === 'ready') return state;
      const currentId = await this.store.getCurrentAuthorizationId();
      let challenge = this.permission && this.permission.id === currentId ? this.permission.value : undefined;
      // These codes concern the sign-in itself (`describeConnection` reports them as
      // "authorization", not "access"), so the challenge is dropped and a plain user sign-in
      // follows.
      if (challenge?.code.startsWith('DWS_')) {
        this.permission = undefined;
        challenge = undefined;
      }
      // An organization's refusal cannot be lifted by signing in, so the attempt ends at once
      // without a request.
      if (challenge?.code === 'PAT_ORG_POLICY_DENIED') {
        this.permission = undefined;
        this.pending = { id: randomUUID(), status: 'unsupported-account' };
        return this.project();
      }
      // The remaining codes are approved on top of the existing grant. `resolve` runs first
      // because polling this stage needs a working access token; a grant with a recorded failure
      // throws here.
      if (challenge && challenge.code !== 'PAT_SCOPE_AUTH_REQUIRED' && currentId) {
        const current = await this.resolve(currentId, this.lifecycle.renewal);
        const sign = dingtalkPermissionChallenge(challenge);
        signal.throwIfAborted();
        // Id and secret come from the same source. A challenge that names a client without a
        // secret yields an application without one, never that id paired with the grant's secret.
        const application = challenge.clientId ? { clientId: challenge.clientId, ...(challenge.clientSecret ? { clientSecret: challenge.clientSecret } : {}) } : applicationOf(current);
        // `sign` is spread first so that the attempt's own fields win over any of the same name.
        this.pending = { ...sign, id: randomUUID(), status: 'waiting', stage: 'permission', previousId: currentId, application };
        return this.project();
      }
      if (challenge?.code === 'PAT_SCOPE_AUTH_REQUIRED' && !challenge.missingScope) throw new PluginError('access', 'Dingtalk did not identify the required authorization scope.');
      // A scope challenge passes the present credential and the missing scope to the sign-in; a
      // plain sign-in passes undefined for both.
      const current = challenge && currentId ? await this.resolve(currentId, this.lifecycle.renewal) : undefined;
      const started = await dingtalkOauth.begin(signal, current, challenge?.missingScope);
      signal.throwIfAborted();
      this.pending = {
        ...started.challenge,
        id: randomUUID(),
        status: 'waiting',
        stage: 'user',
        ...(currentId ? { previousId: currentId } : {}),
        application: { clientId: started.clientId, ...(started.clientSecret ? { clientSecret: started.clientSecret } : {}) },
      };
      return this.project();
    });
  }

  poll(attemptId: string): Promise<PluginAuthorizationState> {
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      signal.throwIfAborted();
      // Called for its side effect: an overdue attempt becomes "expired" before `pending` is read.
      this.project();
      const attempt = this.pending;
      if (!attempt || attempt.id !== attemptId) throw cancelledError();
      // Polling too early, or after the attempt has moved on, just answers with the present state
      // and sends nothing.
      if (attempt.status !== 'waiting' || attempt.nextPollAt > Date.now()) return this.project();
      // Moved ahead before the request, so a poll that throws still uses up its interval and a
      // retrying client cannot hammer the service.
      attempt.nextPollAt = Date.now() + attempt.intervalMs;
      // The permission stage polls with the current grant's access token. In the user stage this
      // stays undefined, which later also rules out `sameGrant`.
      const current = attempt.stage === 'permission' && attempt.previousId ? await this.resolve(attempt.previousId, this.lifecycle.renewal) : undefined;
      // Cuts the request off when the attempt expires. At least 1 ms is used because the expiry
      // may have passed while the credential was being resolved, and the timer does not keep the
      // process alive.
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(), Math.max(1, attempt.expiresAt - Date.now()));
      timer.unref?.();
      const link = linkAbortSignals([signal, deadline.signal]);
      let answer;
      try {
        answer = await dingtalkOauth.poll(attempt, attempt.application.clientId, link.signal, current?.tokens.accessToken);
      } catch (error) {
        // An interrupt takes precedence over expiry. A failure at or past the deadline becomes the
        // "expired" state; any other error is rethrown and the attempt stays waiting, so it can be
        // polled again.
        if (!signal.aborted && Date.now() >= attempt.expiresAt) {
          this.endAttempt('expired');
          return this.project();
        }
        throw error;
      } finally {
        clearTimeout(timer);
        link.dispose();
      }
      signal.throwIfAborted();
      if (answer.status === 'pending' || answer.status === 'slow-down') {
        // The longer interval is stored on the attempt and so holds for all its later polls.
        if (answer.status === 'slow-down') attempt.intervalMs = Math.min(MAX_INTERVAL_MS, attempt.intervalMs + SLOW_DOWN_STEP_MS);
        attempt.nextPollAt = Date.now() + attempt.intervalMs;
        return this.project();
      }
      if (answer.status !== 'approved') {
        this.endAttempt(answer.status);
        return this.project();
      }
      // Cleared before the steps that can fail. If the exchange or a later check throws, no
      // attempt is left, and polling the same id again is answered as cancelled.
      this.pending = undefined;
      this.permission = undefined;
      // Approval without a code means that the existing grant itself was extended, so its tokens
      // are kept instead of being exchanged for new ones.
      const sameGrant = !answer.authCode && !!current;
      // The kept tokens belong to the grant's own client. If the challenge named a different
      // application, they cannot stand in for its missing code.
      if (sameGrant && attempt.application.clientId !== current!.clientId) throw new PluginError('authorization', 'Dingtalk did not return a code for the new application.');
      let credential: DingtalkUserCredential;
      if (answer.authCode) credential = await dingtalkOauth.exchange(attempt.application, answer.authCode, signal);
      else if (current) credential = current;
      else throw new PluginError('authorization', 'Dingtalk did not return an authorization code.');
      try {
        await dingtalkOauth.checkAccess(credential.tokens.accessToken, signal);
      } catch (error) {
        // Refused access is an outcome to show, so it becomes a state under the same attempt id.
        // Other errors are thrown and leave no attempt behind.
        if (error instanceof PluginError && error.reason === 'access') {
          this.pending = { id: attempt.id, status: 'unsupported-account' };
          return this.project();
        }
        throw error;
      }
      credential = await enrichDingtalkAccount(credential, signal);
      const requiresDisconnect = await this.requiresDisconnect(attempt.previousId, credential, sameGrant);
      signal.throwIfAborted();
      this.pending = { id: attempt.id, status: 'review', ...(attempt.previousId ? { previousId: attempt.previousId } : {}), credential, requiresDisconnect, sameGrant };
      return this.project();
    });
  }

  confirm(attemptId: string): Promise<PluginAuthorizationState> {
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      signal.throwIfAborted();
      const attempt = this.reviewed(attemptId);
      try {
        const credential = await this.freshCredential(attempt, signal);
        // Asked again because the stored grant may have changed since the poll. If a disconnect is
        // needed the attempt stays in "review", and `prepare` and `commit` both insist on "ready".
        const requiresDisconnect = await this.requiresDisconnect(attempt.previousId, credential, attempt.sameGrant);
        signal.throwIfAborted();
        this.pending = { ...attempt, credential, requiresDisconnect, status: requiresDisconnect ? 'review' : 'ready' };
      } catch (error) {
        // A failed renewal ends the attempt; a further confirm or prepare with this id is then
        // told that the authorization is no longer available.
        this.pending = undefined;
        throw error;
      }
      return this.project();
    });
  }

  prepare(attemptId: string, signal: AbortSignal): Promise<PluginPreparedGrant> {
    return this.lifecycle.serialize(async () => {
      signal.throwIfAborted();
      const attempt = this.reviewed(attemptId);
      // "ready" was decided in an earlier task, so the store is compared once more before a
      // credential is handed out.
      if (attempt.status !== 'ready' || (await this.requiresDisconnect(attempt.previousId, attempt.credential, attempt.sameGrant))) {
        throw new PluginError('requires-disconnect', 'Disconnect before changing the Dingtalk account.');
      }
      let credential: DingtalkUserCredential;
      try {
        credential = await this.freshCredential(attempt, signal);
      } catch (error) {
        this.pending = undefined;
        throw error;
      }
      // Keeps the attempt in step with what is returned, since `commit` stores the attempt's
      // credential and would otherwise save tokens from before this renewal.
      attempt.credential = credential;
      return { credential: asCredential(credential), accountLabel: dingtalkAccountLabel(credential.account), signal };
    });
  }

  commit(attemptId: string, accountLabel: string, signal: AbortSignal): Promise<PluginConnectionResult> {
    return this.lifecycle.serialize(async () => {
      signal.throwIfAborted();
      const attempt = this.reviewed(attemptId);
      if (attempt.status !== 'ready') throw new PluginError('authorization', 'Confirm the Dingtalk connection first.');
      // An attempt can be committed once: it is gone even if the store then fails. The permission
      // challenge is cleared after success, so a failed commit does not lose it.
      this.pending = undefined;
      const result = await this.store.commit(asCredential(attempt.credential), accountLabel, signal, { ...(attempt.previousId ? { authorizationId: attempt.previousId } : {}) });
      this.permission = undefined;
      return result;
    });
  }

  resolveCredential(grantId: string, signal?: AbortSignal): Promise<PluginCredential> {
    // The resolution works under the renewal generation's signal; the caller's own signal is
    // handed over separately and does not reach `resolve`.
    return this.lifecycle.sharedResolution(grantId, async (renewal) => asCredential(await this.resolve(grantId, renewal)), copy, signal);
  }


  async describeConnection(grantId: string): Promise<PluginConnectionStatus> {
    const managementUrl = DINGTALK_MANAGEMENT_URL;
    const grant = await this.store.getGrant(grantId);
    const parsed = grant ? DingtalkUserCredentialSchema.safeParse(grant.credential) : undefined;
    let reason: PluginErrorReason | undefined;
    // Judged from stored data without renewing anything. An expired access token still counts as
    // connected while the refresh token lives; a bad stored credential outranks a challenge, and a
    // challenge outranks a recorded failure.
    if (!parsed?.success || parsed.data.rejected || parsed.data.tokens.refreshExpiresAt <= Date.now()) reason = 'authorization';
    else if (this.permission?.id === grantId) reason = this.permission.value.code.startsWith('DWS_') ? 'authorization' : 'access';
    else reason = this.failures.get(grantId);
    return reason ? { status: 'needs-reauthorization', reason, managementUrl } : { status: 'connected', managementUrl };
  }

  requestAuthorization(grantId: string, challenge: unknown): Promise<void> {
    return this.lifecycle.serialize(async () => {
      const parsed = DingtalkPermissionSchema.safeParse(challenge);
      // A malformed challenge or an unknown grant is ignored without an error.
      if (!parsed.success || !(await this.store.getGrant(grantId))) return;
      // The first challenge of a grant stays until it is cleared, and later ones for the same
      // grant are dropped. One for a different grant takes its place.
      if (this.permission?.id !== grantId) this.permission = { id: grantId, value: parsed.data };
      this.store.notifyChanged();
    });
  }

  rejectCredential(grantId: string, credential: PluginCredential): Promise<void> {
    const renewal = this.lifecycle.renewal;
    return this.lifecycle.serialize(async () => {
      const given = DingtalkUserCredentialSchema.safeParse(credential);
      const grant = await this.store.getGrant(grantId);
      const stored = grant ? DingtalkUserCredentialSchema.safeParse(grant.credential) : undefined;
      // Guards against late refusals: if a call went out with token A and a renewal has since
      // stored token B, the refusal of A must not condemn B.
      if (!given.success || !stored?.success || given.data.tokens.accessToken !== stored.data.tokens.accessToken) return;
      // Recorded before the write, so `resolve` refuses this grant even if the store cannot save
      // the mark. A write error still reaches the caller, after the change was announced.
      this.failures.set(grantId, 'authorization');
      try {
        await this.store.updateCredential(grantId, asCredential({ ...stored.data, rejected: true }), renewal);
      } finally {
        this.store.notifyChanged();
      }
    });
  }

  async prepareRevocation(grantId: string): Promise<PluginRevocation> {
    const grant = await this.store.getGrant(grantId);
    const parsed = grant ? DingtalkUserCredentialSchema.safeParse(grant.credential) : undefined;
    if (!parsed?.success) throw new PluginError('authorization', 'Dingtalk credentials are missing.');
    const credential = parsed.data;
    // The closure holds the credential read now, so `revoke` does not depend on the grant still
    // being in the store when it runs.
    return { managementUrl: DINGTALK_MANAGEMENT_URL, revoke: (signal) => dingtalkOauth.revoke(credential, signal) };
  }

  cancel(): Promise<PluginAuthorizationState> {
    // Outside the queue on purpose: the running task is aborted first, otherwise the clean-up
    // queued below would wait for its network request to end.
    this.interrupt();
    return this.lifecycle.serialize(async () => {
      this.pending = undefined;
      this.permission = undefined;
      this.store.notifyChanged();
      return { status: 'idle' } as const;
    });
  }

  interrupt(): void {
    this.lifecycle.interrupt();
  }

  invalidateGrant(): void {
    // Comes before the clearing: a renewal that was aborted ends in `resolve` as cancelled and
    // does not put a new failure into the emptied map.
    this.lifecycle.invalidateRenewals();
    this.failures.clear();
    this.permission = undefined;
    this.store.notifyChanged();
  }

  async stop(): Promise<void> {
    // Awaited before the fields are cleared, so that work still winding down does not fill them
    // again.
    await this.lifecycle.stop();
    this.pending = undefined;
    this.permission = undefined;
    this.failures.clear();
  }

  private endAttempt(status: 'expired' | 'denied'): void {
    if (this.pending) this.pending = { id: this.pending.id, status };
    // Without its challenge, the next `begin` starts a plain user sign-in.
    this.permission = undefined;
  }

  /**
   * Builds the public view of the attempt and leaves out application, credential and polling
   * interval. It can also change state: expiry has no timer of its own and is applied here, from
   * the exact moment of `expiresAt`.
   */
  private project(): PluginAuthorizationState {
    const attempt = this.pending;
    if (attempt?.status === 'waiting' && attempt.expiresAt <= Date.now()) {
      this.pending = { id: attempt.id, status: 'expired' };
      this.permission = undefined;
    }
    const current = this.pending;
    if (!current) return { status: 'idle' };
    if (current.status === 'waiting') {
      return {
        status: 'waiting',
        attemptId: current.id,
        stage: current.stage,
        verificationUrl: current.verificationUrl,
        ...(current.userCode ? { userCode: current.userCode } : {}),
        expiresAt: current.expiresAt,
        nextPollAt: current.nextPollAt,
      };
    }
    if (current.status === 'review') return { status: 'review', attemptId: current.id, accountLabel: dingtalkAccountLabel(current.credential.account), requiresDisconnect: current.requiresDisconnect };
    return { status: current.status, attemptId: current.id };
  }

  private reviewed(attemptId: string): Extract<DingtalkAttempt, { status: 'review' | 'ready' }> {
    const attempt = this.pending;
    if (!attempt || attempt.id !== attemptId || (attempt.status !== 'review' && attempt.status !== 'ready')) throw noLongerAvailable();
    return attempt;
  }

  private freshCredential(attempt: Extract<DingtalkAttempt, { status: 'review' | 'ready' }>, signal: AbortSignal): Promise<DingtalkUserCredential> {
    // An extended grant is renewed through `resolve`, which also writes the new tokens to the
    // store; renewing just the attempt's copy would leave the stored grant with the old ones. A
    // new credential is not stored yet and is renewed in memory.
    return attempt.sameGrant && attempt.previousId ? this.resolve(attempt.previousId, this.lifecycle.renewal) : this.refreshed(attempt.credential, signal);
  }

  private async requiresDisconnect(previousId: string | undefined, credential: DingtalkUserCredential, sameGrant = false): Promise<boolean> {
    const currentId = await this.store.getCurrentAuthorizationId();
    // The attempt began from one grant and another state is current now, for example grant A then
    // and grant B now.
    if (currentId !== previousId) return true;
    if (!currentId) return false;
    try {
      const grant = await this.store.getGrant(currentId);
      const stored = grant ? DingtalkUserCredentialSchema.safeParse(grant.credential) : undefined;
      // Without a readable stored account there is nothing to compare, so the answer is the
      // cautious one.
      if (!stored?.success) return true;
      return !sameGrant && !isSameDingtalkAccount(stored.data.account, credential.account);
    } catch (error) {
      if (error instanceof PluginError && error.reason === 'authorization') return true;
      throw error;
    }
  }

  private async refreshed(credential: DingtalkUserCredential, signal: AbortSignal): Promise<DingtalkUserCredential> {
    if (credential.rejected) throw new PluginError('authorization', 'Dingtalk rejected this authorization.');
    const now = Date.now();
    // Returns the very same object when no renewal is needed; `resolve` relies on that identity to
    // decide whether to write to the store.
    if (credential.tokens.expiresAt - now > RENEW_MARGIN_MS) return credential;
    if (credential.tokens.refreshExpiresAt <= now) throw new PluginError('authorization', 'Dingtalk authorization expired.');
    const renewed = await this.diagnostics('refresh', () => dingtalkOauth.refresh(credential, signal));
    signal.throwIfAborted();
    return renewed;
  }

  private async resolve(grantId: string, signal: AbortSignal): Promise<DingtalkUserCredential> {
    signal.throwIfAborted();
    const recorded = this.failures.get(grantId);
    if (recorded) throw new PluginError(recorded, 'Dingtalk authorization requires reconnecting.');
    const grant = await this.store.getGrant(grantId);
    const parsed = grant ? DingtalkUserCredentialSchema.safeParse(grant.credential) : undefined;
    if (!parsed?.success) {
      this.store.notifyChanged();
      throw new PluginError('authorization', 'Dingtalk credentials are missing.');
    }
    try {
      const renewed = await this.refreshed(parsed.data, signal);
      // The grant was replaced or removed meanwhile.
      if (renewed !== parsed.data && !(await this.store.updateCredential(grantId, asCredential(renewed), signal))) throw new PluginError('cancelled', 'Dingtalk authorization cancelled.');
      signal.throwIfAborted();
      return renewed;
    } catch (error) {
      // Checked first, so a replaced generation ends as cancelled and never marks the grant as
      // failed.
      if (signal.aborted) throw cancelledError();
      if (isTransient(error)) throw error;
      // Errors that are not a PluginError are counted as storage failures.
      const reason = error instanceof PluginError ? error.reason : 'storage';
      this.failures.set(grantId, reason);
      // Best effort: the map already blocks the grant, so a failed write is swallowed and the
      // caller gets the original reason.
      await this.store.updateCredential(grantId, asCredential({ ...parsed.data, rejected: true }), signal).catch(() => undefined);
      this.store.notifyChanged();
      throw new PluginError(reason, 'Dingtalk authorization requires reconnecting.');
    }
  }
}

const applicationOf = (credential: DingtalkUserCredential): DingtalkApplication => ({ clientId: credential.clientId, ...(credential.clientSecret ? { clientSecret: credential.clientSecret } : {}) });
