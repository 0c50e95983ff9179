/*
 * Holds the sidebar's selection mode and carries out the bulk deletion it exists for. The provider
 * creates one store, adds an animation value and a delete request, and shares them through
 * context; rows, header and footer read slices of it through useSidebarSelectionSnapshot. A
 * deletion runs from the footer through requestDelete to runBulkDelete, which confirms, removes
 * the entries in turn, reloads the registered lists and reports the result. Selection ends when
 * the drawer closes, the scope changes or the user goes back.
 */
import { useDrawerStatus } from '@react-navigation/drawer';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Pressable, Text, View } from 'react-native';
import { useAlert, useToast } from '@vesper/ui';
import { useBackPress } from '@vesper/ui/kitCore/backPress';
import { duration, useReducedMotion } from '@vesper/ui/kitCore/motion';
import { useShellTranslation, type ShellTranslate } from '../../i18n/shellTexts.ts';
import { createSelectionStore, type SidebarSelectionState, type SidebarSelectionStore } from './selectionStore.ts';

/**
 * The store's own interface plus two things that belong to the provider: progress, which runs from
 * 0 to 1 as selection mode opens, and the request that starts the confirmed deletion.
 */
export interface SidebarSelectionValue extends SidebarSelectionStore {
  progress: Animated.Value;
  requestDelete(): void;
}

/**
 * The null default lets the hooks below recognise a missing provider and throw a clear message.
 */
const SelectionContext = createContext<SidebarSelectionValue | null>(null);
const MISSING = 'Sidebar selection requires SidebarSelectionProvider';

function useDrawerIsOpen(): boolean {
  try {
    return useDrawerStatus() === 'open';
  } catch {
    // Outside a drawer (tests, a screen of its own) the sidebar counts as open.
    return true;
  }
}

interface Confirmer {
  confirm(options: { title: string; description: string; confirmLabel: string; role: 'destructive'; onConfirm(): void }): void;
}
interface Toaster {
  show(options: { label: string; variant: 'danger' | 'success' }): unknown;
}

/** The confirmed bulk deletion: one confirmation, removals one at a time, one reload, one toast. */
export function runBulkDelete(store: SidebarSelectionStore, alert: Confirmer, toast: Toaster, t: ShellTranslate): void {
  // The entries are fixed before the dialog opens, so what gets deleted matches the count the user
  // confirmed, whatever is toggled later.
  const state = store.getSnapshot();
  const entries = store.selectedEntries();
  if (!state.isSelecting || state.isDeleting || entries.length === 0) return;
  // Remembered so that the confirmation can tell whether it still belongs to the same selection.
  const generation = store.generation();
  alert.confirm({
    title: t('session.selection.deleteTitle', { count: entries.length }),
    description: t('session.selection.deleteMessage'),
    confirmLabel: t('common.delete'),
    role: 'destructive',
    onConfirm: () => {
      // Time passes while the dialog is open. If the generation has moved on or a deletion is
      // already running, the confirmation does nothing.
      if (store.generation() !== generation || store.getSnapshot().isDeleting) return;
      // Called synchronously after the check above and before the first await, so no other
      // confirmation can slip in between.
      store.beginDeletion();
      void (async () => {
        const failed = new Set<string>();
        for (const entry of entries) {
          try {
            // The preview is requested again for each entry, because availability may have changed
            // since the row was selected. If the catalog has no previewSession, the optional call
            // skips ".remove" too and yields undefined.
            const remove = entry.source.catalog.previewSession?.(entry.ref).remove;
            // An unavailable source or command marks the entry as failed without sending anything,
            // and the loop goes on with the next.
            if (entry.source.state.getSnapshot().availability.state !== 'enabled' || !remove || remove.availability.state !== 'enabled') {
              failed.add(entry.key);
              continue;
            }
            // Awaited inside the loop, so the next removal starts only when this one has an
            // answer.
            const outcome = await remove.execute(undefined);
            // "not-found" counts as success because the conversation is gone, which is what the
            // user wanted. Each entry is confirmed at once, so its row need not wait for the rest
            // of the batch.
            if (outcome.state === 'applied' || (outcome.state === 'rejected' && outcome.failure.code === 'not-found')) store.confirmDeleted(entry.key);
            else failed.add(entry.key);
          } catch {
            // A throw from the preview or the command costs only this entry; the remaining ones
            // are still tried.
            failed.add(entry.key);
          }
        }
        // The lists are read after the loop, so those mounted in the meantime are included.
        // Starting from a resolved promise turns a synchronous throw in refresh into a rejection,
        // and allSettled keeps a failed reload from blocking the steps below.
        await Promise.allSettled([...store.getSnapshot().lists.values()].map((list) => Promise.resolve().then(list.refresh)));
        // Comes after the reloads and passes the failed keys along with the generation the
        // deletion began in.
        store.finishDeletion(generation, failed);
        // One toast covers the whole batch. With five entries and one failure only the failure
        // text appears; with none failed, the success text names all five.
        if (failed.size > 0) toast.show({ label: t('session.selection.deleteFailed'), variant: 'danger' });
        else toast.show({ label: t('session.selection.deleted', { count: entries.length }), variant: 'success' });
      })();
    },
  });
}

