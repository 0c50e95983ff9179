/*
 * Runs a selection mode shared by lists: which ids are picked, which are being deleted, and the
 * toolbar that acts on them. The provider holds all of this state and hands it out through three
 * contexts, so a component that only calls actions need not rerender when the selection changes. A
 * list registers a source under a scope name; SelectionControls looks that source up by the same
 * scope to select all or delete. A delete passes from confirmation to beginDeletion, then the
 * source's own request, then finishDeletion, and the ids count as pending in between.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';
import { useAlert } from '../alert/Alert.tsx';
import { useKitTranslate } from '../kitCore/kitTranslation.tsx';
import { runMotion, useReducedMotion, easing } from '../kitCore/motion.ts';
import { useSafeAreaInsets } from '../styling/index.ts';
import { useToast } from '../toast/Toast.tsx';
import {
  addPending,
  anyPending,
  areAllSelected,
  listBottomInset,
  removePending,
  selectionToolbarGap,
  toggleSelection,
  toolbarBottomSpace,
  type PendingDeletions,
} from './selectionSets.ts';

/**
 * What a list supplies for its scope. The copy fields are translation keys, passed through the
 * translator when shown, and deleteMessage also receives the number of ids as count. A failed
 * delete has to reject its promise, because the error toast hangs on that.
 */
export interface SelectionSource {
  getAllIds: () => string[];
  deleteSelected: (ids: string[]) => Promise<unknown>;
  copy: { deleteTitle: string; deleteMessage: string; deleteFailed: string };
}

export interface SelectionState {
  isEditing: boolean;
  selectedIds: ReadonlySet<string>;
  pendingDeletionIds: PendingDeletions;
  isDeletionPending: boolean;
}

export interface SelectionActions {
  enterEditing: () => void;
  exitEditing: () => void;
  toggleId: (id: string) => void;
  toggleAll: (ids: string[]) => void;
  /**
   * Every beginDeletion needs a finishDeletion with the same scope and ids. Ids left pending keep
   * isDeletionPending true, and enterEditing then does nothing.
   */
  beginDeletion: (scope: string, ids: string[]) => void;
  finishDeletion: (scope: string, ids: string[]) => void;
}

interface Registry {
  register(scope: string, source: SelectionSource): void;
  unregister(scope: string): void;
  get(scope: string): SelectionSource | undefined;
  version: number;
}

