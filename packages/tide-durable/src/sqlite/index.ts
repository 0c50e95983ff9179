export { SqliteStorage } from './sqliteStorage.ts';
export { applySqliteMigrations, CURRENT_SQLITE_SCHEMA_VERSION, SQLITE_MIGRATIONS } from './migrations.ts';
