// Admission plus claim of 1,000 and 10,000 queued jobs through the job runtime as the app runs it,
// beside the same number of bare INSERT + UPDATE statements on the job table of the same database.
//
// Admission: two held jobs fill the runtime's cap (two at once), so every admitted job joins a
// backlog, and each admission's pump pass finds the cap full. Claim: the held jobs end and the
// pump works through the backlog two at a time; each job ends at once, and its settlement frees
// the slot for the next claim. Settlement is not part of the goal: the time its write transaction
// takes is measured and taken out of the claim figure (the work around it, resolving the handle
// and calling onSettled, stays in, so the claim figure errs high), and printed on a line of its
// own beside a bare UPDATE. Per job, so flat means the same figure at both sizes.
import { printComparison } from '../../bench/compare.ts';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { createTempDatabase } from '../data/db/fixtures/tempDatabase.ts';
import type { DbService } from '../data/db/DbService.ts';
import { jobHandlerEntry, type JobHandler } from './jobContracts.ts';
import { JobRuntime } from './jobRuntime.ts';
import { JobService } from './jobService.ts';
import { installPlatform } from '../platform/index.ts';
import { createTestPlatform } from '../platform/testPlatform.ts';

const ROUNDS = 3;
const GOAL = '≤ 3×, flat 1k→10k';

/**
 * The store the app uses, marking the write transactions that hold a terminal write; the bench
 * adds up how long those transactions take, from their BEGIN to the end of their COMMIT.
 */
class SettlementTimedStore extends JobService {
  settleMs = 0;
  private settling = false;
  private begunAt = 0;

  override setTerminalTx(...args: Parameters<JobService['setTerminalTx']>): ReturnType<JobService['setTerminalTx']> {
    this.settling = true;
    return super.setTerminalTx(...args);
  }

  /** Watches the writer's BEGIN and COMMIT; measuring only, every statement still runs as it did. */
  watch(writer: { exec(sql: string): unknown }): void {
    const exec = writer.exec.bind(writer);
    writer.exec = (sql: string) => {
      if (sql.startsWith('BEGIN')) {
        this.settling = false;
        this.begunAt = performance.now();
      }
      const result = exec(sql);
      if (sql === 'COMMIT' && this.settling) {
        this.settleMs += performance.now() - this.begunAt;
        this.settling = false;
      }
      return result;
    };
  }
}

interface Figures {
  admit: number;
  claim: number;
  settle: number;
  floorInsert: number;
  floorUpdate: number;
  floorSettle: number;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function round(jobs: number): Promise<Figures> {
  const temp = createTempDatabase();
  const db = temp.database as unknown as DbService;
  const store = new SettlementTimedStore(db);
  store.watch(temp.database.writer);

  let releaseHeld!: () => void;
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  let heldRunning = 0;
  let bothHeld!: () => void;
  const heldReady = new Promise<void>((resolve) => (bothHeld = resolve));
  const hold: JobHandler = {
    executionClass: 'background',
    defaultConcurrency: 2,
    execute: async () => {
      if (++heldRunning === 2) bothHeld();
      await held;
      return null;
    },
  };
  let done = 0;
  let allDone!: () => void;
  const everyJob = new Promise<void>((resolve) => (allDone = resolve));
  const bench: JobHandler = {
    executionClass: 'background',
    defaultConcurrency: 2,
    execute: async () => null,
    onSettled: async () => {
      if (++done === jobs) allDone();
    },
  };
  const runtime = new JobRuntime(db, undefined, undefined, {
    jobService: store,
    handlers: [jobHandlerEntry('hold', hold), jobHandlerEntry('bench', bench)],
  });
  try {
    await runtime.pump({ reason: 'cold-start' });
    await runtime.enqueue('hold', null);
    await runtime.enqueue('hold', null);
    await heldReady;

    const admitStart = performance.now();
    for (let n = 0; n < jobs; n++) await runtime.enqueue('bench', { n });
    const admit = performance.now() - admitStart;

    store.settleMs = 0;
    const drainStart = performance.now();
    releaseHeld();
    await everyJob;
    const drain = performance.now() - drainStart;
    const settle = store.settleMs;

    // The runtime's passes hold write transactions of their own: it stops before the bare writes.
    await runtime.stop();
    // The same rows with their indexes, written by bare statements: the insert, the claim, and
    // (for the settlement line only) the terminal write.
    const sqlite = temp.database.getSqlite();
    const insertStart = performance.now();
    for (let n = 0; n < jobs; n++) {
      const now = Date.now();
      sqlite.runSync(
        `INSERT INTO job (id, type, status, queue, scheduled_at, input, metadata, created_at, updated_at) VALUES (?, 'bench', 'pending', 'bench', ?, ?, '{}', ?, ?)`,
        [`bare-${n}`, now, JSON.stringify({ n }), now, now],
      );
    }
    const floorInsert = performance.now() - insertStart;
    const updateStart = performance.now();
    for (let n = 0; n < jobs; n++) {
      sqlite.runSync(`UPDATE job SET status = 'running', started_at = ? WHERE id = ? AND status = 'pending'`, [Date.now(), `bare-${n}`]);
    }
    const floorUpdate = performance.now() - updateStart;
    const settleStart = performance.now();
    for (let n = 0; n < jobs; n++) {
      sqlite.runSync(`UPDATE job SET status = 'completed', finished_at = ? WHERE id = ? AND status = 'running'`, [Date.now(), `bare-${n}`]);
    }
    const floorSettle = performance.now() - settleStart;
    return { admit, claim: drain - settle, settle, floorInsert, floorUpdate, floorSettle };
  } finally {
    await runtime.stop();
    temp.dispose();
  }
}

async function main(): Promise<void> {
  captureLogs();
  installPlatform(createTestPlatform());
  for (const jobs of process.env.BENCH_JOBS ? [Number(process.env.BENCH_JOBS)] : [1_000, 10_000]) {
    const rounds: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(jobs));
    const perJob = (pick: (figures: Figures) => number) => (median(rounds.map(pick)) * 1000) / jobs;
    const label = `${String(jobs).padStart(6)} queued jobs`;
    printComparison(`admit + claim, ${label} (per job)`, perJob((f) => f.admit + f.claim), perJob((f) => f.floorInsert + f.floorUpdate), 'µs', GOAL);
    printComparison(`  admit, ${label} (per job)`, perJob((f) => f.admit), perJob((f) => f.floorInsert), 'µs', 'part of the above');
    printComparison(`  claim, ${label} (per job)`, perJob((f) => f.claim), perJob((f) => f.floorUpdate), 'µs', 'part of the above');
    printComparison(`  settlement's write transaction, ${label}`, perJob((f) => f.settle), perJob((f) => f.floorSettle), 'µs', 'not in the goal');
  }
}

await main();
