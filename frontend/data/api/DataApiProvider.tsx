import { useQueryClient } from '@tanstack/react-query';
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { createChangeWindow, createChangedQueryPredicate } from './changeWindow.ts';

/** Any object with the data API's methods; `subscribeChanges` is optional for stand-ins. */
export type DataApiLike = Omit<DataApiClient, 'subscribeChanges'> & Partial<Pick<DataApiClient, 'subscribeChanges'>>;

const DataApiContext = createContext<DataApiLike | null>(null);

export interface DataApiProviderProps {
  dataApi: DataApiLike;
  children?: ReactNode;
}

/**
 * Holds the data API for the hooks and turns change announcements into invalidations, at most
 * one pass per window. Changes pending when it unmounts (or its inputs change) are dropped.
 */
export function DataApiProvider({ dataApi, children }: DataApiProviderProps) {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (typeof dataApi.subscribeChanges !== 'function') return undefined;
    const pending = createChangeWindow((changes) => {
      void queryClient.invalidateQueries({ predicate: createChangedQueryPredicate(changes) });
    });
    const unsubscribe = dataApi.subscribeChanges((paths) => pending.add(paths));
    return () => {
      unsubscribe();
      pending.dispose();
    };
  }, [dataApi, queryClient]);
  return <DataApiContext.Provider value={dataApi}>{children}</DataApiContext.Provider>;
}

export function useApiClient(): DataApiLike {
  const dataApi = useContext(DataApiContext);
  if (!dataApi) throw new Error('Data API hooks must be used within DataApiProvider');
  return dataApi;
}
