/*
 * Holds the sidebar's multi-select state outside React: the registered lists, the selected keys
 * and the progress of a deletion. Lists register their sessions and get back a function to
 * unregister; a session's key is worked out only when something reads the list's `ids`, which also
 * records the entry that `selectedEntries` later returns. Each change replaces the state object
 * and then notifies the subscribers. A deletion runs from `beginDeletion` through `confirmDeleted`
 * per key to `finishDeletion`, which needs the generation it started under.
 */
import { areAllSelected, toggleSelection } from '@vesper/ui';
import type { ConversationRef, ConversationSessionSummary, ConversationSource } from '../../chat/sources/conversationContract.ts';

export interface SidebarSelectionList {
  ids: readonly string[];
  refresh(): Promise<unknown>;
}

export interface SidebarSelectionState {
  isSelecting: boolean;
  isDeleting: boolean;
  selectedIds: ReadonlySet<string>;
  /**
   * Grows only: this store never takes a key out again, so a deleted row stays hidden even if a
   * later list still contains it.
   */
  deletedIds: ReadonlySet<string>;
  lists: ReadonlyMap<string, SidebarSelectionList>;
}

export interface SidebarSelectionEntry {
  key: string;
  source: ConversationSource;
  ref: ConversationRef;
}

export interface SidebarSelectionStore {
  getSnapshot(): SidebarSelectionState;
  /**
   * Changes with each accepted `enter` and with each `exit`, so a caller can tell whether the mode
   * it started from is still the same one.
   */
  generation(): number;
  subscribe(listener: () => void): () => void;
  shownIds(): string[];
  allSelected(): boolean;
  registerList(listId: string, source: ConversationSource, sessions: readonly ConversationSessionSummary[], refresh: () => Promise<unknown>): () => void;
  enter(key?: string): void;
  exit(): void;
  toggle(key: string): void;
  toggleAll(): void;
  selectedEntries(): SidebarSelectionEntry[];
  beginDeletion(): void;
  confirmDeleted(key: string): void;
  finishDeletion(generation: number, failed: ReadonlySet<string>): void;
}

export function selectionKey(scope: string, sessionId: string): string {
  // Encoding the pair as JSON keeps the parts apart: `a:b` with `c` and `a` with `b:c` give
  // different keys, where joining with a colon would not.
  return JSON.stringify([scope, sessionId]);
}

function admits(source: ConversationSource): boolean {
  return source.ref.kind === 'local' && source.state.getSnapshot().availability.state === 'enabled' && typeof source.catalog.previewSession === 'function';
}

