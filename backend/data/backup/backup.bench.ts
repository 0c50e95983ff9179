// Backup and restore of a store with 50,000 messages and 200 MiB of files: the time of each
// step and the peak memory while it runs. Prints figures; never asserts.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loggerService } from '../../services/logger/index.ts';
import { HostHarness } from './fixtures/backupHost.ts';

const MiB = 1024 * 1024;
const MESSAGES = 50_000;
/**
 * Each file is FILE_BYTES, exactly 1 MiB, so this count is also the total in MiB. The populate
 * label prints it as such, and a different FILE_BYTES would make that label wrong.
 */
const FILES = 200;
const FILE_BYTES = 1 * MiB;

loggerService.setConsoleOutput(undefined);

/** Runs a step while sampling RSS and heap every 20 ms; reports the time and the peaks. */
async function measure<T>(label: string, step: () => Promise<T>): Promise<T> {
  // The peaks start from this reading, so they can't come out below it. Only the heap figure is
  // also shown as growth over it; RSS is printed as an absolute value.
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  // The timer fires only when the event loop is free, so a long synchronous stretch inside a step
  // goes unsampled while it runs.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);
  const started = performance.now();
  try {
    // The await matters: returning the bare promise would run the finally block at once, stopping
    // the clock and the sampler before the step had done its work.
    return await step();
  } finally {
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    // One last reading covers steps shorter than 20 ms and those that blocked the sampler up to
    // their end.
    const end = process.memoryUsage();
    peakRss = Math.max(peakRss, end.rss);
    peakHeap = Math.max(peakHeap, end.heapUsed);
    console.log(
      `${label.padEnd(34)} ${seconds.toFixed(2).padStart(7)} s   peak RSS ${(peakRss / MiB).toFixed(0).padStart(5)} MiB   peak heap ${(peakHeap / MiB).toFixed(0).padStart(5)} MiB (+${((peakHeap - base.heapUsed) / MiB).toFixed(0)})`,
    );
  }
}

const harness = new HostHarness();
try {
  const host = await harness.start();
  const sqlite = host.db.getSqlite();
  const files = join(host.platform.fileSystem.toPath(host.platform.fileSystem.documentDirectory), 'Data', 'Files');

  await measure(`populate ${MESSAGES} messages, ${FILES} MiB`, async () => {
    await host.db.withWriteTx(() => {
      sqlite.runSync("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a1', 'Helper', 'a0', 1, 1)");
      const sessions = Array.from({ length: 100 }, () => randomUUID());
      for (const id of sessions) {
        sqlite.runSync('INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES (?, ?, 1, 1, 1)', [id, 'a1']);
      }
      for (let index = 0; index < MESSAGES; index += 1) {
        const text = `message ${index}: ${randomBytes(48).toString('base64')} about trains, lighthouses and the weather`;
        sqlite.runSync(
          "INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at) VALUES (?, ?, 'user', ?, 'success', ?, ?, ?)",
          [randomUUID(), sessions[index % sessions.length]!, JSON.stringify({ parts: [{ type: 'text', text }] }), text, index, index],
        );
      }
      mkdirSync(files, { recursive: true });
      for (let index = 0; index < FILES; index += 1) {
        const id = randomUUID();
        sqlite.runSync("INSERT INTO file_entry (id, filename, media_type, size, created_at, updated_at) VALUES (?, ?, 'image/png', ?, 1, 1)", [id, `p${index}.png`, FILE_BYTES]);
        // The file is named after the id of its row. Random bytes hardly compress, so the archive
        // size stays close to the size of the files.
        writeFileSync(join(files, `${id}.png`), randomBytes(FILE_BYTES));
      }
    });
  });

  const { uri } = await measure('createBackup', () => host.runtime.createBackup());
  // The size has to be read before the move below, after which nothing is left at this URI.
  const archiveBytes = (await host.platform.fileSystem.getInfo(uri)).size;
  console.log(`archive ${(archiveBytes / MiB).toFixed(1)} MiB`);
  const picked = host.platform.fileSystem.join(host.platform.fileSystem.cacheDirectory, 'picked.zip');
  await host.platform.fileSystem.move(uri, picked);
  host.runtime.cancel();

  await measure('prepareRestore (unpack + validate)', () => host.runtime.prepareRestore(picked));
  // The preview exists only once prepareRestore has succeeded, so the two steps can't be swapped.
  await measure('applyRestore (stage)', () => host.runtime.applyRestore(host.runtime.getState().preview!.id));
  await harness.stopAll();
  // Starting the same harness again after stopAll is what times the restart. The outcome is then
  // asked of the new host, not of the stopped one.
  const next = await measure('restart onto the restored store', () => harness.start());
  console.log(`restore outcome: ${next.runtime.takeRestoreOutcome() ?? 'none'}`);
} finally {
  await harness.dispose();
}
