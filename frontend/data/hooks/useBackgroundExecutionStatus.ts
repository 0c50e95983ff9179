import { useSyncExternalStore } from 'react';
import type { BackgroundExecutionStatus } from '@vesper/shared/contracts/backgroundExecution';
import { useBackendModule } from '../backend/BackendProvider.tsx';

export type { BackgroundExecutionStatus };

/** The module's members are used detached, as the external-store subscription needs. */
export function useBackgroundExecutionStatus(): BackgroundExecutionStatus {
  const { subscribe, getStatus } = useBackendModule('backgroundExecution');
  return useSyncExternalStore(subscribe, getStatus) as BackgroundExecutionStatus;
}
