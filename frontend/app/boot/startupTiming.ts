// "Startup stage" records of the view's start-up, one per stage event, so the log shows when each
// stage began and ended and how it ended.
import { loggerService } from '../../utils/logger.ts';

export type StartupOutcome = 'started' | 'completed' | 'failed' | 'cancelled' | (string & {});
export type StartupStageFinisher = (outcome?: StartupOutcome, facts?: Record<string, unknown>) => void;

const log = loggerService.withContext('Startup');
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// Taken when the module is first used: the page's own load start is the closest mark we have.
const reference = { startupStartedAt: Date.now() - now(), entry: 0 };

export function recordStartupEvent(operation: string, outcome: StartupOutcome, facts: Record<string, unknown> = {}): void {
  log.info('Startup stage', { ...facts, operation, outcome, startupStartedAt: reference.startupStartedAt, elapsedMs: now() - reference.entry });
}

/** The code entry: the bundle's first line after the telemetry install. */
export function recordJavaScriptEntry(): void {
  recordStartupEvent('startup.javascript', 'completed', { jsEntryStartMs: now() });
}

export function startStartupStage(operation: string, facts: Record<string, unknown> = {}): StartupStageFinisher {
  const began = now();
  recordStartupEvent(operation, 'started', facts);
  let finished = false;
  return (outcome = 'completed', more = {}) => {
    if (finished) return;
    finished = true;
    recordStartupEvent(operation, outcome, { ...more, durationMs: now() - began });
  };
}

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
