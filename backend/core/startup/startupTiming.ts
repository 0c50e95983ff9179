import { getPlatform } from '../../platform/index.ts';
import { flushLogWriter, loggerService, type LogFacts } from '../../services/logger/index.ts';

const log = loggerService.withContext('Startup');

export type StartupOutcome = 'started' | 'completed' | 'failed' | 'cancelled' | (string & {});

/** Finishes a started stage; only the first call writes, so a late "cancelled" after "completed" is harmless. */
export type StartupStageFinisher = (outcome?: StartupOutcome, facts?: LogFacts) => void;

interface StartupReference {
  startupStartedAt: number;
  entryMonotonicMs: number;
}

let reference: StartupReference | undefined;

/** Takes the start-up reference points the first time it is called; later calls return the same ones. */
export function ensureStartupReference(): Readonly<StartupReference> {
  if (!reference) {
    const clock = getPlatform().clock;
    reference = { startupStartedAt: clock.now(), entryMonotonicMs: clock.monotonicNow() };
  }
  return reference;
}

export function resetStartupTimingForTests(): void {
  reference = undefined;
}

function write(operation: string, outcome: StartupOutcome, facts: LogFacts, durationMs?: number): void {
  try {
    const { startupStartedAt, entryMonotonicMs } = ensureStartupReference();
    const fixed: LogFacts = {
      operation,
      outcome,
      startupStartedAt,
      elapsedMs: getPlatform().clock.monotonicNow() - entryMonotonicMs,
    };
    if (durationMs !== undefined) fixed.durationMs = durationMs;
    log.info('Startup stage', { ...facts, ...fixed });
  } catch {
    // Timing is diagnostics only; it never breaks start-up.
  }
}

/** Writes one "Startup stage" record. */
export function recordStartupEvent(operation: string, outcome: StartupOutcome, facts: LogFacts = {}): void {
  write(operation, outcome, facts);
}

/** Marks the program entry, taking the reference points if nothing took them before. */
export function recordProgramEntry(): void {
  const { entryMonotonicMs } = ensureStartupReference();
  write('startup.entry', 'completed', { entryStartMs: entryMonotonicMs });
}

/** Writes the stage's "started" record and returns its finisher. */
export function startStartupStage(operation: string, facts: LogFacts = {}): StartupStageFinisher {
  write(operation, 'started', facts);
  let startedAt: number | undefined;
  try {
    startedAt = getPlatform().clock.monotonicNow();
  } catch {
    startedAt = undefined;
  }
  let finished = false;
  return (outcome = 'completed', finishFacts = {}) => {
    if (finished) return;
    finished = true;
    try {
      const durationMs = startedAt === undefined ? undefined : getPlatform().clock.monotonicNow() - startedAt;
      write(operation, outcome, { ...facts, ...finishFacts }, durationMs);
    } catch {
      // A finisher never throws.
    }
  };
}

/** Like `startStartupStage`, but puts the "started" record on disk before a stage that blocks the event loop. */
export function startBlockingStartupStage(operation: string): StartupStageFinisher {
  const finish = startStartupStage(operation);
  flushLogWriter();
  return finish;
}

/** Times an asynchronous step as a stage: "completed" with its result, or "failed" with its own failure passed on. */
export async function measureStartupStage<T>(operation: string, step: () => Promise<T> | T): Promise<T> {
  const finish = startStartupStage(operation);
  try {
    const result = await step();
    finish('completed');
    return result;
  } catch (error) {
    finish('failed');
    throw error;
  }
}
