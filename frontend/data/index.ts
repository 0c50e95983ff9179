/** The screens' data layer: the single import point. */
export { BackendProvider, useBackendModule } from './backend/BackendProvider.tsx';
export { QueryProvider, createMobileQueryClient } from './api/QueryProvider.tsx';
export { DataApiProvider, useApiClient } from './api/DataApiProvider.tsx';
export { createDataApiClient } from './api/createDataApiClient.ts';
export { queryKeys } from './queryKeys.ts';
export {
  useQuery,
  useInfiniteQuery,
  useMutation,
  usePrefetch,
  usePrefetchInfiniteQuery,
  buildQueryKey,
  matchesPath,
  resolveTemplate,
} from './api/queryHooks.ts';
export { usePreference, useMultiplePreferences, usePreferenceClient, PreferenceProvider } from './preferences/usePreference.ts';
export { createPreferenceClient } from './preferences/preferenceClient.ts';
export { useCache, usePersistCache, CacheServiceProvider } from './cache/useCache.ts';
export { cacheService, connectCacheService } from './cache/appCacheService.ts';
export { useBackgroundExecutionStatus } from './hooks/useBackgroundExecutionStatus.ts';
