/*
 * Starts a separate writer process, stops it once it has reported enough commits, and checks that
 * the database it leaves behind is consistent. Both rounds use the same directory, so the second
 * writer starts from what the first one left. The checks compare the rows with the writer's
 * reports and with the stored counters.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runChildUntil } from '../testing/childProcess.ts';
import { tempDir } from '../testing/storages.ts';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { SqliteStorage } from './sqliteStorage.ts';

const child = fileURLToPath(new URL('../testing/writerChild.ts', import.meta.url));

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => dir?.remove());

/**
 * Takes the highest number among the 'committed N' reports seen so far. The leading 0 covers
 * output without a report, where Math.max would otherwise return -Infinity.
 */
const lastReported = (out: string) => Math.max(0, ...[...out.matchAll(/committed (\d+)/g)].map((m) => Number(m[1])));

/**
 * The returned number can exceed the requested one, as the writer may report more before it stops.
 */
async function runUntilKilled(directory: string, commits: number): Promise<number> {
  return lastReported(await runChildUntil(child, directory, (out) => lastReported(out) >= commits));
}

describe('SqliteStorage across a process kill', () => {
  it('reopens consistent after the writer is killed mid-write, twice over', async () => {
    dir = tempDir();
    let reported = 0;
    for (const target of [40, 80]) {
      reported = await runUntilKilled(dir.path, target);
      const db = await TestSqlConnection.open({ directory: dir.path });
      const storage = await SqliteStorage.open(db);
      try {
        expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
        const entries = await db.all<{ id: number; record: string }>('SELECT id, record FROM entries ORDER BY id');
        // every acknowledged commit is there; an unacknowledged one is there whole or not at all
        expect(entries.length).toBeGreaterThanOrEqual(reported);
        const doc = await storage.findDocument({ kind: 'test.counter', scope: { kind: 'conversation', conversationId: 1 } }, 'current', {});
        const value = (await storage.document(doc!.id, 'current', {}))!.value as { n: number; text: string };
        // The counter document and the entry must land in the same commit; a torn commit would
        // leave n one off the number of entries.
        expect(value.n).toBe(entries.length);
        // Entry n carries the number n, so a gap, a duplicate or a changed order shows up here.
        expect(entries.map((e) => (JSON.parse(e.record) as { data: { n: number } }).data.n)).toEqual(entries.map((_, i) => i + 1));
        const meta = (await db.get<{ next_id: string; next_seq: number }>('SELECT next_id, next_seq FROM durable_metadata'))!;
        const maxId = (await db.get<{ m: number }>('SELECT max(id) AS m FROM record_ids'))!.m;
        // An id counter at or below the highest recorded id would hand out an id that is already
        // taken.
        expect(Number(meta.next_id)).toBeGreaterThan(maxId);
        // the stored counter is the number after the last commit's
        const stored = (await db.get<{ m: number }>(
          'SELECT max(m) AS m FROM (SELECT max(commit_seq) AS m FROM entries UNION ALL SELECT max(seq) FROM document_revisions UNION ALL SELECT max(created_at) FROM documents)',
        ))!.m;
        expect(meta.next_seq).toBe(stored + 1);
        const orphans = await db.get<{ c: number }>(
          "SELECT count(*) AS c FROM entries WHERE id NOT IN (SELECT id FROM record_ids WHERE record_type = 'entry')",
        );
        expect(orphans).toEqual({ c: 0 });
      } finally {
        await storage.close({});
      }
    }
  }, 60_000);
});