export function createSelectionStore(): SidebarSelectionStore {
  let state: SidebarSelectionState = { isSelecting: false, isDeleting: false, selectedIds: new Set(), deletedIds: new Set(), lists: new Map() };
  let gen = 0;
  // Entries outlive their lists, so a selected session can still be deleted after its group has
  // collapsed.
  const entries = new Map<string, SidebarSelectionEntry>();
  // Keyed by the summary object itself, so a reloaded summary is previewed again and old ones can
  // be collected. A null key remembers a session that was refused.
  const admitted = new WeakMap<ConversationSessionSummary, { source: ConversationSource; key: string | null }>();
  const listeners = new Set<() => void>();

  const set = (patch: Partial<SidebarSelectionState>) => {
    state = { ...state, ...patch };
    // Goes over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const listener of [...listeners]) listener();
  };
  const admittedKeys = (source: ConversationSource, sessions: readonly ConversationSessionSummary[]): string[] => {
    const ids: string[] = [];
    if (!admits(source)) return ids;
    for (const session of sessions) {
      // Rows already read are not previewed again when the next page registers the list anew.
      let known = admitted.get(session);
      if (!known || known.source !== source) {
        let enabled = false;
        try {
          enabled = source.catalog.previewSession!(session.ref).remove.availability.state === 'enabled';
        } catch {
          // A preview that throws leaves out that one session, not the rest of the list.
          enabled = false;
        }
        known = { source, key: enabled ? selectionKey(source.scope, session.ref.sessionId) : null };
        admitted.set(session, known);
      }
      const key = known.key;
      if (key === null) continue;
      if (!entries.has(key)) entries.set(key, { key, source, ref: session.ref });
      ids.push(key);
    }
    return ids;
  };
  const isKnown = (key: string) => {
    if (entries.has(key)) return true;
    // Reading `ids` is done for its side effect: the getter fills `entries`, so the second lookup
    // can find keys of lists nobody has read yet.
    for (const list of state.lists.values()) void list.ids;
    return entries.has(key);
  };
  const shownIds = () => {
    // A session shown in two lists has the same key in both and counts once.
    const seen = new Set<string>();
    for (const list of state.lists.values()) for (const id of list.ids) if (!state.deletedIds.has(id)) seen.add(id);
    return [...seen];
  };

  return {
    getSnapshot: () => state,
    generation: () => gen,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    shownIds,
    allSelected: () => areAllSelected(state.selectedIds, shownIds()),
    registerList(listId, source, sessions, refresh) {
      // A long list registers again with every page; its keys are worked out only once selection needs them.
      let ids: string[] | undefined;
      const registration: SidebarSelectionList = {
        refresh,
        get ids() {
          ids ??= admittedKeys(source, sessions);
          return ids;
        },
      };
      const lists = new Map(state.lists);
      lists.set(listId, registration);
      set({ lists });
      return () => {
        // A newer registration under the same id must survive the cleanup of the one it replaced.
        if (state.lists.get(listId) !== registration) return;
        const next = new Map(state.lists);
        next.delete(listId);
        set({ lists: next });
      };
    },
    enter(key) {
      if (state.isDeleting) return;
      if (key !== undefined && !isKnown(key)) return;
      gen += 1;
      set({ isSelecting: true, selectedIds: new Set(key === undefined ? [] : [key]) });
    },
    exit() {
      // Moves on even when the mode is already off, so a deletion or confirmation still under way
      // sees that it was left.
      gen += 1;
      if (state.isSelecting || state.selectedIds.size > 0) set({ isSelecting: false, selectedIds: new Set() });
    },
    toggle(key) {
      if (!state.isSelecting || state.isDeleting || state.deletedIds.has(key) || !isKnown(key)) return;
      set({ selectedIds: toggleSelection(state.selectedIds, key) });
    },
    toggleAll() {
      if (!state.isSelecting || state.isDeleting) return;
      const shown = shownIds();
      const next = new Set(state.selectedIds);
      // Works on the shown keys alone; selected keys from hidden lists stay in either case.
      if (areAllSelected(state.selectedIds, shown)) for (const id of shown) next.delete(id);
      else for (const id of shown) next.add(id);
      set({ selectedIds: next });
    },
    selectedEntries() {
      const out: SidebarSelectionEntry[] = [];
      for (const key of state.selectedIds) {
        const entry = entries.get(key);
        if (entry) out.push(entry);
      }
      return out;
    },
    beginDeletion() {
      set({ isDeleting: true });
    },
    confirmDeleted(key) {
      // Copies the sets instead of changing them, so snapshots already handed out stay as they
      // were.
      const selectedIds = new Set(state.selectedIds);
      selectedIds.delete(key);
      set({ selectedIds, deletedIds: new Set(state.deletedIds).add(key) });
    },
    finishDeletion(generation, failed) {
      // If a deletion began at generation 4 and the user left, `gen` is 5: only the busy flag is
      // cleared, and the failed keys aren't selected again.
      if (generation !== gen) {
        set({ isDeleting: false });
        return;
      }
      // Failed keys stay selected for another try; with none, the mode ends.
      set({ isDeleting: false, selectedIds: new Set(failed), isSelecting: failed.size > 0 });
    },
  };
}