export function SidebarSelectionProvider({ children, scope }: { children: ReactNode; scope: string }) {
  // The function is passed as an initializer, so a single store lives as long as the provider.
  const [store] = useState(createSelectionStore);
  const [progress] = useState(() => new Animated.Value(0));
  const { alert } = useAlert();
  const { toast } = useToast();
  const { t } = useShellTranslation();
  const reduceMotion = useReducedMotion();
  const isSelecting = useSyncExternalStore(store.subscribe, () => store.getSnapshot().isSelecting);
  const drawerOpen = useDrawerIsOpen();

  // Moves progress towards the current mode. The cleanup stops a running animation, and the next
  // one starts from the value reached, so quick toggling does not jump. With reduced motion the
  // duration is zero.
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: isSelecting ? 1 : 0, duration: reduceMotion ? 0 : duration.fast, easing: Easing.bezier(0.2, 0, 0, 1), useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [isSelecting, progress, reduceMotion]);

  // Runs on mount and on each change of scope, so keys selected under one scope do not stay
  // selected under the next.
  useEffect(() => store.exit(), [store, scope]);
  useEffect(() => {
    if (!drawerOpen) store.exit();
  }, [store, drawerOpen]);
  // Going back leaves selection mode first. Returning true marks the press as handled, and the
  // handler is active only while the drawer is open and selecting.
  useBackPress(drawerOpen && isSelecting, () => {
    store.exit();
    return true;
  });

  // The refs hold the latest alert, toast and translation, so requestDelete can depend on the
  // store alone. Otherwise a change in any of them would create a new context value and redraw all
  // consumers.
  const alertRef = useRef(alert);
  alertRef.current = alert;
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const tRef = useRef(t);
  tRef.current = t;
  const requestDelete = useCallback(() => runBulkDelete(store, alertRef.current, toastRef.current, tRef.current), [store]);
  // The spread copies the store's functions into a new object, so they must work without "this".
  // State is still current, because getSnapshot is called and not copied as data.
  const value = useMemo<SidebarSelectionValue>(() => ({ ...store, progress, requestDelete }), [store, progress, requestDelete]);
  return <SelectionContext.Provider value={value}>{children}</SelectionContext.Provider>;
}

export function useSidebarSelection(): SidebarSelectionValue {
  const value = useContext(SelectionContext);
  if (!value) throw new Error(MISSING);
  return value;
}

/**
 * Reads one slice and redraws only when that slice changes by Object.is. A selector must therefore
 * return a primitive or an object held in the state; building a new array or object per call would
 * look like a change each time and make React render in a loop.
 */
export function useSidebarSelectionSnapshot<T>(selector: (state: SidebarSelectionState, store: SidebarSelectionStore) => T): T {
  const value = useContext(SelectionContext);
  if (!value) throw new Error(MISSING);
  return useSyncExternalStore(value.subscribe, () => selector(value.getSnapshot(), value));
}

export const selectIsBusy = (state: SidebarSelectionState) => state.isSelecting || state.isDeleting;

export function SidebarSelectionHeader() {
  const selection = useSidebarSelection();
  const { t } = useShellTranslation();
  const count = useSidebarSelectionSnapshot((state) => state.selectedIds.size);
  // This and the next value are computed by the store from its lists, so they go through the
  // selector's second argument. The length is returned instead of the array to keep the result
  // comparable.
  const allSelected = useSidebarSelectionSnapshot((_, store) => store.allSelected());
  const shown = useSidebarSelectionSnapshot((_, store) => store.shownIds().length);
  const deleting = useSidebarSelectionSnapshot((state) => state.isDeleting);
  // With no rows shown there is nothing to select, and during a deletion the selection must not
  // change.
  const disabled = deleting || shown === 0;
  return (
    <>
      <Text className="flex-1 text-sm text-muted-foreground" accessibilityLiveRegion="polite" aria-live="polite" testID="sidebar-selection-count">
        {t('common.selection.count', { count })}
      </Text>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        testID="sidebar-select-all"
        hitSlop={4}
        onPress={disabled ? undefined : () => selection.toggleAll()}
        style={({ pressed }: { pressed: boolean }) => ({ minHeight: 44, maxWidth: '60%', justifyContent: 'center', opacity: disabled ? 0.4 : pressed ? 0.6 : 1 })}
      >
        <Text className="text-right text-sm text-sidebar-foreground">{t(allSelected ? 'common.selection.deselectAll' : 'common.selection.selectAll')}</Text>
      </Pressable>
    </>
  );
}

/**
 * Delete is blocked with nothing selected or while a deletion runs, matching the guards at the
 * start of runBulkDelete. Cancel stays pressable throughout and calls the store's exit.
 */
export function SelectionFooterBar() {
  const selection = useSidebarSelection();
  const { t } = useShellTranslation();
  const count = useSidebarSelectionSnapshot((state) => state.selectedIds.size);
  const deleting = useSidebarSelectionSnapshot((state) => state.isDeleting);
  return (
    <View className="flex-row items-center gap-2">
      <Pressable role="button" accessibilityRole="button" testID="sidebar-selection-cancel" onPress={() => selection.exit()} className="rounded-full bg-surface-raised px-4 py-3">
        <Text className="text-sm text-foreground">{t('session.selection.cancel')}</Text>
      </Pressable>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityState={{ disabled: deleting || count === 0 }}
        disabled={deleting || count === 0}
        testID="sidebar-selection-delete"
        onPress={() => selection.requestDelete()}
        className={`flex-1 items-center rounded-full bg-danger px-4 py-3 ${deleting || count === 0 ? 'opacity-50' : ''}`}
      >
        <Text className="text-sm font-medium text-danger-foreground">{t('session.selection.delete')}</Text>
      </Pressable>
    </View>
  );
}
