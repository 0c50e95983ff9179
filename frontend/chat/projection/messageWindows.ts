/*
 * Merges fetched pages into one list and decides how many of its rows are shown. The caller keeps
 * the visible count and passes it in with the signatures of the list before and after a change;
 * nothing is stored here.
 */
import type { AgentMessageView } from '@vesper/shared/contracts/agent/index';

/** Page and render sizes that keep the opening of a long conversation to one small read and four rows. */
export const messageWindowPolicy = Object.freeze({
  initialFetchCount: 12,
  initialRenderCount: 4,
  olderFetchCount: 12,
  revealCount: 4,
  staleTimeMs: 300_000,
});

/**
 * Enough to tell growth at either end from a different list. Changes in the middle that keep the
 * length go unnoticed.
 */
export interface MessageListSignature {
  firstId: string | undefined;
  lastId: string | undefined;
  length: number;
}

export function signatureOf(messages: ReadonlyArray<{ id: string } | { key: string }>): MessageListSignature {
  const idOf = (item: { id: string } | { key: string } | undefined) => (item === undefined ? undefined : 'id' in item ? item.id : item.key);
  return { firstId: idOf(messages[0]), lastId: idOf(messages[messages.length - 1]), length: messages.length };
}

/** Pages come newest page first, items newest first; the result is oldest first and the older copy of an id wins. */
export function flattenMessagePages(pages: ReadonlyArray<{ items: readonly AgentMessageView[] }>): AgentMessageView[] {
  const seen = new Set<string>();
  const out: AgentMessageView[] = [];
  // Both loops run backwards to turn newest first into oldest first. The older page is thus read
  // before the newer one, and its copy of a repeated id is the one kept.
  for (let p = pages.length - 1; p >= 0; p -= 1) {
    const items = pages[p]!.items;
    for (let i = items.length - 1; i >= 0; i -= 1) {
      const item = items[i]!;
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      out.push(item);
    }
  }
  return out;
}

export function getVisibleCountForWindow(count: number, previous: MessageListSignature | undefined, next: MessageListSignature): number {
  const initial = Math.min(messageWindowPolicy.initialRenderCount, next.length);
  if (next.length === 0) return 0;
  if (!previous || count === 0 || next.length < previous.length) return initial;
  const growth = next.length - previous.length;
  if (next.lastId === previous.lastId) {
    // Older rows arrived on top: the rows already shown stay, and the new ones join them.
    if (growth > 0 && next.firstId !== previous.firstId) return Math.min(count + growth, next.length);
    return Math.min(count, next.length);
  }
  // Both ends differ, so the old count says nothing about this list.
  if (next.firstId !== previous.firstId) return initial;
  return Math.min(count + growth, next.length);
}

export function getOlderLoadAction(window: { hasHiddenMessages: boolean }): 'reveal' | 'fetch' {
  return window.hasHiddenMessages ? 'reveal' : 'fetch';
}
