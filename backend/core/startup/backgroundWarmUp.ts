// What a first turn needs, made ahead of it: once the first screen has been served, each step runs
// on its own after the bridge has been quiet for a whole window (no call in flight, no frame
// received), so the view's calls are served first and each step is a short task of its own. A
// step that fails only leaves its work to its first use.
import { getPlatform } from '../../platform/index.ts';
import type { Timers } from '../../platform/types.ts';
import { loggerService } from '../../services/logger/index.ts';

const log = loggerService.withContext('WarmUp');

/** How long the bridge must have been quiet before a step starts. */
export const WARM_UP_QUIET_MS = 150;

export interface WarmUpStep {
  readonly name: string;
  run(): unknown;
}

/** What the view is doing over the bridge: calls not answered yet, and a count of frames received so far. */
export interface BridgeActivity {
  readonly callsInFlight: number;
  readonly framesReceived: number;
}

export interface WarmUpOptions {
  /** Resolves once the first screen has been served. */
  whenFirstScreenServed(): Promise<void>;
  activity(): BridgeActivity;
  quietMs?: number;
  timers?: Pick<Timers, 'sleep'>;
  /** Stops the steps not started yet (the host is going away). */
  signal?: AbortSignal;
}

export interface WarmUpReport {
  /** Steps that ran to the end, in order. */
  readonly done: readonly string[];
  readonly failed: readonly string[];
}

/** Runs `steps` in the background, one at a time, each once the bridge is quiet; never rejects. */
export async function runBackgroundWarmUp(steps: readonly WarmUpStep[], options: WarmUpOptions): Promise<WarmUpReport> {
  const timers = options.timers ?? getPlatform().timers;
  const quietMs = options.quietMs ?? WARM_UP_QUIET_MS;
  const done: string[] = [];
  const failed: string[] = [];
  const stopped = () => options.signal?.aborted === true;
  let startedAt: number | undefined;
  // Quiet: nothing in flight, and no frame received over a whole window.
  const untilQuiet = async () => {
    for (;;) {
      const before = options.activity();
      await timers.sleep(quietMs);
      const after = options.activity();
      if (before.callsInFlight === 0 && after.callsInFlight === 0 && after.framesReceived === before.framesReceived) return;
      if (stopped()) return;
    }
  };
  try {
    await options.whenFirstScreenServed();
    for (const step of steps) {
      if (stopped()) break;
      await untilQuiet();
      if (stopped()) break;
      startedAt ??= performance.now();
      try {
        await step.run();
        done.push(step.name);
      } catch (error) {
        failed.push(step.name);
        log.warn(`Warm-up step '${step.name}' failed; it is done on first use instead`, error);
      }
    }
  } catch (error) {
    log.warn('Warm-up stopped', error);
  }
  // How long it ran, from its first step on: what a user who taps meanwhile may have waited behind.
  if (done.length + failed.length > 0) log.info('Warm-up finished', { done, failed, ms: Math.round(performance.now() - (startedAt ?? 0)) });
  return { done, failed };
}
