// The update check as a cached query: the root layout keeps it observed in the background, and the
// about page reads the same answer without fetching on its own.
import { useEffect, useState } from 'react';
import { hashKey, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { z } from 'zod';
import type { AppUpdateCheckResult } from '@vesper/shared/contracts/diagnostics';
import type { AppUpdateModule } from '@vesper/shared/data/modules/backendModules';
import { APP_UPDATE_ANSWER_CACHE_KEY } from '@vesper/shared/data/viewCacheKeys';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import type { CacheService } from '../../data/cache/CacheService.ts';
import { useCacheService } from '../../data/cache/useCache.ts';
import { appUpdateQueryKeys } from '../../data/queryKeys.ts';
import { onAppShown } from '../../platform/appShown.ts';

export type { AppUpdateCheckResult };

const SIX_HOURS = 21_600_000;

export function isAppUpdateEnabled(module: Pick<AppUpdateModule, 'isEnabled'> | undefined): boolean {
  // Read during a render: a runtime a retry has replaced throws on every read, this one included.
  try {
    return module?.isEnabled === true;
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

const HeldAnswerSchema = z.object({
  at: z.number().finite(),
  answer: z.union([
    z.object({ status: z.literal('unavailable'), reason: z.enum(['unsupported', 'unknownVersion', 'noRelease']) }),
    z.object({ status: z.literal('available'), currentVersion: z.string(), latestVersion: z.string(), downloadUrl: z.string() }),
    z.object({ status: z.literal('upToDate'), currentVersion: z.string() }),
  ]),
});

/**
 * The answer an earlier page load of this start got, put in the query as of when it came, so a
 * reload asks the release service only once that answer is stale. A press still asks at once.
 */
function restoreHeldAnswer(client: QueryClient, cache: CacheService, now = Date.now()): void {
  const held = HeldAnswerSchema.safeParse(cache.getPersist(APP_UPDATE_ANSWER_CACHE_KEY));
  // Its age is the query's to judge (stale after six hours); a time still to come is no answer.
  if (!held.success || held.data.at > now) return;
  client.setQueryData(appUpdateQueryKeys.latest(), held.data.answer, { updatedAt: held.data.at });
}

/** Every answer the query gets, the background check's or a press's, is kept for the next page load. */
function keepAnswers(client: QueryClient, cache: CacheService): () => void {
  const hash = hashKey(appUpdateQueryKeys.latest());
  return client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.query.queryHash !== hash) return;
    const { data, dataUpdatedAt } = event.query.state;
    if (data !== undefined) cache.setPersist(APP_UPDATE_ANSWER_CACHE_KEY, { answer: data, at: dataUpdatedAt });
  });
}

/** Renders nothing; keeps the update query observed for the life of the app, from when its first screen is shown. */
export function AppUpdateObserver() {
  const module = useOptionalBackendModule('appUpdate');
  const client = useQueryClient();
  const cache = useCacheService();
  // The check is a release-server request through the host: it must not compete with the first screen's reads.
  const [shown, setShown] = useState(false);
  useEffect(() => onAppShown(() => setShown(true)), []);
  const options = appUpdateQueryOptions(module);
  // Before the query is first observed, so a fresh held answer stands in for the check at start.
  useState(() => options.enabled && restoreHeldAnswer(client, cache));
  useEffect(() => keepAnswers(client, cache), [client, cache]);
  useQuery({ ...options, enabled: options.enabled && shown });
  return null;
}
