// Admission plus claim of 1,000 and 10,000 jobs through the job runtime as the app runs it (two at
// once; each job ends at once so the next is claimed, which also writes its settlement), beside
// the same number of bare INSERT + UPDATE statements on the job table of the same database. Per job, so flat
// means the same figure for both.
import { captureLogs } from '../core/testing/captureLogs.ts';
import { createTempDatabase } from '../data/db/fixtures/tempDatabase.ts';
import type { DbService } from '../data/db/DbService.ts';
import { jobHandlerEntry, type JobHandler } from './jobContracts.ts';
import { JobRuntime } from './jobRuntime.ts';
import { JobService } from './jobService.ts';
import { installPlatform } from '../platform/index.ts';
import { createTestPlatform } from '../platform/testPlatform.ts';

const ROUNDS = 3;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function round(jobs: number): Promise<{ ours: number; floor: number }> {
  const temp = createTempDatabase();
  const db = temp.database as unknown as DbService;

  const store = new JobService(db);
  let done = 0;
  let allDone!: () => void;
  const everyJob = new Promise<void>((resolve) => (allDone = resolve));
  // The app's cap (two at once); each job ends at once, so the next can be claimed.
  const handler: JobHandler = {
    executionClass: 'background',
    defaultConcurrency: 2,
    execute: async () => null,
    onSettled: async () => {
      if (++done === jobs) allDone();
    },
  };
  const runtime = new JobRuntime(db, undefined, undefined, { jobService: store, handlers: [jobHandlerEntry('bench', handler)] });
  try {
    await runtime.pump({ reason: 'cold-start' });
    const start = performance.now();
    for (let n = 0; n < jobs; n++) await runtime.enqueue('bench', { n });
    await everyJob;
    const ours = performance.now() - start;


    // The same rows with their indexes, written by two bare statements each.
    const sqlite = temp.database.getSqlite();
    const floorStart = performance.now();
    for (let n = 0; n < jobs; n++) {
      const id = `bare-${n}`;
      sqlite.runSync(
        `INSERT INTO job (id, type, status, queue, scheduled_at, input, metadata, created_at, updated_at) VALUES (?, 'bench', 'pending', 'bench', ?, ?, '{}', ?, ?)`,
        [id, Date.now(), JSON.stringify({ n }), Date.now(), Date.now()],
      );
      sqlite.runSync(`UPDATE job SET status = 'running', started_at = ? WHERE id = ? AND status = 'pending'`, [Date.now(), id]);
    }
    const floor = performance.now() - floorStart;
    return { ours, floor };
  } finally {
    await runtime.stop();
    temp.dispose();
  }
}

async function main(): Promise<void> {
  captureLogs();
  installPlatform(createTestPlatform());
  for (const jobs of (process.env.BENCH_JOBS ? [Number(process.env.BENCH_JOBS)] : [1_000, 10_000])) {
    const ours: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const result = await round(jobs);
      ours.push(result.ours);
      floors.push(result.floor);
    }
    const a = median(ours);
    const b = median(floors);
    console.log(
      `admit + claim ${String(jobs).padStart(6)} jobs (per job)   ours ${((a * 1000) / jobs).toFixed(1).padStart(6)} µs   floor (bare INSERT+UPDATE) ${((b * 1000) / jobs).toFixed(1).padStart(6)} µs   ratio ${(a / b).toFixed(2)}×`,
    );
  }
}

await main();
