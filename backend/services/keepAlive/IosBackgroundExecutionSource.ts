/*
 * Turns any number of leases into at most one iOS background task. `acquire` and a lease's release
 * change the set of holders, and each change queues a reconcile that begins or ends the task to
 * match. Reconciles run one after another on a promise chain, so begin and end calls do not
 * overlap. A refused or failed begin blocks further attempts until the app is active again, and
 * while the app is not active the holders are told through `onInterrupt`.
 */
import type { BackgroundExecutionStatus } from '@vesper/shared/contracts/backgroundExecution';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../core/framework/decorators.ts';
import { BaseService } from '../../core/framework/baseService.ts';
import { getPlatform, type AppStateStatus } from '../../platform/index.ts';
import { getSystemIntegration } from '../../platform/systemIntegration.ts';
import { loggerService } from '../logger/index.ts';
import { INERT_LEASE, notifyAll, onceLease, type KeepAliveInterruptHandler, type KeepAliveLease, type KeepAliveSource } from './keepAliveTypes.ts';

const log = loggerService.withContext('IosBackgroundExecution');

export const IOS_EXPIRY_MESSAGE = 'iOS background execution time expired';

/** The two calls of "SystemIntegration" this source uses; both may be missing. */
export interface IosBackgroundExecutionModule {
  beginBackgroundExecution?(taskId: string): Promise<boolean>;
  endBackgroundExecution?(taskId: string): Promise<void>;
}

export interface IosBackgroundExecutionOptions {
  /** Which platform this runs on; defaults to the device's. Only on "ios" does it bind the module and app state. */
  os?: 'android' | 'ios';
}

interface Holder {
  readonly onInterrupt: KeepAliveInterruptHandler | undefined;
  /**
   * Ensures that a holder is told at most once, however often the source finds itself blocked.
   */
  interrupted: boolean;
  released: boolean;
}

// Task ids count per process, so two sources never reuse one with the platform.
let taskCounter = 0;

/** Keeps hidden work alive on iOS through a background-execution task while leases are held. */
@Injectable('IosBackgroundExecutionSource')
@ServicePhase(Phase.PostReady)
@DependsOn([])
@AppStatePolicy('background-presentation')
export class IosBackgroundExecutionSource extends BaseService implements KeepAliveSource {
  private readonly holders = new Set<Holder>();
  private readonly listeners = new Set<() => void>();
  private readonly os: 'android' | 'ios' | undefined;
  private module: IosBackgroundExecutionModule | undefined;
  private taskId: string | undefined;
  /**
   * Set when a begin is refused or fails and cleared when the app becomes active; until then no
   * new begin is tried.
   */
  private blocked = false;
  private starting = false;
  private disposed = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(options: IosBackgroundExecutionOptions = {}) {
    super();
    this.os = options.os;
  }

  protected override onInit(): void {
    // On other platforms the module stays undefined, so each begin counts as refused, and app
    // state changes are not followed.
    if ((this.os ?? getPlatform().device.platform) !== 'ios') return;
    this.module = getSystemIntegration();
    this.registerAppStateListener((state) => this.handleAppState(state));
  }

  protected override async onStop(): Promise<void> {
    // Set first so that new leases are inert and the queued reconcile ends the task. Awaiting the
    // chain lets that end call finish before the stop completes, and the listeners go last so that
    // they still hear of the change to idle.
    this.disposed = true;
    this.holders.clear();
    this.notify();
    this.queueReconcile();
    await this.chain;
    this.listeners.clear();
  }

  acquire(_tag: string, onInterrupt?: KeepAliveInterruptHandler): KeepAliveLease {
    if (this.disposed) return INERT_LEASE;
    const holder: Holder = { onInterrupt, interrupted: false, released: false };
    this.holders.add(holder);
    this.notify();
    // A blocked source starts no new begin, so nothing else would tell this late holder that it is
    // unprotected.
    if (this.blocked && !this.appIsActive()) {
      // Never inside acquire: the holder must have its lease before it hears of the end.
      queueMicrotask(() => {
        // Checked again because the app may have become active since the microtask was queued.
        if (this.blocked && !this.appIsActive()) this.interrupt(holder);
      });
    }
    this.queueReconcile();
    return onceLease(() => {
      holder.released = true;
      this.holders.delete(holder);
      this.notify();
      this.queueReconcile();
    });
  }

  /**
   * A refusal shows as 'interrupted' only while the app is not active. In the foreground the same
   * state reads 'limited', since nothing has been cut off yet.
   */
  getStatus(): BackgroundExecutionStatus {
    if (this.holders.size === 0) return 'idle';
    if (this.blocked && !this.appIsActive()) return 'interrupted';
    if (this.starting) return 'starting';
    return 'limited';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Becoming active lifts the block, and the reconcile then tries again for the leases still held.
   * Any other state while blocked means that hidden work is no longer covered.
   */
  private handleAppState(state: AppStateStatus): void {
    if (this.disposed) return;
    if (state === 'active') this.blocked = false;
    else if (this.blocked) this.interruptAll();
    this.notify();
    this.queueReconcile();
  }

  private queueReconcile(): void {
    // The catch keeps the chain resolved, so one failed end call does not stop later reconciles.
    this.chain = this.chain.then(() => this.reconcile()).catch((error: unknown) => log.error('Background execution cleanup failed', error));
  }

  private async reconcile(): Promise<void> {
    if (this.disposed || this.holders.size === 0) {
      const held = this.taskId;
      // Cleared before the wait, so a failing end call is not repeated for the same id.
      this.taskId = undefined;
      if (held !== undefined) await this.module?.endBackgroundExecution?.(held);
      return;
    }
    if (this.taskId !== undefined || this.blocked) return;
    taskCounter += 1;
    const taskId = `vesper-${taskCounter}`;
    // Recorded before the answer arrives. If the last lease is released meanwhile, the reconcile
    // queued by that release runs after this one and ends the task by this id.
    this.taskId = taskId;
    this.starting = true;
    this.notify();
    try {
      // A missing module or method gives undefined, which is treated as a refusal.
      const admitted = (await this.module?.beginBackgroundExecution?.(taskId)) ?? false;
      if (admitted !== true && this.taskId === taskId) this.refuse();
    } catch (error) {
      this.refuse();
      log.error('Background execution admission failed', error);
    } finally {
      this.starting = false;
      this.notify();
    }
  }

  private refuse(): void {
    this.taskId = undefined;
    this.blocked = true;
    // An active app needs no background time yet, so the holders are told only when it leaves the
    // foreground.
    if (!this.appIsActive()) this.interruptAll();
  }

  private interruptAll(): void {
    // Works on a copy because a callback may release its lease, which changes the set.
    for (const holder of [...this.holders]) this.interrupt(holder);
  }

  private interrupt(holder: Holder): void {
    if (this.disposed || holder.released || holder.interrupted) return;
    // Marked before the callback runs, so that a call back into the source cannot report it twice.
    holder.interrupted = true;
    const report = (error: unknown) => log.error('Background interruption cleanup failed', error);
    try {
      const result = holder.onInterrupt?.(new Error(IOS_EXPIRY_MESSAGE));
      // The callback may fail by throwing or by a rejected promise. Either way the failure is
      // logged and the remaining holders are still told.
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') void Promise.resolve(result).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private appIsActive(): boolean {
    return getPlatform().appState.current === 'active';
  }

  private notify(): void {
    notifyAll(this.listeners);
  }
}
