import type Database from 'better-sqlite3';

/** A connection that a backup operation opened on a database file of its own. */
export type BackupConnection = Database.Database;

/** A device-local preference row: its key and its stored JSON text. */
export interface DevicePreferenceRow {
  key: string;
  value: string | null;
}
