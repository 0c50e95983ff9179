import type Database from 'better-sqlite3';

/** A connection that a backup operation opened on a database file of its own. */
export type BackupConnection = Database.Database;
