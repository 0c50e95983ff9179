/** Pure set helpers shared by every selection feature. */

export function toggleSelection<T>(set: ReadonlySet<T>, id: T): Set<T> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** An empty list never counts as all selected. */
export function areAllSelected<T>(set: ReadonlySet<T>, ids: readonly T[]): boolean {
  return ids.length > 0 && ids.every((id) => set.has(id));
}

export type PendingDeletions = Readonly<Record<string, ReadonlySet<string>>>;

/** Adds ids to a scope's pending set; returns the same object when nothing is new. */
export function addPending(pending: PendingDeletions, scope: string, ids: readonly string[]): PendingDeletions {
  const current = pending[scope];
  if (current && ids.every((id) => current.has(id))) return pending;
  const next = new Set(current);
  for (const id of ids) next.add(id);
  return { ...pending, [scope]: next };
}

/** Removes ids from a scope's pending set; returns the same object when none was there. */
export function removePending(pending: PendingDeletions, scope: string, ids: readonly string[]): PendingDeletions {
  const current = pending[scope];
  if (!current || !ids.some((id) => current.has(id))) return pending;
  const next = new Set(current);
  for (const id of ids) next.delete(id);
  return { ...pending, [scope]: next };
}

export function anyPending(pending: PendingDeletions): boolean {
  return Object.values(pending).some((set) => set.size > 0);
}

export const selectionToolbarHeight = 48;
export const selectionToolbarGap = 8;

export function listBottomInset(bottomSafeArea: number): number {
  return bottomSafeArea + selectionToolbarHeight + 2 * selectionToolbarGap;
}

export function toolbarBottomSpace(bottomSafeArea: number): number {
  return Math.max(bottomSafeArea - 2, selectionToolbarGap);
}