const StateContext = createContext<SelectionState | null>(null);
const ActionsContext = createContext<SelectionActions | null>(null);
const RegistryContext = createContext<Registry | null>(null);
/**
 * One shared empty set, so clearing an already empty selection keeps the same reference and causes
 * no state change.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set();

export function SelectionProvider({ children, onEditingChange }: { children?: ReactNode; onEditingChange?: (editing: boolean) => void }) {
  const [isEditing, setEditing] = useState(false);
  const [selectedIds, setSelected] = useState<ReadonlySet<string>>(EMPTY_IDS);
  const [pendingDeletionIds, setPending] = useState<PendingDeletions>({});
  const [sources, setSources] = useState<ReadonlyMap<string, SelectionSource>>(new Map());
  const isDeletionPending = anyPending(pendingDeletionIds);

  useEffect(() => {
    // A replaced or unmounted listener hears that selection mode is over for it.
    return () => onEditingChange?.(false);
  }, [onEditingChange]);

  const actions = useMemo<SelectionActions>(
    () => ({
      enterEditing() {
        // The flag is read from the closure, which is why it is in the memo's dependency list;
        // without it, a stale value could let editing start during a deletion.
        if (isDeletionPending) return;
        setEditing(true);
        onEditingChange?.(true);
      },
      exitEditing() {
        setEditing(false);
        setSelected(EMPTY_IDS);
        onEditingChange?.(false);
      },
      toggleId(id) {
        setSelected((current) => toggleSelection(current, id));
      },
      toggleAll(ids) {
        // Either clears everything or replaces the selection with exactly the given ids. With a
        // picked and a, b, c given, the result is a, b, c; a second call then clears it. Ids
        // picked earlier that are not in the list are dropped.
        setSelected((current) => (areAllSelected(current, ids) ? EMPTY_IDS : new Set(ids)));
      },
      beginDeletion(scope, ids) {
        if (ids.length === 0) return;
        // Selection mode ends as soon as the deletion starts, not when it completes. The ids live
        // on in the pending sets, where a list can read them through usePendingDeletionIds.
        setPending((current) => addPending(current, scope, ids));
        setEditing(false);
        setSelected(EMPTY_IDS);
        onEditingChange?.(false);
      },
      finishDeletion(scope, ids) {
        setPending((current) => removePending(current, scope, ids));
      },
    }),
    [onEditingChange, isDeletionPending],
  );

  const registry = useMemo<Registry>(
    () => ({
      register: (scope, source) =>
        setSources((current) => {
          // Handing back the same map tells React that nothing changed. A copy is made only for a
          // real change, because the registry memo notices new sources by the map's identity.
          if (current.get(scope) === source) return current;
          const next = new Map(current);
          next.set(scope, source);
          return next;
        }),
      unregister: (scope) =>
        setSources((current) => {
          if (!current.has(scope)) return current;
          const next = new Map(current);
          next.delete(scope);
          return next;
        }),
      get: (scope) => sources.get(scope),
      version: sources.size,
    }),
    [sources],
  );

  const state = useMemo(
    () => ({ isEditing, selectedIds, pendingDeletionIds, isDeletionPending }),
    [isEditing, selectedIds, pendingDeletionIds, isDeletionPending],
  );

  return (
    <RegistryContext.Provider value={registry}>
      <ActionsContext.Provider value={actions}>
        <StateContext.Provider value={state}>{children}</StateContext.Provider>
      </ActionsContext.Provider>
    </RegistryContext.Provider>
  );
}

export function useSelectionState(): SelectionState {
  const state = useContext(StateContext);
  if (!state) throw new Error('useSelectionState must be used within SelectionProvider');
  return state;
}

export function useSelectionActions(): SelectionActions {
  const actions = useContext(ActionsContext);
  if (!actions) throw new Error('useSelectionActions must be used within SelectionProvider');
  return actions;
}

/**
 * Falls back to the shared empty set, so a scope with nothing pending gets the same reference on
 * each render and is safe to use as a hook dependency.
 */
export function usePendingDeletionIds(scope: string): ReadonlySet<string> {
  const state = useContext(StateContext);
  if (!state) throw new Error('useSelectionState must be used within SelectionProvider');
  return state.pendingDeletionIds[scope] ?? EMPTY_IDS;
}

export function useRegisterSelectionSource(scope: string, source: SelectionSource): void {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegisterSource must be used within SelectionProvider');
  const { register, unregister } = registry;
  // The provider builds new register and unregister functions whenever the sources change, and
  // registering changes the sources. As effect dependencies they would make the effect unregister
  // and register without end, so it reaches them through a ref. The source itself is a dependency:
  // callers should memoize it, since a new object on each render registers again each time.
  const stable = useRef({ register, unregister });
  stable.current = { register, unregister };
  useEffect(() => {
    stable.current.register(scope, source);
    return () => stable.current.unregister(scope);
  }, [scope, source]);
}

export function useSelectionSource(scope: string): SelectionSource | undefined {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useSelectionSource must be used within SelectionProvider');
  return registry.get(scope);
}

export function useListBottomInset(): number {
  return listBottomInset(useSafeAreaInsets().bottom);
}

export function SelectionControls({ scope }: { scope: string }) {
  const { isEditing, selectedIds } = useSelectionState();
  const actions = useSelectionActions();
  const source = useSelectionSource(scope);
  const t = useKitTranslate();
  const { alert } = useAlert();
  const { toast } = useToast();
  const onToggleAll = useCallback(() => actions.toggleAll(source ? source.getAllIds() : []), [actions, source]);
  const onDelete = useCallback(() => {
    // The ids are copied before the dialog opens. beginDeletion clears the selection, yet the
    // request, the message count and finishDeletion all work on this same list.
    const ids = [...selectedIds];
    if (ids.length === 0 || !source) return;
    alert.confirm({
      title: t(source.copy.deleteTitle),
      description: t(source.copy.deleteMessage, { count: ids.length }),
      confirmLabel: t('common.delete'),
      role: 'destructive',
      onConfirm: () => {
        // Ids are marked pending before the request starts. The catch sits before the finally, so
        // a rejection turns into a toast and the pending mark is lifted after success and failure
        // alike.
        actions.beginDeletion(scope, ids);
        source
          .deleteSelected(ids)
          .catch(() => {
            toast.show({ label: t(source.copy.deleteFailed), variant: 'danger' });
          })
          .finally(() => actions.finishDeletion(scope, ids));
      },
    });
  }, [selectedIds, source, alert, t, actions, scope, toast]);
  return <SelectionToolbarPresence visible={isEditing} selectedCount={selectedIds.size} onToggleAll={onToggleAll} onDelete={onDelete} />;
}

