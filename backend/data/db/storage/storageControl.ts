import { z } from 'zod';

export const LEGACY_STORAGE_ID = 'legacy';

/** "legacy", or the UUID naming a generation folder. */
export const StorageIdSchema = z.union([z.literal(LEGACY_STORAGE_ID), z.uuid()]);
export type StorageId = z.infer<typeof StorageIdSchema>;

export const StoragePendingSchema = z.strictObject({
  id: z.uuid(),
  processId: z.uuid(),
  phase: z.enum(['staged', 'activating']),
});

export const StorageControlSchema = z.strictObject({
  version: z.literal(1),
  current: StorageIdSchema,
  pending: StoragePendingSchema.optional(),
  failedProcessId: z.uuid().optional(),
  cleanupProcessId: z.uuid().optional(),
  lastResult: z.enum(['restored', 'rolled-back']).optional(),
  /** `lastResult` is still to be told: set with it, dropped once it is taken, so a kill before then tells it at the next start. */
  untold: z.literal(true).optional(),
});
export type StorageControl = z.infer<typeof StorageControlSchema>;

export type StorageOutcome = 'restored' | 'rolled-back';

/** What this script runtime decided at boot. */
export interface StorageBoot {
  control: StorageControl;
  storageId: StorageId;
  restoring: boolean;
  resetCaches: boolean;
  restartRequired: boolean;
  outcome?: StorageOutcome;
}

export const LEGACY_CONTROL: Readonly<StorageControl> = Object.freeze({ version: 1, current: LEGACY_STORAGE_ID });

function without<K extends keyof StorageControl>(control: StorageControl, ...keys: K[]): StorageControl {
  const copy = { ...control };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The pure boot decision: the first matching rule decides. */
export function selectBootStorage(control: StorageControl, processId: string): StorageBoot {
  const { pending } = control;
  const settled = { restoring: false, resetCaches: false, restartRequired: false };
  if (control.failedProcessId === processId) {
    return { control, storageId: control.current, ...settled, restartRequired: true };
  }
  if (pending?.phase === 'staged' && pending.processId === processId) {
    // The staging process must not activate its own candidate: that needs a fresh process.
    return { control, storageId: control.current, ...settled, restartRequired: true };
  }
  if (pending && (pending.phase === 'staged' || pending.processId === processId)) {
    return {
      control: { ...control, pending: { id: pending.id, processId, phase: 'activating' } },
      storageId: pending.id,
      restoring: true,
      resetCaches: true,
      restartRequired: false,
    };
  }
  if (pending) {
    // The activating process died before it committed, rejected or failed: abandon the candidate.
    return {
      control: { ...without(control, 'pending'), lastResult: 'rolled-back', untold: true },
      storageId: control.current,
      ...settled,
      resetCaches: true,
      outcome: 'rolled-back',
    };
  }
  const failed = control.failedProcessId !== undefined;
  // An outcome that an earlier process recorded but never told (it ended first) is told now.
  const outcome = failed ? ('rolled-back' as const) : control.untold ? control.lastResult : undefined;
  return {
    control: { ...without(control, 'failedProcessId'), ...(outcome ? { untold: true as const } : {}) },
    storageId: control.current,
    ...settled,
    resetCaches: failed,
    ...(outcome ? { outcome } : {}),
  };
}
