// The backup UI's entry point.
export { BackupDialog } from './BackupDialog.tsx';
export { RestoreOutcomeNotice } from './RestoreOutcomeNotice.tsx';
export { RestoreRestartScreen } from './RestoreRestartScreen.tsx';
export { useBackupErrorReporter } from './backupErrors.ts';
