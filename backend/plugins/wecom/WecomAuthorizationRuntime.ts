// The interactive sign-in of the WeCom plugin: the user confirms a bot in WeCom, the runtime polls
// until WeCom reports it, exchanges it for an API token, and hands the credential to the store.
// A token that WeCom refuses is renewed with the stored bot; a renewal that fails otherwise marks
// the grant as needing a new sign-in, except a lost connection or a rate limit, which is passed on.
import { randomUUID } from 'node:crypto';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { storageMutationGate } from '../../data/backup/storageMutationGate.ts';
import { loggerService } from '../../services/logger/index.ts';
import { SignInLifecycle } from '../signInLifecycle.ts';
import {
  copyCredential,
  type PluginAuthorizationRuntime,
  type PluginAuthorizationState,
  type PluginAuthorizationStore,
  type PluginConnectionResult,
  type PluginConnectionStatus,
  type PluginCredential,
  type PluginPreparedGrant,
} from '../pluginDefinition.ts';
import { wecomBotApi as defaultApi, type WecomBotApi } from './wecomBotApi.ts';
import { readWecomCredential, WecomCredentialSchema, type WecomCredential } from './wecomPolicy.ts';

const log = loggerService.withContext('WecomAuthorization');

export const WECOM_BIND_SOURCE = 'vesper_desk';
export const WECOM_ACCOUNT_LABEL = 'WeCom';
const POLL_INTERVAL_MS = 3_000;
// Kept beside the credential in secure storage, so a refused grant stays refused after a restart.
const REJECTED_KEY = 'rejected';

interface Attempt {
  id: string;
  sessionCode: string;
  verificationUrl: string;
  expiresAt: number;
  nextPollAt: number;
  credential?: WecomCredential;
  expired?: boolean;
}

const stopped = () => new PluginError('cancelled', 'Wecom authorization cancelled.');
const reauthorize = () => new PluginError('authorization', 'Reconnect Wecom to renew authorization.');
const paused = () => new PluginError('storage', 'Wecom authorization is paused while a backup runs.');

/**
 * A renewal that did not reach WeCom, or that WeCom asked to repeat later, says nothing about the
 * bot: the grant stays as it was and the caller is told why nothing was renewed.
 */
const isTransient = (error: unknown) => error instanceof PluginError && (error.reason === 'network' || error.reason === 'quota');

export class WecomAuthorizationRuntime implements PluginAuthorizationRuntime {
  private readonly lifecycle = new SignInLifecycle(stopped);
  private attempt: Attempt | undefined;

