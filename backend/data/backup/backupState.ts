export type BackupPhase = 'idle' | 'capturing' | 'packing' | 'exported' | 'validating' | 'ready' | 'staging' | 'restart-required';

export interface BackupExportResult {
  uri: string;
  filename: string;
  sessions: number;
  messages: number;
  files: number;
  bytes: number;
}

export interface BackupRestorePreview {
  id: string;
  createdAt: string;
  appVersion: string;
  platform: 'ios' | 'android';
  sessions: number;
  messages: number;
  files: number;
  pluginConnections: number;
  bytes: number;
}

/** What the backup screens observe; each change is a new record (compared by identity). */
export interface BackupState {
  phase: BackupPhase;
  /** Progress; `total` 0 means there is no measure. */
  completed: number;
  total: number;
  exported?: BackupExportResult;
  preview?: BackupRestorePreview;
}

export const IDLE_BACKUP_STATE: Readonly<BackupState> = Object.freeze({ phase: 'idle', completed: 0, total: 0 });
