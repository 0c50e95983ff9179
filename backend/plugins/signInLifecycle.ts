// The serial queue and cancellation generations every interactive sign-in keeps. One operation
// runs at a time; the attempt and renewal generations are aborted and replaced, never reused; once
// stopped, every queued or new operation ends as cancelled.
import type { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginCredential } from './pluginDefinition.ts';

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export class SignInLifecycle {
  private operations: Promise<unknown> = Promise.resolve();
  private readonly lifetime = new AbortController();
  private attemptGeneration = new AbortController();
  private renewalGeneration = new AbortController();
  private readonly resolutions = new Map<string, Promise<PluginCredential>>();

  constructor(private readonly cancelled: () => PluginError) {}

  /** The sign-in under way; aborted by `interrupt` and `stop`. */
  get attempt(): AbortSignal {
    return this.attemptGeneration.signal;
  }

  /** Renewals of stored grants; aborted by `invalidateRenewals` and `stop`. */
  get renewal(): AbortSignal {
    return this.renewalGeneration.signal;
  }

  get stopped(): boolean {
    return this.lifetime.signal.aborted;
  }

  serialize<T>(operation: () => Promise<T>): Promise<T> {
    const guarded = async () => {
      if (this.stopped) throw this.cancelled();
      try {
        return await operation();
      } catch (error) {
        if (this.stopped || isAbort(error)) throw this.cancelled();
        throw error;
      }
    };
    const next = this.operations.then(guarded, guarded);
    this.operations = next.catch(() => undefined);
    return next;
  }

  interrupt(): void {
    this.attemptGeneration.abort();
    this.attemptGeneration = this.nextGeneration();
  }

  /** Renewals in flight end, and the next caller resolves afresh. */
  invalidateRenewals(): void {
    this.renewalGeneration.abort();
    this.renewalGeneration = this.nextGeneration();
    this.resolutions.clear();
  }

  /**
   * One resolution per grant, shared by the callers that ask while it runs. Each caller gets its
   * own copy, and a caller's signal only stops its own wait.
   */
  sharedResolution(
    grantId: string,
    resolve: (renewal: AbortSignal) => Promise<PluginCredential>,
    copy: (credential: PluginCredential) => PluginCredential,
    signal?: AbortSignal,
  ): Promise<PluginCredential> {
    if (signal?.aborted) return Promise.reject(this.cancelled());
    let shared = this.resolutions.get(grantId);
    if (!shared) {
      const renewal = this.renewal;
      const resolution = this.serialize(() => resolve(renewal));
      shared = resolution;
      this.resolutions.set(grantId, resolution);
      const forget = () => {
        if (this.resolutions.get(grantId) === resolution) this.resolutions.delete(grantId);
      };
      resolution.then(forget, forget);
    }
    if (!signal) return shared.then(copy);
    const waited = shared;
    return new Promise<PluginCredential>((done, fail) => {
      const onAbort = () => fail(this.cancelled());
      signal.addEventListener('abort', onAbort, { once: true });
      waited.then(
        (credential) => {
          signal.removeEventListener('abort', onAbort);
          done(copy(credential));
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          fail(error);
        },
      );
    });
  }

  /** Ends every generation and waits for the operation under way to settle. */
  async stop(): Promise<void> {
    const reason = this.cancelled();
    this.attemptGeneration.abort(reason);
    this.renewalGeneration.abort(reason);
    this.lifetime.abort(reason);
    await this.operations.catch(() => undefined);
    this.resolutions.clear();
  }

  private nextGeneration(): AbortController {
    const controller = new AbortController();
    if (this.lifetime.signal.aborted) controller.abort(this.lifetime.signal.reason);
    return controller;
  }
}
