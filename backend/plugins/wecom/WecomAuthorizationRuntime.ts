// The interactive sign-in of the WeCom plugin: the user confirms a bot in WeCom, the runtime polls
// until WeCom reports it, exchanges it for an API token, and hands the credential to the store.
// A token that WeCom refuses is renewed with the stored bot; an authoritative refusal of the
// renewal marks the grant as needing a new sign-in, a network failure leaves it as it was.
import { randomUUID } from 'node:crypto';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { storageMutationGate } from '../../data/backup/storageMutationGate.ts';
import { loggerService } from '../../services/logger/index.ts';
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

export class WecomAuthorizationRuntime implements PluginAuthorizationRuntime {
  private attemptController = new AbortController();
  private readonly lifetime = new AbortController();
  private attempt: Attempt | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private renewal: Promise<void> | undefined;

  constructor(
    private readonly store: PluginAuthorizationStore,
    private readonly api: WecomBotApi = defaultApi,
    private readonly now: () => number = Date.now,
  ) {}

  get attemptSignal(): AbortSignal {
    return this.attemptController.signal;
  }

  getState(): PluginAuthorizationState {
    const attempt = this.attempt;
    if (!attempt) return { status: 'idle' };
    if (attempt.credential) return { status: 'ready', attemptId: attempt.id };
    if (attempt.expired || this.now() >= attempt.expiresAt) return { status: 'expired', attemptId: attempt.id };
    return { status: 'waiting', attemptId: attempt.id, stage: 'bot', verificationUrl: attempt.verificationUrl, expiresAt: attempt.expiresAt, nextPollAt: attempt.nextPollAt };
  }

  begin(): Promise<PluginAuthorizationState> {
    // The attempt before this one stops at once, even while its poll is in flight.
    this.replaceAttempt();
    const signal = this.attemptController.signal;
    return this.serial(async () => {
      if (signal.aborted) throw stopped();
      const started = await this.api.begin(signal);
      if (signal.aborted) throw stopped();
      this.attempt = { id: randomUUID(), ...started };
      return this.getState();
    });
  }

  poll(attemptId: string): Promise<PluginAuthorizationState> {
    return this.serial(async () => {
      const attempt = this.current(attemptId);
      const state = this.getState();
      if (state.status !== 'waiting') {
        if (state.status === 'expired') attempt.expired = true;
        return state;
      }
      const signal = this.attemptController.signal;
      const bot = await this.api.poll(attempt.sessionCode, signal);
      if (signal.aborted || this.attempt !== attempt) throw stopped();
      if (!bot) {
        attempt.nextPollAt = this.now() + POLL_INTERVAL_MS;
        return this.getState();
      }
      const credential = await this.api.exchange(bot, WECOM_BIND_SOURCE, signal);
      if (signal.aborted || this.attempt !== attempt) throw stopped();
      attempt.credential = credential;
      return this.getState();
    });
  }

  cancel(attemptId?: string): Promise<PluginAuthorizationState> {
    if (attemptId === undefined || this.attempt?.id === attemptId) this.replaceAttempt();
    return this.serial(async () => this.getState());
  }

  prepare(attemptId: string, signal: AbortSignal): Promise<PluginPreparedGrant> {
    return this.serial(async () => {
      const attempt = this.current(attemptId);
      if (!attempt.credential) throw new PluginError('authorization', 'The Wecom bot is not confirmed yet.');
      signal.throwIfAborted();
      return { credential: copyCredential(attempt.credential), accountLabel: WECOM_ACCOUNT_LABEL, signal };
    });
  }

  commit(attemptId: string, accountLabel: string, signal: AbortSignal): Promise<PluginConnectionResult> {
    return this.serial(async () => {
      const attempt = this.current(attemptId);
      if (!attempt.credential) throw new PluginError('authorization', 'The Wecom bot is not confirmed yet.');
      // A backup in progress holds storage still; the confirmed attempt stays ready for a later try.
      storageMutationGate.assertWritable();
      const result = await this.store.commit(copyCredential(attempt.credential), accountLabel, signal);
      if (this.attempt === attempt) this.attempt = undefined;
      return result;
    });
  }

