import { createHash } from 'node:crypto';
import { BackupError } from '@vesper/shared/contracts/backup';
import { migrations as shippedMigrations } from '../migrations/migrationSet.ts';
import { migrationKey, type MigrationSet } from '../migrationTypes.ts';

/** One applied migration: its journal time and the SHA-256 of its SQL text. */
export interface LineageItem {
  when: number;
  sha256: string;
}

export interface BackupVersion {
  migrations: LineageItem[];
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The lineage of a migration set, in journal order; a missing text makes it unusable. */
export function lineageOf(set: MigrationSet): LineageItem[] {
  return set.journal.entries.map((entry) => {
    const text = set.migrations[migrationKey(entry.idx)];
    if (text === undefined) throw new BackupError('incompatible', `Migration text ${migrationKey(entry.idx)} is missing.`);
    return { when: entry.when, sha256: sha256Hex(text) };
  });
}

let bundled: LineageItem[] | undefined;

/** The app's own lineage, computed once from the shipped migrations. */
export function bundledBackupVersion(): BackupVersion {
  bundled ??= lineageOf(shippedMigrations);
  return { migrations: bundled.map((item) => ({ ...item })) };
}

/** Throws "incompatible" unless `lineage` is a non-empty leading part of `base`. */
export function assertLeadingLineage(lineage: readonly LineageItem[], base: readonly LineageItem[] = bundledBackupVersion().migrations): void {
  if (lineage.length === 0 || lineage.length > base.length) throw new BackupError('incompatible');
  lineage.forEach((item, position) => {
    const known = base[position]!;
    if (item.when !== known.when || item.sha256 !== known.sha256) throw new BackupError('incompatible');
  });
}
