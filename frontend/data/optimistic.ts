/**
 * Optimistic cache helpers: change cached lists before the server answers, put them back when
 * the write fails. Returning the very same object when nothing changed lets the cache skip
 * re-renders.
 */
import type { QueryClient, QueryFilters } from '@tanstack/react-query';
import type { QueryKey } from './api/pathTemplate.ts';

export type QuerySnapshot = ReadonlyArray<readonly [QueryKey, unknown]>;

export interface CursorPagedData<T extends { id: string }> {
  pages: Array<{ items: T[]; nextCursor?: string; [field: string]: unknown }>;
  pageParams: unknown[];
  [field: string]: unknown;
}

export interface CountedList<T extends { id: string }> {
  items: T[];
  total: number;
  [field: string]: unknown;
}

/**
 * Cancels the matched queries' fetches first, so a response already under way cannot
 * overwrite the optimistic data, then snapshots and rewrites them.
 */
export async function updateQueriesOptimistically(
  client: QueryClient,
  filters: QueryFilters,
  updater: (data: unknown) => unknown,
): Promise<QuerySnapshot> {
  await client.cancelQueries(filters);
  const snapshot = client.getQueriesData(filters) as Array<[QueryKey, unknown]>;
  try {
    for (const [key, data] of snapshot) {
      const next = updater(data);
      if (next !== data) client.setQueryData(key, next);
    }
  } catch (error) {
    // Never leave part of the cache rewritten when the write will not be sent.
    restoreQuerySnapshot(client, snapshot);
    throw error;
  }
  return snapshot;
}

export function restoreQuerySnapshot(client: QueryClient, snapshot: QuerySnapshot | undefined): void {
  if (!snapshot) return;
  for (const [key, data] of snapshot) client.setQueryData(key, data);
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A collection's plain and query-parameterised keys; not its text-labelled sub-keys nor detail keys. */
export function dataApiCollectionFilters(path: string): QueryFilters {
  return {
    predicate: (query) => {
      const key = query.queryKey;
      return key[0] === path && (key.length === 1 || isRecord(key[1]));
    },
  };
}

export function removeItemsFromInfiniteData<D extends CursorPagedData<{ id: string }> | undefined>(
  data: D,
  ids: ReadonlySet<string>,
): D {
  if (!data || ids.size === 0) return data;
  let changed = false;
  const pages = data.pages.map((page) => {
    const items = page.items.filter((item) => !ids.has(item.id));
    if (items.length === page.items.length) return page;
    changed = true;
    return { ...page, items };
  });
  return changed ? ({ ...data, pages } as D) : data;
}

export function removeItemsFromCountedList<L extends CountedList<{ id: string }> | undefined>(
  list: L,
  ids: ReadonlySet<string>,
): L {
  if (!list || ids.size === 0) return list;
  const items = list.items.filter((item) => !ids.has(item.id));
  const dropped = list.items.length - items.length;
  if (dropped === 0) return list;
  return { ...list, items, total: Math.max(0, list.total - dropped) } as L;
}
