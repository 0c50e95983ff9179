import type { EntryRecord, Id } from './records.ts';

/**
 * Entries a holder of a session keeps parsed for a conversation (a mounted view, the context
 * cache). Entries are written once and their ids are unique across conversations, so a holder
 * that reads one from storage can take another holder's object instead of keeping a second copy.
 */
export type HeldEntries = (conversationId: Id) => readonly EntryRecord[] | undefined;

const holders = new WeakMap<object, Set<HeldEntries>>();

/** Offers a holder's entries to the other holders of `session`, for as long as the session lives. */
export function offerEntries(session: object, held: HeldEntries): void {
  let set = holders.get(session);
  if (!set) holders.set(session, (set = new Set()));
  set.add(held);
}

/**
 * Replaces, in place, each of `read` that another holder of `session` already keeps with that
 * holder's object. Holders treat entries as read-only; `read` is the caller's own fresh array.
 */
export function shareEntries(session: object, conversationId: Id, read: EntryRecord[], self?: HeldEntries): EntryRecord[] {
  const set = holders.get(session);
  if (!set || read.length === 0) return read;
  for (const held of set) {
    if (held === self) continue;
    const entries = held(conversationId);
    if (!entries || entries.length === 0) continue;
    for (let i = 0; i < read.length; i++) {
      const same = findEntry(entries, read[i]!.id);
      if (same) read[i] = same;
    }
  }
  return read;
}

/**
 * Holders keep entries in id order, a view its compaction head first: a binary search past the
 * first. An entry it misses is only kept twice, never wrong.
 */
function findEntry(entries: readonly EntryRecord[], id: Id): EntryRecord | undefined {
  if (entries[0]!.id === id) return entries[0];
  let lo = 1;
  let hi = entries.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = entries[mid]!.id;
    if (at === id) return entries[mid];
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}
