// How the host's process ends: one shutdown, whatever asked for it and whenever, with a deadline
// that ends the process even when the shutdown hangs or fails.
import { loggerService } from './services/logger/index.ts';
import type { Clock, Timers } from './platform/types.ts';

const log = loggerService.withContext('Host');

/**
 * A signal this long into a shutdown ends the process at once. Sooner, it is taken for the same
 * stop: a terminal's Ctrl-C reaches the host from the terminal, npm and the start script together.
 */
export const REPEATED_STOP_MS = 1_000;

export interface HostStopOptions {
  clock: Clock;
  timers: Timers;
  /** Past this the process ends with 1, the shutdown finished or not. */
  deadlineMs: number;
  /** The code a restart ends with; a signal during that shutdown ends it with 0 instead. */
  restartExitCode?: number;
  /** The shutdown's own work; a failure ends the process with 1. */
  work(): Promise<void>;
  /** Ends the process (process.exit in the host). */
  exit(code: number): void;
}

export interface HostStop {
  /** Whether a shutdown has begun: a start that sees it goes no further. */
  readonly stopping: boolean;
  /** Begins the shutdown; later calls add nothing. */
  shutdown(reason: string, exitCode?: number): void;
  /** SIGINT or SIGTERM: the shutdown, or the end of one already well under way. */
  onSignal(signal: NodeJS.Signals): void;
  /**
   * A step of the start that a stop may overtake: its value, or undefined once a stop began,
   * whether the step failed or not, since the stop ends the process with its own code. A step
   * that fails with no stop under way is logged as `failure` and ends the process with 1.
   */
  awaitStart<T>(step: Promise<T>, failure: string): Promise<T | undefined>;
}

export function createHostStop(options: HostStopOptions): HostStop {
  const { clock, timers } = options;
  let startedAt: number | undefined;
  let exitCode = 0;
  let ended = false;
  let deadline: { dispose(): void } | undefined;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    deadline?.dispose();
    options.exit(code);
  };
  const run = async () => {
    try {
      await options.work();
      log.info('Host stopped');
    } catch (error) {
      log.error('The host did not shut down cleanly', error);
      exitCode = 1;
    }
    end(exitCode);
  };
  const stop: HostStop = {
    get stopping() {
      return startedAt !== undefined;
    },
    shutdown(reason, code = 0) {
      if (startedAt !== undefined) return;
      startedAt = clock.monotonicNow();
      exitCode = code;
      deadline = timers.setTimeout(
        () => {
          log.error(`The host did not shut down within ${options.deadlineMs}ms; exiting anyway`);
          end(1);
        },
        options.deadlineMs,
        { keepAlive: true },
      );
      log.info('Shutting down', { signal: reason });
      void run();
    },
    onSignal(signal) {
      if (startedAt === undefined) return stop.shutdown(signal);
      // A stop during a restart's shutdown is no ask to start again.
      if (options.restartExitCode !== undefined && exitCode === options.restartExitCode) exitCode = 0;
      if (clock.monotonicNow() - startedAt < REPEATED_STOP_MS) return;
      log.warn('Stopped again during the shutdown; exiting now', { signal });
      end(1);
    },
    async awaitStart(step, failure) {
      try {
        const value = await step;
        return stop.stopping ? undefined : value;
      } catch (error) {
        if (stop.stopping) return undefined;
        log.error(failure, error);
        end(1);
        return undefined;
      }
    },
  };
  return stop;
}
