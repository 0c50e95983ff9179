import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';
import type { ComposerStore } from '../../components/Composer/composerStore.ts';
import { createChatDraftWriter, keptChatDraft, removeChatDraft, type ChatDraftWriter, type DraftStorage } from './chatDrafts.ts';

/**
 * Keeps the composer's draft under `key` while the composer lives. The page may go at any moment
 * (a reload after the host started again), so a pending write lands when the page hides too. When
 * the key changes under the same composer (another agent for a new chat, the first message that
 * makes the draft a session), the draft moves with the composer and the old key is emptied.
 * A composer without a key (no agent yet) keeps nothing. `onNotKept` hears of a draft too large
 * for the storage, once until one fits again.
 */
export function useChatDraftKeeping(store: ComposerStore, key: string | undefined, storage?: DraftStorage, onNotKept?: () => void): void {
  const notKept = useRef(onNotKept);
  notKept.current = onNotKept;
  const writer = useRef<ChatDraftWriter | null>(null);
  if (!writer.current) writer.current = createChatDraftWriter(storage, { onNotKept: () => notKept.current?.() });
  const lastKey = useRef(key);

  useEffect(() => {
    const own = writer.current!;
    const flush = () => own.flush();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    globalThis.addEventListener?.('pagehide', flush);
    return () => {
      subscription.remove();
      globalThis.removeEventListener?.('pagehide', flush);
      own.dispose();
    };
  }, []);

  useEffect(() => {
    if (!key) return undefined;
    const own = writer.current!;
    if (lastKey.current !== undefined && lastKey.current !== key) {
      own.flush();
      removeChatDraft(lastKey.current, storage);
    }
    lastKey.current = key;
    let seen = store.getState();
    // What the composer holds now belongs to this key (a hand-off's text, what was typed during a first send).
    own.schedule(key, keptChatDraft(seen));
    return store.subscribe(() => {
      const next = store.getState();
      if (next.draft === seen.draft && next.attachments === seen.attachments) return;
      seen = next;
      own.schedule(key, keptChatDraft(next));
    });
  }, [store, key, storage]);
}