  constructor(
    private readonly store: PluginAuthorizationStore,
    private readonly api: WecomBotApi = defaultApi,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get attemptSignal(): AbortSignal {
    return this.lifecycle.attempt;
  }

  getState(): Promise<PluginAuthorizationState> {
    return this.lifecycle.serialize(async () => this.project());
  }

  begin(): Promise<PluginAuthorizationState> {
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      if (signal.aborted) throw stopped();
      // An attempt under way stays: the user confirms the link already shown.
      const state = this.project();
      if (state.status === 'waiting' || state.status === 'ready') return state;
      const started = await this.api.begin(signal);
      if (signal.aborted) throw stopped();
      this.attempt = { id: randomUUID(), ...started };
      return this.project();
    });
  }

  poll(attemptId: string): Promise<PluginAuthorizationState> {
    const signal = this.lifecycle.attempt;
    return this.lifecycle.serialize(async () => {
      if (signal.aborted) throw stopped();
      const attempt = this.attempt;
      if (!attempt || attempt.id !== attemptId) throw new PluginError('cancelled', 'This Wecom authorization attempt has ended.');
      const state = this.project();
      if (state.status !== 'waiting') {
        if (state.status === 'expired') attempt.expired = true;
        return state;
      }
      if (this.now() < attempt.nextPollAt) return state;
      // A failed poll is asked again no sooner than one interval later.
      attempt.nextPollAt = this.now() + POLL_INTERVAL_MS;
      // The attempt changes only with its signal aborted (cancel, interrupt, stop; begin waits its turn).
      const bot = await this.api.poll(attempt.sessionCode, signal);
      if (signal.aborted) throw stopped();
      if (!bot) {
        attempt.nextPollAt = this.now() + POLL_INTERVAL_MS;
        return this.project();
      }
      const credential = await this.api.exchange(bot, WECOM_BIND_SOURCE, signal);
      if (signal.aborted) throw stopped();
      attempt.credential = credential;
      return this.project();
    });
  }

  cancel(attemptId?: string): Promise<PluginAuthorizationState> {
    if (attemptId === undefined || this.attempt?.id === attemptId) this.dropAttempt();
    return this.lifecycle.serialize(async () => this.project());
  }

  prepare(attemptId: string, signal: AbortSignal): Promise<PluginPreparedGrant> {
    return this.lifecycle.serialize(async () => {
      const attempt = this.confirmed(attemptId);
      if (signal.aborted) throw stopped();
      return { credential: copyCredential(attempt.credential), accountLabel: WECOM_ACCOUNT_LABEL, signal };
    });
  }

  commit(attemptId: string, accountLabel: string, signal: AbortSignal): Promise<PluginConnectionResult> {
    return this.lifecycle.serialize(async () => {
      const attempt = this.confirmed(attemptId);
      // A backup in progress holds storage still; the confirmed attempt stays ready for a later try.
      storageMutationGate.assertWritable();
      const result = await this.store.commit(copyCredential(attempt.credential), accountLabel, signal);
      // Meanwhile the attempt can only have been dropped, never replaced: begin waits its turn.
      this.attempt = undefined;
      return result;
    });
  }

  resolveCredential(grantId: string, signal?: AbortSignal): Promise<PluginCredential> {
    return this.lifecycle.sharedResolution(grantId, async (renewal) => this.resolve(grantId, renewal), copyCredential, signal);
  }

  async describeConnection(grantId: string): Promise<PluginConnectionStatus> {
    const grant = await this.store.getGrant(grantId);
    if (!grant) return { status: 'needs-reauthorization', reason: 'authorization' };
    if (grant.credential[REJECTED_KEY] === true || !WecomCredentialSchema.safeParse(grant.credential).success) return { status: 'needs-reauthorization', reason: 'authorization' };
    return { status: 'connected' };
  }

  /**
   * WeCom refused this token (853004). Once this resolves the grant holds a renewed token of the same
   * bot or is marked for a new sign-in; callers that saw the same refusal renew it once between them.
   */
  rejectCredential(grantId: string, credential: PluginCredential): Promise<void> {
    const signal = this.lifecycle.renewal;
    return this.lifecycle.serialize(async () => {
      // The grant was invalidated since the refusal: its next use reads the store afresh.
      if (signal.aborted) return;
      try {
        await this.renew(grantId, credential, signal);
      } catch (error) {
        if (error instanceof PluginError) throw error;
        throw new PluginError('storage', 'Could not keep the renewed Wecom authorization.', {}, { cause: error });
      }
    });
  }

  interrupt(): void {
    this.dropAttempt();
  }

  /** A renewal in flight ends; nothing else is cached per grant, every credential is read from the store. */
  invalidateGrant(): void {
    this.lifecycle.invalidateRenewals();
  }

  async stop(): Promise<void> {
    await this.lifecycle.stop();
    this.attempt = undefined;
  }

  private async resolve(grantId: string, signal: AbortSignal): Promise<PluginCredential> {
    if (signal.aborted) throw stopped();
    const grant = await this.store.getGrant(grantId);
    if (signal.aborted) throw stopped();
    if (!grant) throw new PluginError('authorization', 'The plugin authorization is no longer available.');
    if (grant.credential[REJECTED_KEY] === true) throw reauthorize();
    return copyCredential(readWecomCredential(grant.credential));
  }

  private async renew(grantId: string, rejected: PluginCredential, signal: AbortSignal): Promise<void> {
    const grant = await this.store.getGrant(grantId);
    if (!grant || grant.credential[REJECTED_KEY] === true) return;
    const stored = WecomCredentialSchema.safeParse(grant.credential);
    if (!stored.success) return;
    // Another caller renewed it meanwhile.
    if (stored.data.token !== rejected.token) return;
    // While a backup holds storage still, nothing is renewed or marked.
    if (storageMutationGate.isFrozen) throw paused();
    let renewed: WecomCredential;
    try {
      renewed = await this.api.exchange({ botId: stored.data.botId, secret: stored.data.secret }, WECOM_BIND_SOURCE, signal);
    } catch (error) {
      // A grant invalidated meanwhile was replaced or removed: its next use reads the store afresh.
      if (signal.aborted) {
        if (this.lifecycle.stopped) throw stopped();
        return;
      }
      if (isTransient(error)) throw error;
      if (storageMutationGate.isFrozen) throw paused();
      const failure = error instanceof PluginError ? error : undefined;
      log.warn('Wecom did not renew the authorization.', { reason: failure?.reason ?? null, code: failure?.code ?? null, statusCode: failure?.statusCode ?? null });
      try {
        await this.store.updateCredential(grantId, { ...stored.data, [REJECTED_KEY]: true }, signal);
      } finally {
        this.store.notifyChanged();
      }
      return;
    }
    if (signal.aborted || renewed.botId !== stored.data.botId) return;
    if (storageMutationGate.isFrozen) throw paused();
    await this.store.updateCredential(grantId, renewed, signal);
  }

  private project(): PluginAuthorizationState {
    const attempt = this.attempt;
    if (!attempt) return { status: 'idle' };
    if (attempt.credential) return { status: 'ready', attemptId: attempt.id };
    if (attempt.expired || this.now() >= attempt.expiresAt) return { status: 'expired', attemptId: attempt.id };
    return { status: 'waiting', attemptId: attempt.id, stage: 'bot', verificationUrl: attempt.verificationUrl, expiresAt: attempt.expiresAt, nextPollAt: attempt.nextPollAt };
  }

  /** The named attempt with its confirmed bot; anything else is no longer ready. */
  private confirmed(attemptId: string): Attempt & { credential: WecomCredential } {
    const attempt = this.attempt;
    if (!attempt || attempt.id !== attemptId) throw new PluginError('authorization', 'This Wecom authorization attempt has ended.');
    if (!attempt.credential) throw new PluginError('authorization', 'The Wecom bot is not confirmed yet.');
    return attempt as Attempt & { credential: WecomCredential };
  }

  private dropAttempt(): void {
    this.lifecycle.interrupt();
    this.attempt = undefined;
  }
}
