// The chat share screen's selection: a store of chosen message ids (in the order chosen) with
// per-row and count subscriptions, so a toggle redraws the toggled row and the count only.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DOCUMENT_EXPORT_MAX_SECTIONS } from '@vesper/shared/contracts/documentExportError';
import { toggleSelection, useToast } from '@vesper/ui';
import { useIsFocused } from '@react-navigation/native';
import type { ConversationMessage } from '../chat/sources/conversationContract.ts';
import type { ChatShareTarget } from './chatExport.ts';
import { exportText } from './exportTexts.ts';
import { useShareChat } from './useShareChat.ts';

/**
 * The sets are read-only to callers: a change is made by passing a new set to set, which then
 * informs the subscribers.
 */
export interface SelectionStore {
  get(): ReadonlySet<string>;
  set(next: ReadonlySet<string>): void;
  subscribe(listener: () => void): () => void;
}

export function createSelectionStore(initial: readonly string[] = []): SelectionStore {
  let current: ReadonlySet<string> = new Set(initial);
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(next) {
      // Compares by identity, so a set changed in place and passed back would notify nobody.
      if (next === current) return;
      current = next;
      // Loops over a copy, so listeners that subscribe or unsubscribe during the notification do
      // not disturb the round.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

interface Actions {
  toggleMessage(id: string): void;
  confirmSelection(): void;
}

/**
 * State, actions and store have separate contexts so that a component redraws for what it uses.
 * The store object stays the same through toggles, which therefore reach components by
 * subscription and not by context.
 */
const StateContext = createContext<{ isSharing: boolean } | null>(null);
const ActionsContext = createContext<Actions | null>(null);
const StoreContext = createContext<SelectionStore | null>(null);

function required<T>(value: T | null): T {
  if (value === null) throw new Error('Chat sharing requires ChatShareSelectionProvider');
  return value;
}

export function ChatShareSelectionProvider({ target, initialMessageId, children }: { target: ChatShareTarget; initialMessageId?: string; children?: ReactNode }) {
  // The initial choice is fixed when the provider is first shown.
  const [store] = useState(() => createSelectionStore(initialMessageId ? [initialMessageId] : []));
  const { shareChat, isSharing, cancelShare } = useShareChat(target);
  const { toast } = useToast();
  // Leaving the share screen abandons a share still being prepared.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) cancelShare();
  }, [focused, cancelShare]);
  const toggleMessage = useCallback(
    (id: string) => {
      // The selection is frozen while a share is running.
      if (isSharing) return;
      const current = store.get();
      // At the limit a chosen message can still be removed; just adding another is refused with a
      // message. toggleSelection has to return a new set here, since the store ignores the one it
      // already holds.
      if (current.has(id) || current.size < DOCUMENT_EXPORT_MAX_SECTIONS) store.set(toggleSelection(current as Set<string>, id));
      else toast.show({ label: exportText('chat.share.selectionLimit', { count: DOCUMENT_EXPORT_MAX_SECTIONS }), variant: 'danger' });
    },
    [isSharing, store, toast],
  );
  const confirmSelection = useCallback(() => {
    // A Set iterates in insertion order, so the ids are passed on in the order they were chosen.
    const ids = [...store.get()];
    if (ids.length === 0 || isSharing) return;
    void shareChat(ids);
  }, [store, isSharing, shareChat]);
  const actions = useMemo(() => ({ toggleMessage, confirmSelection }), [toggleMessage, confirmSelection]);
  const state = useMemo(() => ({ isSharing }), [isSharing]);
  return (
    <StoreContext.Provider value={store}>
      <ActionsContext.Provider value={actions}>
        <StateContext.Provider value={state}>{children}</StateContext.Provider>
      </ActionsContext.Provider>
    </StoreContext.Provider>
  );
}

export const useChatShareSelectionState = () => required(useContext(StateContext));
export const useChatShareSelectionActions = () => required(useContext(ActionsContext));

export function useChatShareSelectionCount(): number {
  const store = required(useContext(StoreContext));
  // The snapshot is a number, so swapping the selection for another of equal size does not redraw
  // the count.
  return useSyncExternalStore(store.subscribe, () => store.get().size);
}

export function useIsChatMessageSelected(id: string): boolean {
  const store = required(useContext(StoreContext));
  // The snapshot is a boolean. Choosing a changes it from false to true in row a, while the other
  // rows get the same value as before and skip the redraw.
  return useSyncExternalStore(store.subscribe, () => store.get().has(id));
}

const PREVIEW_MAX = 240;

/** One line of a row's text for the share list: its last non-blank text, else its file's name. */
export function chatShareMessagePreview(message: ConversationMessage): string {
  const parts = (message.display?.data?.parts ?? []) as readonly { type: string; text?: unknown; filename?: unknown; name?: unknown }[];
  const texts = parts.filter((part) => part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '');
  const last = texts[texts.length - 1];
  // Cuts to 240 characters before collapsing whitespace, so the result may be shorter but not
  // longer.
  if (last) return (last.text as string).slice(0, PREVIEW_MAX).replace(/\s+/g, ' ').trim();
  const file = parts.find((part) => part.type === 'file');
  // A file part ends the search even without a usable name; the row then gets an empty preview and
  // the attachments are not consulted.
  if (file) return (typeof file.filename === 'string' ? file.filename : '').slice(0, PREVIEW_MAX);
  const attachment = message.attachments?.[0] as { name?: unknown } | undefined;
  return (typeof attachment?.name === 'string' ? attachment.name : '').slice(0, PREVIEW_MAX);
}
