// What the `backup` module publishes to the screens (its failures' codes are `BackupError`'s,
// ./backup.ts). The host's runtime owns the state; these are the records as they cross the bridge.

export type BackupPhase = 'idle' | 'capturing' | 'packing' | 'exported' | 'validating' | 'ready' | 'staging' | 'restart-required';

export const BACKUP_PROGRESS_PHASES = ['capturing', 'packing', 'validating', 'staging'] as const satisfies readonly BackupPhase[];
export type BackupProgressPhase = (typeof BACKUP_PROGRESS_PHASES)[number];

/** The counts both the exported archive and a restore preview describe. */
export interface BackupCounts {
  sessions: number;
  messages: number;
  files: number;
  bytes: number;
}

export interface BackupExported extends BackupCounts {
  uri: string;
  filename: string;
}

export interface BackupPreview extends BackupCounts {
  id: string;
  /** ISO 8601 time the backup was made. */
  createdAt: string;
  appVersion: string;
  platform: string;
}

export interface BackupState {
  phase: BackupPhase;
  /** Progress; `total` 0 means there is no measure. */
  completed: number;
  total: number;
  exported?: BackupExported;
  preview?: BackupPreview;
}

export const IDLE_BACKUP_STATE: Readonly<BackupState> = Object.freeze({ phase: 'idle', completed: 0, total: 0 });

export type BackupRestoreOutcome = 'restored' | 'rolled-back';

export function isBackupProgressPhase(phase: string): phase is BackupProgressPhase {
  return (BACKUP_PROGRESS_PHASES as readonly string[]).includes(phase);
}
