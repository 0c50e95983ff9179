// The update check as a cached query: the root layout keeps it observed in the background, and the
// about page reads the same answer without fetching on its own.
import { useEffect, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { AppUpdateCheckResult } from '@vesper/shared/contracts/diagnostics';
import type { AppUpdateModule } from '@vesper/shared/data/modules/backendModules';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { appUpdateQueryKeys } from '../../data/queryKeys.ts';
import { onAppShown } from '../../platform/appShown.ts';

export type { AppUpdateCheckResult };

const SIX_HOURS = 21_600_000;

export function isAppUpdateEnabled(module: Pick<AppUpdateModule, 'isEnabled'> | undefined): boolean {
  try {
    return module?.isEnabled() === true;
  } catch {
    return false;
  }
}

export function appUpdateQueryOptions(module: Pick<AppUpdateModule, 'isEnabled' | 'check'> | undefined) {
  return {
    queryKey: appUpdateQueryKeys.latest(),
    queryFn: ({ signal }: { signal: AbortSignal }) => module!.check(signal) as Promise<AppUpdateCheckResult>,
    enabled: isAppUpdateEnabled(module),
    staleTime: SIX_HOURS,
    gcTime: SIX_HOURS,
    retry: 1,
  } as const;
}

/** Renders nothing; keeps the update query observed for the life of the app, from when its first screen is shown. */
export function AppUpdateObserver() {
  const module = useOptionalBackendModule('appUpdate');
  // The check is a release-server request through the host: it must not compete with the first screen's reads.
  const [shown, setShown] = useState(false);
  useEffect(() => onAppShown(() => setShown(true)), []);
  const options = appUpdateQueryOptions(module);
  useQuery({ ...options, enabled: options.enabled && shown });
  return null;
}
