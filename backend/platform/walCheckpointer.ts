import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Commits after which a background checkpoint is due (SQLite's own default is ~1,000 pages). */
export const CHECKPOINT_EVERY = 200;
/** Commits on a connection before it checkpoints on its own terms; short-lived stores keep SQLite's. */
export const CHECKPOINTER_START_AFTER = 32;
/**
 * A connection that commits at least this many times within `BUSY_WINDOW_MS` checkpoints on the
 * worker. One that commits less (a streamed answer's partial flushes) copies its few frames on
 * its own thread: a worker is a whole isolate, and in a process started from a heap snapshot it
 * deserialises that snapshot again, some 18 MiB held for as long as the connection is open.
 */
export const BUSY_COMMITS = 128;
export const BUSY_WINDOW_MS = 2000;
/** Commits between the checkpoints a quiet connection runs itself, right after the commit. */
export const OWN_CHECKPOINT_EVERY = 64;
/** An own checkpoint that took longer than this hands the connection's later ones to the worker. */
export const OWN_CHECKPOINT_BUDGET_MS = 8;
/** Commits the checkpointer may fall behind before the connection checkpoints on its own. */
const LAG_LIMIT = 8 * CHECKPOINT_EVERY;
/**
 * Commits since the connection's own last checkpoint after which a commit waits for the running
 * one (as SQLite's own checkpoints make a writer wait): the WAL stays bounded however slow they are.
 */
export const WAIT_FOR_CHECKPOINT_AFTER = 2 * LAG_LIMIT;
/** The longest a commit waits; a checkpoint held longer by another process is waited for again later. */
const CHECKPOINT_WAIT_MS = 1000;
const IDLE_WAIT_MS = 2000;
/** WAL frames (~8 MB of pages) past which the connection finishes a checkpoint itself, so the WAL restarts. */
const FRAME_LIMIT = 2000;

// Shared counters: commits by the connection, commits covered by the last checkpoint, stop flag,
// checkpoints run, and a request that the connection finish a checkpoint itself.
const COMMITS = 0;
const COVERED = 1;
const STOP = 2;
const RUNS = 3;
const FINISH = 4;

// A plain-JS worker body, so it runs the same under a loader, in a bundle and in tests.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.library);
const control = new Int32Array(workerData.control);
const db = new Database(workerData.file, { fileMustExist: true });
// A pass that met another connection's checkpoint covers nothing: only one that ran moves COVERED on.
const pass = (seen) => {
  try {
    // The WAL only restarts once every frame is copied, which never happens while commits keep
    // coming during a pass: past the limit the connection copies the last few frames itself.
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    if (row && row.busy === 0) {
      for (let covered = Atomics.load(control, ${COVERED}); covered < seen; covered = Atomics.load(control, ${COVERED})) {
        if (Atomics.compareExchange(control, ${COVERED}, covered, seen) === covered) break;
      }
      if (row.log >= ${FRAME_LIMIT}) Atomics.store(control, ${FINISH}, 1);
    }
  } catch {
    // failed: the next round tries again
  }
  Atomics.add(control, ${RUNS}, 1);
  Atomics.notify(control, ${RUNS});
};
try {
  db.pragma('busy_timeout = 0');
  // Checkpoints copy frames to the file without the page cache: keep it small.
  db.pragma('cache_size = -64');
  let tried = 0;
  for (;;) {
    if (Atomics.load(control, ${STOP}) !== 0) break;
    const seen = Atomics.load(control, ${COMMITS});
    if (seen - tried >= ${CHECKPOINT_EVERY}) {
      tried = seen;
      pass(seen);
      continue;
    }
    // Sleeps until the connection's next round of commits; a tail left after it went quiet is checkpointed too.
    const woke = Atomics.wait(control, ${COMMITS}, seen, seen === tried ? Infinity : ${IDLE_WAIT_MS});
    if (woke === 'timed-out' && Atomics.load(control, ${COMMITS}) === seen) {
      tried = seen;
      pass(seen);
    }
  }
} finally {
  db.close();
}
`;

/**
 * Runs the WAL checkpoints of a connection. A busy connection's run on a worker thread with its
 * own connection, so the copy into the database file and its fsyncs never stall the thread that
 * commits; a quiet one's, a few frames each, on the connection itself between its commits.
 */
export class WalCheckpointer {
  private readonly control = new Int32Array(new SharedArrayBuffer(5 * Int32Array.BYTES_PER_ELEMENT));
  private worker: Worker | undefined;
  private stopped: Promise<void> | undefined;
  private failed = false;
  private exited: Promise<void> | undefined;
  private commits = 0;
  /** Commits at the connection's own last checkpoint, and before which it does not wait again. */
  private ownCheckpointAt = 0;
  private waitAgainAt = 0;
  /** Before the worker: whether the connection checkpoints itself yet, its commit window (first commit, time) and its last own checkpoint. */
  private own = false;
  private windowStart = 0;
  private windowStartedAt = 0;
  private ownCoveredAt = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {}

  /** Checkpoints run so far by the worker. */
  get runs(): number {
    return Atomics.load(this.control, RUNS);
  }

  get running(): boolean {
    return this.worker !== undefined && !this.failed;
  }

  /** Called after every write transaction of the connection. */
  committed(): void {
    this.commits += 1;
    if (!this.worker) {
      if (!this.failed && !this.stopped && this.commits >= CHECKPOINTER_START_AFTER) this.checkpointOwn();
      return;
    }
    // The commit has happened by now: a checkpoint that fails leaves the WAL to SQLite again
    // rather than report a committed transaction as failed.
    if (this.failed) return;
    const seen = Atomics.add(this.control, COMMITS, 1) + 1;
    // A checkpoint here that meets another one running (the worker's, or another connection's
    // worker's) is tried again at the next commit: given up, the WAL would grow until one happened
    // to find the lock free, without bound on a device whose checkpoints are slow.
    if (Atomics.load(this.control, FINISH) !== 0) this.checkpoint(seen);
    if (seen % CHECKPOINT_EVERY === 0) Atomics.notify(this.control, COMMITS);
    else if (seen - Atomics.load(this.control, COVERED) > LAG_LIMIT) {
      // The worker is stuck or starved: keep the WAL bounded here.
      this.checkpoint(seen);
    }
    if (seen - this.ownCheckpointAt > WAIT_FOR_CHECKPOINT_AFTER && seen >= this.waitAgainAt) this.waitForCheckpoint(seen);
  }

  /** Until the connection proves busy or its checkpoints slow: its own, every few commits. */
  private checkpointOwn(): void {
    if (!this.own) {
      this.own = true;
      this.windowStartedAt = performance.now();
      this.windowStart = this.ownCoveredAt = this.commits;
      this.db.pragma('wal_autocheckpoint = 0');
      return;
    }
    if (this.commits - this.windowStart >= BUSY_COMMITS) {
      const now = performance.now();
      if (now - this.windowStartedAt < BUSY_WINDOW_MS) return this.start();
      this.windowStartedAt = now;
      this.windowStart = this.commits;
    }
    const since = this.commits - this.ownCoveredAt;
    if (since < OWN_CHECKPOINT_EVERY) return;
    // One that met another checkpoint running is tried at the next commit; one that keeps meeting
    // it hands over to the worker, whose commits wait past a bound.
    if (since > LAG_LIMIT) return this.start();
    const started = performance.now();
    let row: { busy: number } | undefined;
    try {
      [row] = this.db.pragma('wal_checkpoint(PASSIVE)') as { busy: number }[];
    } catch {
      return this.fallBack();
    }
    if (row?.busy !== 0) return;
    this.ownCoveredAt = this.commits;
    if (performance.now() - started > OWN_CHECKPOINT_BUDGET_MS) this.start();
  }

  /** A checkpoint on the committing connection; false when another checkpoint held the lock. */
  private checkpoint(seen: number): boolean {
    let row: { busy: number } | undefined;
    try {
      [row] = this.db.pragma('wal_checkpoint(PASSIVE)') as { busy: number }[];
    } catch {
      this.fallBack();
      return false;
    }
    if (row?.busy !== 0) return false;
    // Nothing commits on this thread meanwhile, so the pass copied every frame: the WAL restarts.
    this.ownCheckpointAt = seen;
    Atomics.store(this.control, COVERED, seen);
    Atomics.store(this.control, FINISH, 0);
    return true;
  }

  private waitForCheckpoint(seen: number): void {
    const deadline = performance.now() + CHECKPOINT_WAIT_MS;
    while (!this.checkpoint(seen) && !this.failed) {
      if (performance.now() >= deadline) {
        this.waitAgainAt = seen + LAG_LIMIT;
        return;
      }
      // Woken when our worker's pass ends; another connection's is polled.
      Atomics.wait(this.control, RUNS, Atomics.load(this.control, RUNS), 5);
    }
  }

  private start(): void {
    let library: string;
    try {
      library = createRequire(import.meta.url).resolve('better-sqlite3');
    } catch {
      // SQLite's own checkpoints again, which the connection's own had replaced.
      return this.fallBack();
    }
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { library, file: this.file, control: this.control.buffer } });
    worker.unref();
    worker.on('error', () => this.fallBack());
    this.exited = new Promise<void>((resolve) =>
      worker.once('exit', () => {
        if (!this.stopped) this.fallBack();
        resolve();
      }),
    );
    this.worker = worker;
    this.db.pragma('wal_autocheckpoint = 0');
  }

  private fallBack(): void {
    if (this.failed) return;
    this.failed = true;
    try {
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    } catch {
      // the connection is closing
    }
  }

  /** Stops the worker; its connection is closed before this settles. */
  stop(): Promise<void> {
    if (!this.stopped) {
      Atomics.store(this.control, STOP, 1);
      Atomics.notify(this.control, COMMITS);
      // Held while it winds down, or an idle process would end before the worker's connection closed.
      this.worker?.ref();
      this.stopped = this.exited ?? Promise.resolve();
    }
    return this.stopped;
  }
}