/**
 * Keeps the toolbar mounted while it fades out, which a plain condition on visible would cut off.
 */
function SelectionToolbarPresence({ visible, ...props }: { visible: boolean } & Omit<SelectionToolbarProps, 'isDeleting'>) {
  const reduced = useReducedMotion();
  const progress = useRef(new Animated.Value(visible ? 1 : 0)).current;
  const [mounted, setMounted] = useState(visible);
  const last = useRef(props);
  // Leaving selection mode also empties the selection, so the live props would switch the label
  // from a count of 3 to "select all" during the fade. The props of the last visible render are
  // drawn instead.
  if (visible) last.current = props;
  useEffect(() => {
    if (visible) setMounted(true);
    runMotion(progress, visible ? 1 : 0, { duration: visible ? 180 : 140, easing: easing.settle }, reduced, (finished) => {
      // Unmounts only after a hide that ran to its end; a fade that was interrupted, for instance
      // by reopening, leaves the toolbar in place.
      if (finished && !visible) setMounted(false);
    });
  }, [visible, reduced, progress]);
  // On the first visible render mounted is still false, as the effect sets it later. Testing both
  // values draws the toolbar at once.
  if (!mounted && !visible) return null;
  // The bar slides as it fades: 16 below its place at progress 0, 8 at one half, and in place at
  // 1.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] });
  return (
    <Animated.View pointerEvents="box-none" className="absolute bottom-0 left-0 right-0 z-20" style={{ opacity: progress, transform: [{ translateY }] }}>
      <SelectionToolbar {...(visible ? props : last.current)} isDeleting={false} />
    </Animated.View>
  );
}

export interface SelectionToolbarProps {
  selectedCount: number;
  isDeleting: boolean;
  onToggleAll: () => void;
  onDelete: () => void;
}

export function SelectionToolbar({ selectedCount, isDeleting, onToggleAll, onDelete }: SelectionToolbarProps) {
  const t = useKitTranslate();
  const insets = useSafeAreaInsets();
  const countLabel = selectedCount === 0 ? t('common.selection.selectAll') : t('common.selection.count', { count: selectedCount });
  const deleteLabel = t('common.delete');
  // Delete needs at least one picked id, while the other button stays usable at zero, where its
  // label offers to select all.
  const deleteDisabled = selectedCount === 0 || isDeleting;
  const pill = 'h-10 justify-center rounded-full border border-border bg-background px-4 elevation-2 active:opacity-60';
  // The box-none views here let touches between the two pills reach the list beneath, and the
  // translucent backdrop takes no touches at all.
  return (
    <View pointerEvents="box-none" style={{ paddingTop: selectionToolbarGap, paddingBottom: toolbarBottomSpace(insets.bottom), paddingHorizontal: 12 }}>
      <View pointerEvents="none" className="absolute bottom-0 left-0 right-0 bg-background opacity-85" style={{ top: selectionToolbarGap }} />
      <View testID="selection-toolbar" pointerEvents="box-none" className="h-12 flex-row items-center justify-between">
        <Pressable role="button" accessibilityLabel={countLabel} accessibilityState={{ disabled: isDeleting }} disabled={isDeleting} onPress={onToggleAll} className={pill}>
          <Text numberOfLines={1} className="text-sm font-medium text-foreground">
            {countLabel}
          </Text>
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel={deleteLabel}
          accessibilityState={{ disabled: deleteDisabled }}
          disabled={deleteDisabled}
          onPress={onDelete}
          className={`${pill} ${deleteDisabled ? 'opacity-35' : ''}`}
        >
          <Text numberOfLines={1} className="text-sm font-medium text-danger">
            {deleteLabel}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}