  async resolveCredential(grantId: string, signal?: AbortSignal): Promise<PluginCredential> {
    signal?.throwIfAborted();
    const grant = await this.store.getGrant(grantId);
    if (!grant) throw new PluginError('authorization', 'The plugin authorization is no longer available.');
    if (grant.credential[REJECTED_KEY] === true) throw reauthorize();
    return copyCredential(readWecomCredential(grant.credential));
  }

  async describeConnection(grantId: string): Promise<PluginConnectionStatus> {
    const grant = await this.store.getGrant(grantId);
    if (!grant) return { status: 'needs-reauthorization', reason: 'authorization' };
    if (grant.credential[REJECTED_KEY] === true || !WecomCredentialSchema.safeParse(grant.credential).success) return { status: 'needs-reauthorization', reason: 'authorization' };
    return { status: 'connected' };
  }

  /** WeCom refused this token (853004): renew it once for every caller that saw the same refusal. */
  async rejectCredential(grantId: string, credential: PluginCredential): Promise<void> {
    while (this.renewal) await this.renewal.catch(() => undefined);
    const renewal = this.renew(grantId, credential).catch((error: unknown) => {
      if (error instanceof PluginError) throw error;
      throw new PluginError('storage', 'Could not keep the renewed Wecom authorization.', {}, { cause: error });
    });
    this.renewal = renewal;
    try {
      await renewal;
    } finally {
      if (this.renewal === renewal) this.renewal = undefined;
    }
  }

  interrupt(): void {
    this.replaceAttempt();
  }

  invalidateGrant(): void {
    // Nothing cached per grant: every credential is read from the store.
  }

  async stop(): Promise<void> {
    this.lifetime.abort(stopped());
    this.replaceAttempt();
    await this.chain.catch(() => undefined);
  }

  private async renew(grantId: string, rejected: PluginCredential): Promise<void> {
    const grant = await this.store.getGrant(grantId);
    if (!grant || grant.credential[REJECTED_KEY] === true) return;
    const stored = WecomCredentialSchema.safeParse(grant.credential);
    if (!stored.success) return;
    // Another caller renewed it meanwhile.
    if (stored.data.token !== rejected.token) return;
    // While a backup holds storage still, nothing is renewed or marked; the call asks for a retry.
    if (storageMutationGate.isFrozen) return;
    let renewed: WecomCredential;
    try {
      renewed = await this.api.exchange({ botId: stored.data.botId, secret: stored.data.secret }, WECOM_BIND_SOURCE, this.lifetime.signal);
    } catch (error) {
      // Only WeCom's own refusal ends the grant; a failed network or a server error leaves it usable.
      if (error instanceof PluginError && error.reason === 'authorization' && !storageMutationGate.isFrozen) {
        log.warn('Wecom refused to renew the authorization.', { code: error.code ?? null, statusCode: error.statusCode ?? null });
        await this.store.updateCredential(grantId, { ...stored.data, [REJECTED_KEY]: true }, this.lifetime.signal);
        this.store.notifyChanged();
      }
      return;
    }
    if (renewed.botId !== stored.data.botId || storageMutationGate.isFrozen) return;
    await this.store.updateCredential(grantId, renewed, this.lifetime.signal);
  }

  private current(attemptId: string): Attempt {
    if (!this.attempt || this.attempt.id !== attemptId) throw new PluginError('cancelled', 'This Wecom authorization attempt has ended.');
    return this.attempt;
  }

  private replaceAttempt(): void {
    this.attemptController.abort(stopped());
    this.attemptController = new AbortController();
    this.attempt = undefined;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    if (this.lifetime.signal.aborted) return Promise.reject(stopped());
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
