// The app database's public surface for the data services and the backup side.
export { DbService, type DbServiceOptions } from './DbService.ts';
export { AppDatabase, APP_DATABASE_FILE, openSqlite, prepareSchema, type AppDb, type AppDbTransaction, type AppSqlite } from './appDatabase.ts';
export { backfillSearchableText } from './backfillSearchableText.ts';
export { customSqlStatements, runCustomSql } from './customSql.ts';
export { applyMigrations, MIGRATION_JOURNAL_DDL, MIGRATION_JOURNAL_TABLE, MigrationError, readAppliedMigrations } from './migrator.ts';
export { migrations } from './migrations/migrationSet.ts';
export { migrationKey, splitMigrationStatements, STATEMENT_BREAKPOINT, type MigrationJournalEntry, type MigrationSet } from './migrationTypes.ts';
export { configureRestoringStorageValidator, type RestoringStorageValidator } from './restoreValidation.ts';
export { isSecretEnvelope, openSecret, sealSecret, SecretEnvelopeError } from './secretEnvelope.ts';
export { SqliteConnection, type SqliteParams, type SqliteRow, type SqliteRunResult, type SqliteSurface } from './sqliteConnection.ts';
export { BackupError, isBackupError, BACKUP_ERROR_CODES, type BackupErrorCode } from './storage/backupError.ts';
export * from './storage/storageBoot.ts';
export * from './storage/storageControl.ts';
export * from './schema/index.ts';
export * from './seeding/index.ts';
