// Capture, validation and preparation of the database files that backups carry.
export {
  applyBackupMigrations,
  assertForeignKeys,
  assertNoSidecars,
  captureDatabase,
  readBackupSchema,
  sealDatabase,
  validateBackupDatabase,
  withBackupDatabase,
  type BackupConnection,
} from './backupDatabase.ts';
export { assertLeadingLineage, bundledBackupVersion, lineageOf, sha256Hex, type BackupVersion, type LineageItem } from './lineage.ts';
export {
  freshPluginCredentialReference,
  prepareRestoredDatabase,
  readDevicePreferences,
  restoreDeviceState,
  type DevicePreferenceRow,
  type PreferenceReader,
} from './restoredDatabase.ts';
export {
  fileNameKey,
  isSafeFileName,
  validateFileLibraryDatabase,
  validateFileLibraryReferences,
  type FileLibraryRows,
  type FileVersionRow,
  type FolderRow,
  type LibraryFileRow,
} from './fileLibraryReferences.ts';
