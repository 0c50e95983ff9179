/*
 * Keeps a live in-memory view of each conversation that has observers: its record, active entries
 * and standard documents. The first `attach` builds a mount from storage, later ones share it, and
 * the last `detach` drops it. Commit notices flow through `publish` to `advance`, which turns them
 * into operations, replaces the mount's value and calls the observers; `state` and `watch` are
 * wrappers over `attach`. Values are replaced, not edited, so an observer may hold on to an old
 * one. Closing the session notifies the observers and makes later attaches fail.
 */
import { AgentDoc } from '../agent.ts';
import { CommittedStateSource, CommittedWatch, ReplicatedState } from '../committedWatch.ts';
import { stripSignal, type CallContext } from '../context.ts';
import { activeEntries, captureContextBounds } from '../contextDerivation.ts';
import type { AnyDocHandle } from '../documents.ts';
import { ArgumentError, cancellationError } from '../errors.ts';
import { LiveDoc, ProviderDoc, UsageDoc } from '../generation/index.ts';
import { InboxDoc } from '../inbox.ts';
import { applyOpsSharing, type JsonChangeOp } from '../jsonChangeOps.ts';
import type { CommitNotice, ConversationRecord, EntryRecord, Id } from '../records.ts';
import type { SessionImpl } from '../session.ts';
import { offerEntries, shareEntries, type HeldEntries } from '../sharedEntries.ts';
import type { HarnessStorage } from '../storage.ts';
import { closedError } from '../scheduler/waiters.ts';

export interface ConversationViewValue {
  conversation: ConversationRecord;
  entries: EntryRecord[];
  docs: Record<string, unknown>;
}

/**
 * For one commit and mount, the `advance` calls come first and happen just when operations arose;
 * the `publication` calls follow, even with an empty list.
 */
export interface ViewObserver {
  advance?(value: ConversationViewValue, ops: readonly JsonChangeOp[], context: CallContext): void;
  publication?(previous: ConversationViewValue, value: ConversationViewValue, ops: readonly JsonChangeOp[], notice: CommitNotice, context: CallContext): void;
  closeSession(failure: { error: unknown } | undefined): void;
}

export type ViewObserverFactory<O extends ViewObserver> = (value: ConversationViewValue, detach: () => void, storage: HarnessStorage) => O | Promise<O>;

interface Mount {
  value: ConversationViewValue;
  /**
   * Identity and version of the documents behind `value.docs`; `advance` compares them to decide
   * whether a change's operations fit the held value.
   */
  docs: Map<string, { id: Id; version: number }>;
  observers: Set<ViewObserver>;
}

/** The standard documents a view holds, in view order. */
export const VIEW_DOCUMENTS: readonly AnyDocHandle[] = [AgentDoc, LiveDoc, InboxDoc, ProviderDoc, UsageDoc];
const VIEW_KINDS = new Set(VIEW_DOCUMENTS.map((d) => d.definition.kind));

const registry = new WeakMap<object, ConversationViews>();

export function conversationViews(harness: object): ConversationViews {
  const views = registry.get(harness);
  if (!views) throw new Error('Not a Harness');
  return views;
}

/** Re-roots a document operation under a path prefix. */
export function prefixed(op: JsonChangeOp, prefix: readonly (string | number)[]): JsonChangeOp {
  // `r` carries a value and no path; passed on as it is, it would replace the whole view, so it
  // becomes a set at the prefix.
  if (op[0] === 'r') return ['s', [...prefix], op[1]] as JsonChangeOp;
  const [kind, path, ...rest] = op as unknown as [string, (string | number)[], ...unknown[]];
  return [kind, [...prefix, ...path], ...rest] as unknown as JsonChangeOp;
}

/** One live, committed view per watched conversation, advanced from commit notices. */
export class ConversationViews {
  private readonly mounts = new Map<Id, Mount>();
  private readonly held: HeldEntries = (conversationId) => this.mounts.get(conversationId)?.value.entries;
  private closed = false;

