// A job runtime over a fresh database, with a clock and timers the test moves by hand.
import { createTempDatabase, type TempDatabase } from '../../data/db/fixtures/tempDatabase.ts';
import type { DbService } from '../../data/db/DbService.ts';
import type { PlatformDisposable } from '../../platform/types.ts';
import { jobHandlerEntry, type JobHandler } from '../jobContracts.ts';
import { JobRuntime, type JobRuntimeOptions } from '../jobRuntime.ts';
import { JobService } from '../jobService.ts';

/**
 * Time stands still except inside `advance`, so a test decides when a runtime's delays end. Due
 * times are absolute points on `now`, which `setTimeout` and `advance` share.
 */
export class ManualTimers {
  now = 1_700_000_000_000;
  /**
   * Ids are not reused, so disposing a timer that has already fired finds nothing and cannot
   * remove a later one.
   */
  private next = 0;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, delayMs: number): PlatformDisposable => {
    const id = this.next++;
    // A negative delay counts as zero. Such a timer is due at once but still waits for the next
    // `advance`, even `advance(0)`.
    this.pending.set(id, { at: this.now + Math.max(0, delayMs), callback });
    return { dispose: () => void this.pending.delete(id) };
  };

  get count(): number {
    return this.pending.size;
  }

  /** Moves the clock, firing due timers in order, and lets the work they start run. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      // One timer is picked per round from a fresh look at the map, because a callback may add or
      // dispose others. In `advance(100)`, a timer firing at +30 that sets another for 50 makes it
      // due at +80, within the same call; one set for 80 lands at +110 and stays pending. Equal
      // due times fire in the order they were set.
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so delays set there
      // count from that moment.
      this.now = Math.max(this.now, due[1].at);
      due[1].callback();
      // Promise work started by the callback may set timers too; they have to be in the map before
      // the next pick.
      await settle();
    }
    this.now = until;
    await settle();
  }
}

/** Lets queued promise work and SQLite's transactions run to rest. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields a full turn of the event loop, which promise callbacks alone would not give
  // to I/O. The number of rounds is fixed; nothing checks that the work has ended.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface JobFixture {
  database: TempDatabase;
  db: DbService;
  store: JobService;
  timers: ManualTimers;
  runtime: JobRuntime;
  /** A new runtime over the same database, as after a restart. */
  restart(handlers: Record<string, JobHandler>, options?: JobRuntimeOptions): JobRuntime;
  dispose(): Promise<void>;
}

export function createJobFixture(handlers: Record<string, JobHandler>, options: JobRuntimeOptions = {}): JobFixture {
  const database = createTempDatabase();
  const db = database.database as unknown as DbService;
  const store = new JobService(db);
  const timers = new ManualTimers();
  const runtimes: JobRuntime[] = [];
  const make = (list: Record<string, JobHandler>, extra: JobRuntimeOptions = {}) => {
    const runtime = new JobRuntime(db, undefined, undefined, {
      jobService: store,
      handlers: Object.entries(list).map(([type, handler]) => jobHandlerEntry(type, handler)),
      // The runtime's clock and its timers must be the same object's, or delays and timestamps
      // would drift apart. Later spreads win: `extra` over the fixture's `options`, and both over
      // these defaults.
      now: () => timers.now,
      timers,
      ...options,
      ...extra,
    });
    // Replaced runtimes stay listed, since `restart` does not stop the one before it and `dispose`
    // has to.
    runtimes.push(runtime);
    return runtime;
  };
  const fixture: JobFixture = {
    database,
    db,
    store,
    timers,
    runtime: make(handlers),
    restart: (list, extra) => (fixture.runtime = make(list, extra)),
    dispose: async () => {
      for (const runtime of runtimes) {
        const stopping = runtime.stop();
        // `stop` is begun but not awaited until the clock has moved: a delay it waits for on these
        // timers would otherwise never end.
        await timers.advance(10_000);
        await stopping;
      }
      database.dispose();
    },
  };
  return fixture;
}

/** A handler whose attempts the test ends by hand. */
export function controlledHandler(extra: Partial<JobHandler> = {}) {
  const attempts: Array<{ jobId: string; attempt: number; signal: AbortSignal; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  let running = 0;
  let peak = 0;
  // `extra` may change the execution class, but `execute` comes after it and cannot be replaced.
  const handler: JobHandler = {
    executionClass: 'background',
    ...extra,
    execute: (context) =>
      new Promise((resolve, reject) => {
        running += 1;
        peak = Math.max(peak, running);
        const done =
          <T,>(settleWith: (value: T) => void) =>
          (value: T) => {
            // The count falls before the promise settles, so whoever reacts to the result already
            // sees the slot free. End each attempt once, as every call lowers the count.
            running -= 1;
            settleWith(value);
          };
        attempts.push({ jobId: context.jobId, attempt: context.attempt, signal: context.signal, resolve: done(resolve), reject: done(reject) });
      }),
  };
  return {
    handler,
    attempts,
    // A getter, because a plain property would keep the zero it had when the object was built.
    get running() {
      return running;
    },
    get peak() {
      return peak;
    },
  };
}

/** Lets work run until the check holds, or fails after many rounds. */
export async function until(check: () => boolean, rounds = 500): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (check()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('the awaited state never came');
}
