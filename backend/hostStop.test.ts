/*
 * Drives a host stop through fake time and checks the exit codes it asks for, how often it asks,
 * and what it logs. Each case builds its stop with `stopOver`, which records exit codes instead of
 * ending the process, then moves the clock by hand. Cases that need work to end midway keep its
 * resolver, begin the stop, call the resolver and await `advanceAsync(0)` before reading `exits`,
 * because the exit follows the awaited work. The last group races a start step against a stop,
 * where only one of them may decide the exit code.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from './core/testing/captureLogs.ts';
import { FakeTime } from './platform/fakeTime.ts';
import { installTestPlatform } from './platform/testPlatform.ts';
import { createHostStop, REPEATED_STOP_MS } from './hostStop.ts';

/**
 * Far above REPEATED_STOP_MS (1,000), so an exit 1,000 ms into a stop can't have come from the
 * deadline.
 */
const DEADLINE_MS = 15_000;
/**
 * Differs from 0, 1 and 3, the other codes used here, so the recorded code tells which path ended
 * the process.
 */
const RESTART_CODE = 75;

/** A host stop over fake time whose shutdown work is the given one; `exits` lists each exit code asked for. */
function stopOver(work: () => Promise<void>) {
  installTestPlatform();
  const time = new FakeTime();
  const exits: number[] = [];
  // Whether each timer asked for holds the process open: the deadline must, whatever else ends.
  const keepsAlive: boolean[] = [];
  // The comma expression records the flag, then returns the fake timer's own handle, which the
  // stop needs to dispose of its deadline. A missing `keepAlive` counts as false.
  const timers = { ...time.timers, setTimeout: (callback: () => void, delayMs: number, options?: { keepAlive?: boolean }) => (keepsAlive.push(options?.keepAlive === true), time.timers.setTimeout(callback, delayMs, options)) };
  // Unlike `process.exit`, this callback returns and the code after it runs on, so a second exit
  // would show up as a second entry.
  const stop = createHostStop({ clock: time.clock, timers, deadlineMs: DEADLINE_MS, restartExitCode: RESTART_CODE, work, exit: (code) => exits.push(code) });
  return { time, exits, stop, keepsAlive };
}

/** What the stop logged, as level, module, message and facts (and the error's message). */
function records(logs: ReturnType<typeof captureLogs>) {
  // The error message is a fifth element only when there is an error, so other records compare as
  // exactly four.
  return logs.entries.map((entry) => [entry.level, entry.module, entry.message, entry.facts, ...(entry.error ? [entry.error.message] : [])]);
}

/**
 * Work that never settles holds `run` at its await, leaving the exit to the deadline, a repeated
 * signal or a failed start step.
 */
const never = () => new Promise<void>(() => undefined);

