// The data API for the hooks, without TanStack Query: the first screen reads through it before the
// query client's code has loaded. Change announcements become invalidations in `DataApiProvider.tsx`.
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import { createContext, createElement, useContext, type ReactNode } from 'react';

/** Any object with the data API's methods; `subscribeChanges` is optional for stand-ins. */
export type DataApiLike = Omit<DataApiClient, 'subscribeChanges'> & Partial<Pick<DataApiClient, 'subscribeChanges'>>;

const DataApiContext = createContext<DataApiLike | null>(null);

export function DataApiContextProvider({ dataApi, children }: { dataApi: DataApiLike; children?: ReactNode }) {
  return createElement(DataApiContext.Provider, { value: dataApi }, children);
}

export function useApiClient(): DataApiLike {
  const dataApi = useContext(DataApiContext);
  if (!dataApi) throw new Error('Data API hooks must be used within DataApiProvider');
  return dataApi;
}

/** The data API when there is one: for pieces that also draw outside the app's providers. */
export function useOptionalApiClient(): DataApiLike | null {
  return useContext(DataApiContext);
}
