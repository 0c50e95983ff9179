import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Where generations keep the app database, below the data folder's documents. */
const DATABASE_FILE = /^(SQLite|stores\/[^/]+\/database)\/vesper\.db$/;

/**
 * The app database of a host's data folder: after a restore, the newest generation's. Only the
 * documents folder holds generations; the cache is left out of the search, since a backup stages
 * a copy there that can go while it is read.
 */
export function liveDatabasePath(dataDir: string): string {
  const documents = join(dataDir, 'documents');
  const files = (readdirSync(documents, { recursive: true }) as string[]).filter((path) => DATABASE_FILE.test(path)).map((path) => join(documents, path));
  if (files.length === 0) throw new Error(`no vesper.db under ${documents}`);
  return files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;
}

/** Rows of `sql` over the live database, through the sqlite3 shell (its JSON mode). */
export function queryLiveDatabase<T = Record<string, unknown>>(dataDir: string, sql: string, { readonly = false } = {}): T[] {
  const out = execFileSync('sqlite3', ['-json', ...(readonly ? ['-readonly'] : []), liveDatabasePath(dataDir), sql], { encoding: 'utf8' }).trim();
  return out ? (JSON.parse(out) as T[]) : [];
}