  constructor(
    private readonly session: SessionImpl,
    private readonly storage: HarnessStorage,
  ) {
    registry.set(session, this);
    offerEntries(session, this.held);
    session.observeCommits((notice, context) => this.publish(notice, stripSignal(context)));
    session.subscribeClose(() => this.close());
  }

  report(error: unknown): void {
    this.session.report(error);
  }

  private async build(conversationId: Id, context: CallContext): Promise<Mount> {
    const conversation = await this.storage.conversation(conversationId, context);
    if (!conversation) throw new Error(`Conversation ${conversationId} does not exist`);
    const bounds = await captureContextBounds(this.storage, conversationId, context);
    const entries = bounds ? await activeEntries(this.storage, conversationId, bounds, context, (read) => shareEntries(this.session, conversationId, read, this.held)) : [];
    const docs: Record<string, unknown> = {};
    const held = new Map<string, { id: Id; version: number }>();
    for (const handle of VIEW_DOCUMENTS) {
      const found = await this.session.conversationDocumentOnLine(handle, conversationId, context);
      // A document that does not exist yet leaves no key, and a later change to it then arrives as
      // a full set.
      if (!found) continue;
      docs[handle.definition.kind] = found.value;
      held.set(handle.definition.kind, { id: found.record.id, version: found.version });
    }
    return { value: { conversation, entries, docs }, docs: held, observers: new Set() };
  }

  attach<O extends ViewObserver>(conversationId: Id, factory: ViewObserverFactory<O>, context: CallContext): Promise<{ observer: O; detach: () => void }> {
    return this.session.readOnLine(async () => {
      if (this.closed) throw closedError(this.session);
      const mount = this.mounts.get(conversationId) ?? (await this.build(conversationId, context));
      let observer: O | undefined;
      const detach = () => {
        if (!observer) return;
        mount.observers.delete(observer);
        // The identity check keeps a late or repeated detach from dropping a newer mount of the
        // same conversation.
        if (mount.observers.size === 0 && this.mounts.get(conversationId) === mount) this.mounts.delete(conversationId);
      };
      const made = await factory(mount.value, detach, this.storage);
      // The factory may have awaited while the session closed. `close` has then already notified
      // its observers, so one registered now would not get `closeSession`.
      if (this.closed) throw closedError(this.session);
      const signal = context.abortSignal;
      if (signal?.aborted) throw cancellationError(signal);
      observer = made;
      // Registration comes after the last check, so a failed or cancelled attach leaves no new
      // mount behind.
      this.mounts.set(conversationId, mount);
      mount.observers.add(made);
      return { observer: made, detach };
    });
  }

  async state(conversationId: Id, context: CallContext): Promise<ReplicatedState<ConversationViewValue>> {
    const { observer, detach } = await this.attach(conversationId, (value, detachFn) => new CommittedStateSource(value, detachFn), context);
    try {
      return new ReplicatedState<ConversationViewValue>(observer, (error) => this.report(error));
    } catch (error) {
      // The observer is already registered here, and without this call it would keep the mount in
      // place.
      detach();
      throw error;
    }
  }

  async watch(conversationId: Id, context: CallContext): Promise<CommittedWatch> {
    if (!context || typeof context !== 'object') throw new ArgumentError('ConversationViews.watch() requires a call context');
    const { observer } = await this.attach(conversationId, (value, detachFn) => new CommittedWatch(value, detachFn, (error) => this.report(error)), context);
    const signal = context.abortSignal;
    // The signal can abort between the check inside `attach` and this continuation, when the
    // observer is already registered.
    if (signal?.aborted) {
      observer.cancel();
      throw cancellationError(signal);
    }
    if (signal) observer.observeCancellation(signal);
    return observer;
  }

  private publish(notice: CommitNotice, context: CallContext): void {
    const onError = (error: unknown) => this.report(error);
    // Iterates over a copy because a callback may detach the last observer and so delete from
    // `mounts`.
    for (const [conversationId, mount] of [...this.mounts]) this.advance(conversationId, mount, notice, context, onError);
  }

