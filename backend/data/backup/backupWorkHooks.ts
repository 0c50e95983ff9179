// What a backup or restore asks of the work that writes the stores: whether any is running, how to
// bring it to rest before the capture, and how to let it go on afterwards. The agent host fills it
// in when it lands; until then no such work exists.

export interface BackupWorkHooks {
  /** True while work that writes the stores runs: the backup or restore is refused as busy. */
  hasActiveWork(): boolean;
  /** Brings running work to a resting point; called as the storage gate's holder, so it may still write. */
  quiesce(): Promise<void>;
  /** Called once the stores thaw after a capture or a failed staging. */
  resumeWork(): void;
}

const NO_WORK: BackupWorkHooks = { hasActiveWork: () => false, quiesce: async () => {}, resumeWork: () => {} };
let current: BackupWorkHooks = NO_WORK;

export function setBackupWorkHooks(hooks: BackupWorkHooks | undefined): void {
  current = hooks ?? NO_WORK;
}

/** Delegates that read the hooks at call time, so the runtime can be configured before the agent host registers. */
export const backupWorkHooks: BackupWorkHooks = {
  hasActiveWork: () => current.hasActiveWork(),
  quiesce: () => current.quiesce(),
  resumeWork: () => current.resumeWork(),
};
