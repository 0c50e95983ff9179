import { useQueryClient } from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';
import { createChangeWindow, createChangedQueryPredicate } from './changeWindow.ts';
import { DataApiContextProvider, type DataApiLike } from './dataApiContext.ts';

export { useApiClient, type DataApiLike } from './dataApiContext.ts';

export interface DataApiProviderProps {
  dataApi: DataApiLike;
  children?: ReactNode;
}

/**
 * Turns the data API's change announcements into invalidations of the nearest query client, at most
 * one pass per window. Changes pending when it unmounts (or its inputs change) are dropped.
 */
export function DataApiChangeInvalidation({ dataApi }: { dataApi: DataApiLike }) {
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
  return null;
}

/** Holds the data API for the hooks and turns change announcements into invalidations. */
export function DataApiProvider({ dataApi, children }: DataApiProviderProps) {
  return (
    <DataApiContextProvider dataApi={dataApi}>
      <DataApiChangeInvalidation dataApi={dataApi} />
      {children}
    </DataApiContextProvider>
  );
}
