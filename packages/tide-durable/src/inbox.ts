/*
 * Holds a conversation's inputs and writes until a run boundary moves them into the log. Items
 * wait in InboxDoc, each under the id of its submission. prepareBoundary gathers the latest head
 * and the open document, and applyBoundary uses both to append entries, place or settle
 * submissions and shrink the list. The removal functions take items out without appending
 * anything.
 */
import type { HarnessSettings } from './agent.ts';
import { defineDoc, UserEntry } from './documents.ts';
import { deepCopy } from './json.ts';
import type { EntryRecord, Id } from './records.ts';
import type { EntryFields, Transaction } from './transaction.ts';

export interface InputEntry {
  kind: string;
  data?: unknown;
}

/**
 * Writes carry a complete entry to append. Inputs carry content, and optionally the kind and data
 * under which that content is logged.
 */
export type InboxItem =
  | { id: Id; mode: 'write'; entry: EntryFields }
  | { id: Id; mode: 'steer' | 'followUp'; entry?: InputEntry; content: unknown };

export interface InboxValue {
  items: InboxItem[];
}

/** Inputs and writes that wait for a run boundary. */
export const InboxDoc = defineDoc<InboxValue>({
  kind: 'tide.inbox',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  // Each call builds a new array, because items is changed in place and a shared list could mix
  // conversations.
  initial: () => ({ items: [] }),
  checkpointWhen: (value) => value.items.length === 0,
});

export interface Boundary {
  conversationId: Id;
  inbox: InboxValue;
  steeringMode: string;
  followUpMode: string;
  /**
   * Absent until a head is known, in which case nothing counts as stale. applyBoundary updates it
   * as writes with a head are appended.
   */
  head?: Id;
}

/**
 * Only undefined counts as missing, so a member set to null makes the entry more than
 * display-only.
 */
export function isDisplayOnly(entry: { model?: unknown; head?: unknown; edits?: unknown }): boolean {
  return entry.model === undefined && entry.head === undefined && entry.edits === undefined;
}

export function hasQueuedReset(items: readonly InboxItem[]): boolean {
  return items.some((item) => item.mode === 'write' && item.entry.head === 'self');
}

/**
 * A 'self' head is never stale. With a latest head of 7, an entry with head 6 is stale and one
 * with head 7 is not.
 */
export function isStale(boundary: Pick<Boundary, 'head'>, entry: { head?: unknown }): boolean {
  return typeof entry.head === 'number' && boundary.head !== undefined && entry.head < boundary.head;
}

/**
 * Drops members other than kind and data, and copies the data so that later changes by the caller
 * do not reach the result.
 */
export function pickInputEntry(entry: InputEntry): InputEntry {
  return deepCopy(entry.data === undefined ? { kind: entry.kind } : { kind: entry.kind, data: entry.data });
}

/** Reads the latest head marker and opens the inbox; call it before the transaction's first table write. */
export async function prepareBoundary(tx: Transaction, conversationId: Id, settings: Pick<HarnessSettings, 'steeringMode' | 'followUpMode'>): Promise<Boundary> {
  const marker = await tx.latestHeadMarker(conversationId);
  const inbox = await tx.doc(InboxDoc, conversationId);
  const boundary: Boundary = { conversationId, inbox, steeringMode: settings.steeringMode, followUpMode: settings.followUpMode };
  if (marker?.head !== undefined) boundary.head = marker.head;
  return boundary;
}

/**
 * The message becomes the model part in both cases; an input entry only changes the kind and adds
 * data. Content and data are copied, so the entry shares no objects with the inbox item.
 */
export async function appendInput(tx: Transaction, conversationId: Id, content: unknown, inputEntry: InputEntry | undefined, timestamp: number): Promise<EntryRecord> {
  const message = { role: 'user', content: deepCopy(content), timestamp };
  if (!inputEntry) return tx.appendEntry(UserEntry, conversationId, { model: [message] });
  const fields: EntryFields = { kind: inputEntry.kind, model: [message] };
  if (inputEntry.data !== undefined) fields.data = deepCopy(inputEntry.data);
  return tx.appendEntry(conversationId, fields);
}

/** Lets queued items into the log at a run boundary: writes first, then the inputs the modes take. */
export async function applyBoundary(
  tx: Transaction,
  boundary: Boundary,
  kind: 'final' | 'postTools',
  timestamp: number,
): Promise<{ users: Id[]; reset: boolean }> {
  const items = boundary.inbox.items;
  const reset = hasQueuedReset(items);
  const writes = items.filter((item): item is Extract<InboxItem, { mode: 'write' }> => item.mode === 'write');
  const steers = items.filter((item) => item.mode === 'steer');
  const followUps = items.filter((item) => item.mode === 'followUp');
  // Any steering mode other than 'all' takes just the first steer. The set holds the item objects
  // themselves, so membership goes by identity.
  const taken = new Set<InboxItem>(boundary.steeringMode === 'all' ? steers : steers.slice(0, 1));
  if (kind === 'final' || reset) for (const item of boundary.followUpMode === 'all' ? followUps : followUps.slice(0, 1)) taken.add(item);
  // Writes count as handled from the start, stale ones included, so none outlasts this boundary.
  const handled = new Set<InboxItem>(writes);
  for (const write of writes) {
    // The loop moves the head as it goes, so order matters: once a reset is appended as entry 5, a
    // later write with head 1 is stale.
    if (isStale(boundary, write.entry)) {
      tx.settleSubmission(write.id, { status: 'unanswered', reason: 'stale' });
      continue;
    }
    const appended = await tx.appendEntry(boundary.conversationId, write.entry);
    // 'self' stands for the entry's own id, which is known only after the append.
    if (write.entry.head !== undefined) boundary.head = write.entry.head === 'self' ? appended.id : (write.entry.head as Id);
    tx.placeSubmission(write.id, appended.id);
  }
  const users: Id[] = [];
  // Walking items instead of taken keeps the queue order; taken holds the steers before the
  // follow-ups.
  for (const item of items) {
    if (!taken.has(item) || item.mode === 'write') continue;
    const appended = await appendInput(tx, boundary.conversationId, item.content, item.entry, timestamp);
    tx.placeSubmission(item.id, appended.id);
    users.push(item.id);
    handled.add(item);
  }
  boundary.inbox.items = items.filter((item) => !handled.has(item));
  return { users, reset };
}

export async function removeInboxItem(tx: Transaction, conversationId: Id, submissionId: Id): Promise<void> {
  const inbox = await tx.doc(InboxDoc, conversationId);
  // An id that is no longer queued is ignored. The submission's status is left to the caller.
  const index = inbox.items.findIndex((item) => item.id === submissionId);
  if (index >= 0) inbox.items.splice(index, 1);
}

/** Settles every queued input as aborted; queued writes stay for the next boundary. */
export async function withdrawQueuedInputs(tx: Transaction, conversationId: Id): Promise<void> {
  const inbox = await tx.doc(InboxDoc, conversationId);
  // Runs backwards because splice shifts later items down, and a forward loop would skip the one
  // that moves into the gap.
  for (let i = inbox.items.length - 1; i >= 0; i--) {
    const item = inbox.items[i]!;
    if (item.mode === 'write') continue;
    tx.settleSubmission(item.id, { status: 'unanswered', reason: 'aborted' });
    inbox.items.splice(i, 1);
  }
}
