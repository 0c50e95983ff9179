// Backup archives and restores: the format, the runtime and the storage mutation gate.
export { BackupRuntime, setStagingHookForTests, type StagingCrashPoint } from './BackupRuntime.ts';
export * from './backupFormat.ts';
export { archiveFile, EXTRACTION_RESERVE_BYTES, packBackup, unpackBackup } from './backupArchive.ts';
export { captureResources, DISK_SPACE_MARGIN_BYTES, requireDiskSpace, restoredFile, validateResourceReferences } from './backupResources.ts';
export * from './backupState.ts';
export { hashLocalFile } from './hashLocalFile.ts';
export { installRestoringStorageValidation, RESTORE_MANIFEST_FILE, validateRestoringStorage } from './restoringStorage.ts';
export { StorageMutationGate, storageMutationGate } from './storageMutationGate.ts';
