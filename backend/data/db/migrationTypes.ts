/** One entry of the migration journal that ships with the app. */
export interface MigrationJournalEntry {
  idx: number;
  when: number;
  tag: string;
  breakpoints: boolean;
}

/** The migration set: the journal and each migration's SQL text under "m" + idx (4+ digits). */
export interface MigrationSet {
  journal: { entries: readonly MigrationJournalEntry[] };
  migrations: Readonly<Record<string, string>>;
}

export function migrationKey(idx: number): string {
  return `m${String(idx).padStart(4, '0')}`;
}

export const STATEMENT_BREAKPOINT = '--> statement-breakpoint';

/** The statements of a migration text, in text order, blank ones dropped. */
export function splitMigrationStatements(text: string): string[] {
  return text
    .split(STATEMENT_BREAKPOINT)
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}