  /** Turns one commit into the view's operations and hands them to its observers; their errors go to `onError`. */
  private advance(conversationId: Id, mount: Mount, notice: CommitNotice, context: CallContext, onError: (error: unknown) => void): void {
    const docOps: JsonChangeOp[] = [];
    const entryOps: JsonChangeOp[] = [];
    let entries = mount.value.entries;
    for (const change of notice.changes) {
      if (change.type === 'entry') {
        const entry = change.value;
        if (entry.conversationId !== conversationId) continue;
        if (entry.head === undefined) {
          // The index is the length of the running list, so two entries appended in one commit to
          // a list of 3 get 3 and 4.
          entryOps.push(['p', ['entries'], entries.length, 0, [entry]] as unknown as JsonChangeOp);
          entries = [...entries, entry];
        } else {
          // Keeps the tail from the first ordinary entry at or after the head. With ids [7, 5, 6],
          // where 7 is an earlier marker, a new marker 9 with head 6 gives cut 2 and the list [9,
          // 6]. Without the `head === undefined` test, 7 >= 6 would match at index 0 and keep the
          // old marker and entry 5.
          let cut = entries.findIndex((e) => e.head === undefined && e.id >= entry.head!);
          if (cut < 0) cut = entries.length;
          entryOps.push(['p', ['entries'], 0, cut, [entry]] as unknown as JsonChangeOp);
          entries = [entry, ...entries.slice(cut)];
        }
        continue;
      }
      if (change.type !== 'document') continue;
      const record = change.record;
      // Documents that carry a key are skipped even when their kind is in the view, as `docs` has
      // one slot per kind.
      if (change.conversationId !== conversationId || !VIEW_KINDS.has(record.kind) || record.key !== undefined) continue;
      const held = mount.docs.get(record.kind);
      if (change.value === null) {
        // If another document id has taken the slot, removing the old one must leave it alone.
        if (held?.id === record.id) {
          mount.docs.delete(record.kind);
          docOps.push(['d', ['docs', record.kind]] as unknown as JsonChangeOp);
        }
        continue;
      }
      // Incremental operations need the same document and version the view holds; otherwise the
      // full value is set instead.
      if (held && held.id === record.id && held.version === change.version) {
        for (const op of change.ops) docOps.push(prefixed(op, ['docs', record.kind]));
      } else {
        mount.docs.set(record.kind, { id: record.id, version: change.version ?? 1 });
        docOps.push(['s', ['docs', record.kind], change.value] as unknown as JsonChangeOp);
      }
    }
    // Putting documents before entries does not change the result, since the two touch separate
    // parts of the value.
    const ops = [...docOps, ...entryOps];
    const previous = mount.value;
    if (ops.length > 0) {
      // Entries and untouched documents stay shared: a copy per commit would copy the whole history.
      let next = docOps.length > 0 ? applyOpsSharing(previous, docOps) : previous;
      // The list was already built in the loop, so `entryOps` serve the observers and are not
      // replayed here.
      if (entries !== previous.entries) next = { ...next, entries };
      mount.value = next;
      for (const observer of [...mount.observers])
        if (observer.advance) this.session.contained(() => observer.advance!(next, ops, context), onError);
    }
    // The observer set is copied afresh below, so one that detached during `advance` gets no
    // `publication`. With no operations, `previous` and `current` are the same object.
    const current = mount.value;
    for (const observer of [...mount.observers])
      if (observer.publication) this.session.contained(() => observer.publication!(previous, current, ops, notice, context), onError);
  }

  private close(): void {
    if (this.closed) return;
    // Set before observers are told, so an attach still waiting on its factory is refused when it
    // resumes.
    this.closed = true;
    const failure = this.session.failure;
    for (const mount of this.mounts.values())
      for (const observer of [...mount.observers]) this.session.contained(() => observer.closeSession(failure), (error) => this.report(error));
    this.mounts.clear();
  }
}
