/*
 * Gives each transcript row the facts about its own message through a small external store, so a
 * change to one message need not redraw the others. The provider records the whole message list
 * while it renders, building a new map but reusing record objects whose fields are unchanged.
 * After layout it publishes: the new map is compared with the last published one by object
 * identity, and listeners of the keys that differ are called. Rows read through the hook, which
 * falls back to a default record when there is no provider.
 */
import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ConversationMessage } from '../sources/conversationContract.ts';

export interface ChatMessageRowRecord {
  readonly completeness?: ConversationMessage['completeness'];
  readonly attachments?: ConversationMessage['attachments'];
  readonly messageState?: string;
  readonly showsTimestamp: boolean;
  readonly tools?: ConversationMessage['tools'];
}

export const DEFAULT_ROW: ChatMessageRowRecord = Object.freeze({ showsTimestamp: false });
const TIME_ONLY_ROW: ChatMessageRowRecord = Object.freeze({ showsTimestamp: true });

/**
 * Fields are compared by identity, so an attachments or tools array rebuilt with equal contents
 * still counts as a change.
 */
function sameRecord(a: ChatMessageRowRecord, b: ChatMessageRowRecord): boolean {
  return (
    a.completeness === b.completeness &&
    a.attachments === b.attachments &&
    a.messageState === b.messageState &&
    a.showsTimestamp === b.showsTimestamp &&
    a.tools === b.tools
  );
}

/** Per-message row facts; each row subscribes to its own key and redraws only when its record changes. */
export class ChatMessageRowSource {
  private current = new Map<string, ChatMessageRowRecord>();
  /**
   * Both fields start on one map. record() replaces current and never edits it, so publish() can
   * detect a change by comparing the two references.
   */
  private published = this.current;
  private readonly listeners = new Map<string, Set<() => void>>();

  record(messages: readonly ConversationMessage[], timestampIds: ReadonlySet<string>): void {
    const next = new Map<string, ChatMessageRowRecord>();
    for (const message of messages) {
      const fresh: ChatMessageRowRecord = {
        completeness: message.completeness,
        attachments: message.attachments,
        messageState: message.state,
        showsTimestamp: timestampIds.has(message.key),
        tools: message.tools,
      };
      const old = this.current.get(message.key);
      next.set(message.key, old && sameRecord(old, fresh) ? old : fresh);
    }
    // A timestamp id with no message in the list gets the shared constant, whose fixed identity
    // keeps it from looking changed on the next record().
    for (const id of timestampIds) if (!next.has(id)) next.set(id, TIME_ONLY_ROW);
    // With equal sizes, finding each new value under the same key proves the maps equal; keeping
    // the old map then makes publish() return at once.
    let unchanged = next.size === this.current.size;
    if (unchanged) for (const [key, value] of next) if (this.current.get(key) !== value) unchanged = false;
    if (!unchanged) this.current = next;
  }

  publish(): void {
    if (this.current === this.published) return;
    const old = this.published;
    this.published = this.current;
    for (const [key, listeners] of this.listeners) {
      if (old.get(key) === this.current.get(key)) continue;
      // Iterating a copy keeps listeners added or removed during a call from altering this round.
      for (const listener of [...listeners]) listener();
    }
  }

  /**
   * Reads the recorded map, published or not, and returns the same object until the record
   * changes, as useSyncExternalStore requires of a snapshot.
   */
  get(key: string): ChatMessageRowRecord {
    return this.current.get(key) ?? DEFAULT_ROW;
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      // A late second call must not drop a set made since for the same key.
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }
}

const RowSourceContext = createContext<ChatMessageRowSource | undefined>(undefined);

export function ChatMessageRowProvider({
  children,
  messages,
  timestampMessageIds,
}: {
  children: ReactNode;
  messages: readonly ConversationMessage[];
  timestampMessageIds: ReadonlySet<string>;
}) {
  const [source] = useState(() => new ChatMessageRowSource());
  // Recording during render changes nothing a listener sees; publishing after layout notifies the rows.
  source.record(messages, timestampMessageIds);
  useLayoutEffect(() => source.publish(), [source, messages, timestampMessageIds]);
  return <RowSourceContext.Provider value={source}>{children}</RowSourceContext.Provider>;
}

const noSubscription = () => () => {};

export function useChatMessageRow(key: string): ChatMessageRowRecord {
  const source = useContext(RowSourceContext);
  return useSyncExternalStore(
    source ? (listener) => source.subscribe(key, listener) : noSubscription,
    () => (source ? source.get(key) : DEFAULT_ROW),
    () => (source ? source.get(key) : DEFAULT_ROW),
  );
}
