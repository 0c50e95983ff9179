import { randomUUID } from 'node:crypto';
import { DEVICE_LOCAL_PREFERENCE_KEYS } from '@vesper/shared/data/preferences/preferenceDefaults';
import { getPlatform } from '../../../platform/index.ts';
import { migrations as shippedMigrations } from '../migrations/migrationSet.ts';
import type { MigrationSet } from '../migrationTypes.ts';
import { assertForeignKeys, assertNoSidecars, onBackupThread, type BackupConnection } from './backupDatabase.ts';
import { validateFileLibraryDatabase } from './fileLibraryReferences.ts';
import type { DevicePreferenceRow } from './backupConnection.ts';

export type { DevicePreferenceRow } from './backupConnection.ts';

const DEFAULT_SCOPE = 'default';

/** What `readDevicePreferences` needs of the live connection. */
export interface PreferenceReader {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** This device's rows for the device-local keys; keys it never stored are absent. */
export function readDevicePreferences(live: PreferenceReader): DevicePreferenceRow[] {
  const keys = [...DEVICE_LOCAL_PREFERENCE_KEYS];
  const rows = live
    .prepare(`SELECT key, value FROM preference WHERE scope = ? AND key IN (${placeholders(keys.length)}) ORDER BY key`)
    .all(DEFAULT_SCOPE, ...keys) as Array<{ key: string; value: string | null }>;
  return rows.map((row) => ({ key: row.key, value: row.value }));
}

/** A plugin sign-in reference to a secure-storage slot that this device does not have yet. */
export function freshPluginCredentialReference(): string {
  return JSON.stringify({ storage: 'secure-store-v1', id: randomUUID() });
}

/**
 * Resets what belongs to the device rather than to the backup, in one transaction: dangling
 * workspace folders, desktop pairings, unfinished messages and jobs, plugin sign-ins (secure
 * storage never travels) and the device-local preferences. `now` is the time the changed rows get.
 */
export function restoreDeviceState(db: BackupConnection, devicePreferences: readonly DevicePreferenceRow[], now: number = getPlatform().clock.now()): void {
  db.pragma('foreign_keys = ON');
  db.exec('BEGIN IMMEDIATE');
  try {
    db.prepare('UPDATE agent_session SET workspace_folder_id = NULL WHERE workspace_folder_id IS NOT NULL AND workspace_folder_id NOT IN (SELECT id FROM file_folder)').run();
    db.prepare('DELETE FROM desktop_connection').run();
    db.prepare("UPDATE agent_session_message SET status = 'interrupted', updated_at = ? WHERE status IN ('pending', 'streaming')").run(now);
    db.prepare(
      "UPDATE job SET status = 'cancelled', cancel_requested = 1, finished_at = ?, updated_at = ? WHERE status IN ('pending', 'delayed', 'running')",
    ).run(now, now);
    const authorizations = db.prepare('SELECT id FROM plugin_authorization').all() as Array<{ id: string }>;
    const setCredential = db.prepare('UPDATE plugin_authorization SET credential = ? WHERE id = ?');
    for (const { id } of authorizations) setCredential.run(freshPluginCredentialReference(), id);
    const keys = [...DEVICE_LOCAL_PREFERENCE_KEYS];
    db.prepare(`DELETE FROM preference WHERE scope = ? AND key IN (${placeholders(keys.length)})`).run(DEFAULT_SCOPE, ...keys);
    const insert = db.prepare('INSERT INTO preference (scope, key, value, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    for (const row of devicePreferences) {
      if (keys.includes(row.key as (typeof keys)[number])) insert.run(DEFAULT_SCOPE, row.key, row.value, now, now);
    }
    assertForeignKeys(db, { tolerateMissingWorkspace: false });
    validateFileLibraryDatabase(db);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Migrates a restored database to the app's full lineage, resets the device state and seals it, in place. */
export async function prepareRestoredDatabase(
  databaseUri: string,
  devicePreferences: readonly DevicePreferenceRow[],
  set: MigrationSet = shippedMigrations,
  signal?: AbortSignal,
): Promise<void> {
  const now = getPlatform().clock.now();
  await onBackupThread((thread) => thread.prepareFile(databaseUri, set, devicePreferences, now), signal);
  await assertNoSidecars(databaseUri);
}
