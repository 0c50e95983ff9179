import type BetterSqlite3 from 'better-sqlite3';
import { migrations as shippedMigrations } from './migrations/migrationSet.ts';
import { migrationKey, splitMigrationStatements, type MigrationSet } from './migrationTypes.ts';

/** The journal table of applied migrations; its definition must read the same wherever it is made. */
export const MIGRATION_JOURNAL_TABLE = '__drizzle_migrations';
export const MIGRATION_JOURNAL_DDL = `CREATE TABLE IF NOT EXISTS "${MIGRATION_JOURNAL_TABLE}" (
  id SERIAL PRIMARY KEY,
  hash text NOT NULL,
  created_at numeric
)`;

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
}

/** The `created_at` values of the journal rows, in order. */
export function readAppliedMigrations(db: BetterSqlite3.Database): number[] {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MIGRATION_JOURNAL_TABLE);
  if (!exists) return [];
  const rows = db.prepare(`SELECT created_at FROM "${MIGRATION_JOURNAL_TABLE}" ORDER BY created_at`).all() as Array<{
    created_at: number;
  }>;
  return rows.map((row) => Number(row.created_at));
}

/**
 * Applies the pending migrations, one transaction each (statements and journal row commit
 * together). Foreign keys are off while they run: a table rebuild inside a transaction would
 * otherwise cascade-delete child rows. Each migration must leave `foreign_key_check` clean.
 * A journal that is not a leading part of the set (a newer or foreign database) is refused.
 */
export function applyMigrations(db: BetterSqlite3.Database, set: MigrationSet = shippedMigrations): number {
  const entries = set.journal.entries;
  const foreignKeysWereOn = Number(db.pragma('foreign_keys', { simple: true })) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    db.exec(MIGRATION_JOURNAL_DDL);
    const applied = readAppliedMigrations(db);
    if (applied.length > entries.length) {
      throw new MigrationError(
        `database has ${applied.length} applied migrations but this app knows only ${entries.length}: it was made by a newer app`,
      );
    }
    applied.forEach((when, position) => {
      const entry = entries[position]!;
      if (when !== entry.when) {
        throw new MigrationError(
          `migration journal row ${position} has time ${when}, expected ${entry.when} of migration "${entry.tag}"`,
        );
      }
    });
    const record = db.prepare(`INSERT INTO "${MIGRATION_JOURNAL_TABLE}" (hash, created_at) VALUES ('', ?)`);
    let count = 0;
    for (const entry of entries.slice(applied.length)) {
      const text = set.migrations[migrationKey(entry.idx)];
      if (text === undefined) {
        throw new MigrationError(`migration set has no text for "${entry.tag}" (key ${migrationKey(entry.idx)})`);
      }
      db.transaction(() => {
        for (const statement of splitMigrationStatements(text)) db.exec(statement);
        const violations = db.pragma('foreign_key_check') as unknown[];
        if (violations.length > 0) {
          throw new MigrationError(`migration "${entry.tag}" leaves ${violations.length} foreign-key violations`);
        }
        record.run(entry.when);
      })();
      count += 1;
    }
    return count;
  } finally {
    if (foreignKeysWereOn) db.pragma('foreign_keys = ON');
  }
}