describe('the host stop', () => {
  it.each([
    { case: 'finishes', work: async () => undefined, code: 0 },
    // The fault of a shutdown that threw: the process went on with every signal ignored.
    { case: 'throws', work: async () => Promise.reject(new TypeError('no generation yet')), code: 1 },
  ])('ends the process once, when its work $case, and says so', async ({ case: outcome, work, code }) => {
    const logs = captureLogs();
    let runs = 0;
    const { time, exits, stop } = stopOver(() => (runs++, work()));
    expect(stop.stopping).toBe(false);
    stop.shutdown('supervisor gone');
    // A later ask adds nothing: not another run, not its exit code.
    stop.shutdown('restart', RESTART_CODE);
    // True before any await, since `shutdown` sets the start time synchronously.
    expect(stop.stopping).toBe(true);
    await time.advanceAsync(0);
    expect(runs).toBe(1);
    expect(exits).toEqual([code]);
    // The deadline asks nothing more of a process that is ending.
    await time.advanceAsync(DEADLINE_MS * 2);
    expect(exits).toEqual([code]);
    expect(records(logs)).toEqual([
      ['info', 'Host', 'Shutting down', { signal: 'supervisor gone' }],
      outcome === 'finishes' ? ['info', 'Host', 'Host stopped', {}] : ['error', 'Host', 'The host did not shut down cleanly', {}, 'no generation yet'],
    ]);
  });

  it('ends the process at the deadline when its work never finishes, and not before, the deadline holding the process open', async () => {
    const logs = captureLogs();
    // Assigned only when the work is called, which happens synchronously inside `onSignal`;
    // calling it before the stop begins would throw.
    let finish!: () => void;
    const { time, exits, stop, keepsAlive } = stopOver(() => new Promise<void>((resolve) => (finish = resolve)));
    stop.onSignal('SIGTERM');
    expect(keepsAlive).toEqual([true]);
    // At 14,999 ms nothing has ended; the next millisecond reaches 15,000 and fires the deadline.
    await time.advanceAsync(DEADLINE_MS - 1);
    expect(exits).toEqual([]);
    await time.advanceAsync(1);
    expect(exits).toEqual([1]);
    // Read before `finish()`, because work that completes late still logs 'Host stopped', which
    // would then be the last record.
    expect(records(logs).at(-1)).toEqual(['error', 'Host', `The host did not shut down within ${DEADLINE_MS}ms; exiting anyway`, {}]);
    // Work that finishes after all ends nothing twice.
    finish();
    await time.advanceAsync(0);
    expect(exits).toEqual([1]);
  });

  it('keeps the code its shutdown was asked to end with when a signal comes during it', async () => {
    let finish!: () => void;
    const { time, exits, stop } = stopOver(() => new Promise<void>((resolve) => (finish = resolve)));
    stop.shutdown('update', 3);
    // No time has passed, so this signal doesn't end the process, and 3 is not the restart code,
    // so it isn't reset to 0.
    stop.onSignal('SIGTERM');
    finish();
    await time.advanceAsync(0);
    expect(exits).toEqual([3]);
  });

  it('takes a signal close behind the first for the same stop, and one well into the shutdown as the end', async () => {
    const logs = captureLogs();
    const { time, exits, stop } = stopOver(never);
    // Well after the process began: a stop is timed from its own start.
    await time.advanceAsync(60_000);
    stop.onSignal('SIGINT');
    // 999 ms is below the limit, so the second signal is ignored. At 1,000 ms the third one ends
    // the process: the count runs from the first signal, and an ignored one doesn't restart it.
    await time.advanceAsync(REPEATED_STOP_MS - 1);
    stop.onSignal('SIGINT');
    expect(exits).toEqual([]);
    await time.advanceAsync(1);
    stop.onSignal('SIGTERM');
    expect(exits).toEqual([1]);
    expect(records(logs).at(-1)).toEqual(['warn', 'Host', 'Stopped again during the shutdown; exiting now', { signal: 'SIGTERM' }]);
  });

  it.each([
    { case: 'nothing else asks', signal: false, code: RESTART_CODE },
    { case: 'a signal comes during its shutdown', signal: true, code: 0 },
  ])('ends a restart with the restart code when $case', async ({ signal, code }) => {
    let finish!: () => void;
    const { time, exits, stop } = stopOver(() => new Promise<void>((resolve) => (finish = resolve)));
    stop.shutdown('restart', RESTART_CODE);
    // Comes at 0 ms, too early to end the process, but it changes the pending code from 75 to 0,
    // which is used once the work finishes.
    if (signal) stop.onSignal('SIGTERM');
    finish();
    await time.advanceAsync(0);
    expect(exits).toEqual([code]);
  });

  describe('a start step', () => {
    const failure = 'View bridge failed to start';

    it.each([
      { case: 'succeeds', fails: false, value: 'bridge', exits: [] },
      { case: 'fails', fails: true, value: undefined, exits: [1] },
    ])('that $case with no stop under way gives its value or ends the process with 1', async ({ fails, value, exits: expected }) => {
      const logs = captureLogs();
      const { exits, stop } = stopOver(never);
      await expect(stop.awaitStart(fails ? Promise.reject(new Error('EADDRINUSE')) : Promise.resolve('bridge'), failure)).resolves.toBe(value);
      // No time needs to pass: `awaitStart` asks for the exit before its promise resolves.
      expect(exits).toEqual(expected);
      expect(logs.entries.filter((entry) => entry.level === 'error').map((entry) => [entry.message, entry.error?.message])).toEqual(fails ? [[failure, 'EADDRINUSE']] : []);
    });

    it.each([
      { case: 'fails during a stop', fails: true, code: 0, restart: false },
      { case: 'fails during a restart', fails: true, code: RESTART_CODE, restart: true },
      { case: 'succeeds during a stop', fails: false, code: 0, restart: false },
    ])('that $case gives nothing and leaves the process to end with the stop\'s code', async ({ fails, code, restart }) => {
      const logs = captureLogs();
      let finish!: () => void;
      let settle!: (fail: boolean) => void;
      // The executor runs at once, so `settle` is ready here, while the step's outcome is left
      // until after the stop has begun.
      const step = new Promise<string>((resolve, reject) => (settle = (fail) => (fail ? reject(new Error('EADDRINUSE')) : resolve('bridge'))));
      const { time, exits, stop } = stopOver(() => new Promise<void>((resolve) => (finish = resolve)));
      // Called before the stop begins: `awaitStart` looks at `stopping` only once the step
      // settles, so it still sees a stop that came in between.
      const outcome = stop.awaitStart(step, failure);
      if (restart) stop.shutdown('restart', RESTART_CODE);
      else stop.onSignal('SIGTERM');
      settle(fails);
      await expect(outcome).resolves.toBeUndefined();
      // The work is still pending, so even a failed step has asked for no exit; the code comes
      // from the stop after `finish()`.
      expect(exits).toEqual([]);
      finish();
      await time.advanceAsync(0);
      expect(exits).toEqual([code]);
      // A step's failure during a stop is dropped without an error record.
      expect(logs.entries.filter((entry) => entry.level === 'error')).toEqual([]);
    });
  });
});
