/**
 * Collects announced data-API paths for a fixed window and flushes them once. A burst of
 * writes costs one invalidation pass per window. Framework-free.
 */
import type { Query } from '@tanstack/react-query';

export const INVALIDATION_WINDOW_MS = 300;

export interface ChangeWindow {
  /** Adds a batch; opens a window when none is open (a window is never extended). */
  add(paths: readonly string[]): void;
  /** Drops pending changes and cancels the open window without flushing. */
  dispose(): void;
}

export function createChangeWindow(
  flush: (changes: ReadonlySet<string>) => void,
  windowMs: number = INVALIDATION_WINDOW_MS,
): ChangeWindow {
  let pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  return {
    add(paths) {
      if (disposed) return;
      for (const path of paths) pending.add(path);
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        const changes = pending;
        pending = new Set();
        timer = undefined;
        flush(changes);
      }, windowMs);
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = new Set();
    },
  };
}

const FILE_ENTRY_PREFIX = '/files/entries/';

function hasChangedId(value: unknown, ids: ReadonlySet<string>): boolean {
  return Array.isArray(value) && value.some((item) => ids.has(String(item)));
}

/**
 * The queries one window's changes make stale: those whose first key element is a changed path,
 * and the file queries of changed file entries (by meta `fileEntryIds`, by the id second in a
 * "files" key, or by an entry of a preview page).
 */
export function createChangedQueryPredicate(changes: ReadonlySet<string>): (query: Pick<Query, 'queryKey' | 'meta'>) => boolean {
  const fileEntryIds = new Set<string>();
  const changedPaths = new Set<string>();
  for (const change of changes) {
    changedPaths.add(change);
    if (change.startsWith(FILE_ENTRY_PREFIX)) fileEntryIds.add(change.slice(FILE_ENTRY_PREFIX.length));
  }
  return (query) => {
    const key = query.queryKey;
    if (changedPaths.has(String(key[0]))) return true;
    if (fileEntryIds.size === 0) return false;
    if (hasChangedId(query.meta?.['fileEntryIds'], fileEntryIds)) return true;
    if (key[0] !== 'files') return false;
    if (fileEntryIds.has(String(key[1]))) return true;
    const entries = key[1] === 'preview-uri-page' ? key[2] : undefined;
    return (
      Array.isArray(entries) &&
      entries.some((entry) => typeof entry === 'object' && entry !== null && fileEntryIds.has(String((entry as { id?: unknown }).id)))
    );
  };
}
