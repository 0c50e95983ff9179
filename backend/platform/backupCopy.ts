// The backup's page copy into a file that already exists. Loaded by the backup thread only.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { openExistingUri } from './sqliteUriFilenames.ts';

interface BackupHandle {
  transfer(pages: number): { totalPages: number; remainingPages: number };
  close(): void;
}

// The binding's own backup call asks that the name's folder exists by its text (which a URI's is
// not) and, for a file it thinks new, unlinks it by name after a failure; both go by name, so the
// copy drives the binding's backup handle itself.
const { cppdb } = createRequire(import.meta.url)('better-sqlite3/lib/util.js') as { cppdb: symbol };

/**
 * Copies `source` with SQLite's online backup into the existing file at `path`, opened without
 * "create": a folder swapped for a link on the way makes the open fail instead of making a file
 * where the link leads. `afterStep` runs after each step (the first copies no page) and may throw
 * to end the copy; it answers how many pages the next step copies.
 */
export async function backupIntoExisting(source: Database.Database, path: string, afterStep: () => number): Promise<void> {
  const native = (source as unknown as Record<symbol, { backup(db: unknown, attached: string, file: string, unlink: boolean): BackupHandle }>)[cppdb]!;
  const handle = native.backup(source, 'main', openExistingUri(path), false);
  try {
    let pages = 0;
    for (;;) {
      if (handle.transfer(pages).remainingPages === 0) return;
      pages = afterStep();
      // A turn of the event loop between steps, so the thread still hears an abort.
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    handle.close();
  }
}
