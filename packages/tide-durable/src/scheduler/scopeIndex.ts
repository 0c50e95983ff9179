/*
 * Keeps an in-memory graph of which task or conversation owns which, and answers questions about
 * scope, idleness and live descendants from it. A task points up to an owner task or else to its
 * conversation; a conversation points up to an owner task or is a top. Committed changes enter
 * through `track` and `setEdge`, which relist links upward, and `loadChain` fills in missing
 * ancestors from storage. `above` climbs and `walkDown` descends for the queries. An `Overlay`
 * adds a transaction's staged records to the picture before they are committed. Nodes no longer
 * needed wait in `dropQueue` until `sweep`.
 */
import type { CallContext } from '../context.ts';
import type { HarnessStorage } from '../storage.ts';
import type { Id, TaskRecord } from '../records.ts';
import type { Transaction } from '../transaction.ts';
import { scanAll } from './waiters.ts';

/** The part of a task the ownership tree needs. */
export interface TaskNode {
  id: Id;
  conversationId: Id;
  owner?: Id;
  background: boolean;
}

export type ScopeRef = { task: Id } | { conversation: Id };
type Key = string;

/** What one transaction has staged, consulted together with the index. */
export interface Overlay {
  tasks: Map<Id, TaskRecord>;
  edges: Map<Id, Id | null>;
  links?: Map<Key, Set<Key>>;
}

export type Step = { task: Id; node: TaskNode } | { conversation: Id } | { unknown: true };

export interface IndexSizes {
  live: number;
  settled: number;
  edges: number;
  below: number;
  roots: number;
  unloaded: number;
  dropQueue: number;
}

/**
 * Tasks and conversations share one key space, told apart by the prefix: task 7 is `7` and
 * conversation 7 is `c7`, and `keyId` turns both back into 7.
 */
const taskKey = (id: Id): Key => `${id}`;
const convKey = (id: Id): Key => `c${id}`;
const isConvKey = (key: Key) => key.charCodeAt(0) === 99; // 'c'
const keyId = (key: Key): Id => Number(isConvKey(key) ? key.slice(1) : key);

/**
 * A null edge says the staged conversation is a top; a missing entry says the transaction did not
 * stage it, so the index is asked instead.
 */
export function overlayOf(tx: Transaction): Overlay {
  const tasks = new Map<Id, TaskRecord>();
  for (const task of tx.stagedTasks()) tasks.set(task.id, task);
  const edges = new Map<Id, Id | null>();
  for (const conversation of tx.stagedConversations()) edges.set(conversation.id, conversation.owner?.taskId ?? null);
  return { tasks, edges };
}

const nodeOf = (record: TaskRecord): TaskNode => ({
  id: record.id,
  conversationId: record.conversationId,
  ...(record.owner !== undefined ? { owner: record.owner } : {}),
  background: record.background,
});

/** The scheduler's in-memory picture of the ownership tree, holding only what links live tasks to their tops. */
export class ScopeIndex {
  /**
   * Null marks a top conversation; a missing entry means its owner is not known here.
   */
  readonly edges = new Map<Id, Id | null>();
  /**
   * Direct children by owner key, listing just those that are live or have something listed below
   * them. A set that becomes empty is removed.
   */
  readonly below = new Map<Key, Set<Key>>();
  readonly roots = new Set<Id>();
  /**
   * Terminal tasks kept as bare nodes, because they may still link live descendants to their
   * owners.
   */
  readonly settled = new Map<Id, TaskNode>();
  /**
   * Tasks whose chain upward may not be fully loaded, so a climb from them can end in an unknown
   * step.
   */
  readonly unloaded = new Set<Id>();
  readonly dropQueue = new Set<Key>();

  constructor(
    private readonly live: ReadonlyMap<Id, TaskRecord>,
    private readonly hasIntent: (record: TaskRecord) => boolean,
    private readonly intentCount: () => number,
    private readonly scheduleReconcile: () => void,
    private readonly scheduleSweep: () => void,
  ) {}

  // ---- keeping the invariants

  private ownerKeyOfNode(node: TaskNode): Key {
    return node.owner !== undefined ? taskKey(node.owner) : convKey(node.conversationId);
  }

  private hasBelow(key: Key): boolean {
    return (this.below.get(key)?.size ?? 0) > 0;
  }

  private isLiveKey(key: Key): boolean {
    return !isConvKey(key) && this.live.has(keyId(key));
  }

  /**
   * Brings a key's place in its owner's set into line with whether the key is needed, then climbs
   * while that changes the owner's own need. Example: live task 5 in top conversation 1 settles
   * with nothing below it. `5` leaves the set of `c1`, the empty set is deleted, `c1` is queued
   * for dropping, and the next round takes 1 out of `roots`.
   */
  relist(start: Key): void {
    let key = start;
    for (;;) {
      const needed = this.isLiveKey(key) || this.hasBelow(key);
      let owner: Key;
      if (isConvKey(key)) {
        const id = keyId(key);
        // Without the edge there is nothing to climb to; `setEdge` relists this conversation once
        // the owner is known.
        if (!this.edges.has(id)) return;
        const edge = this.edges.get(id)!;
        if (edge === null) {
          if (needed) this.roots.add(id);
          else this.roots.delete(id);
          return;
        }
        owner = taskKey(edge);
      } else {
        const id = keyId(key);
        const node = this.live.get(id) ?? this.settled.get(id);
        if (!node) return;
        owner = this.ownerKeyOfNode(node);
      }
      let set = this.below.get(owner);
      const present = set?.has(key) === true;
      if (present === needed) return;
      if (needed) {
        if (!set) this.below.set(owner, (set = new Set()));
        // An owner that already had a child was needed before, so nothing above it changes.
        const had = set.size > 0;
        set.add(key);
        if (had) return;
        key = owner;
        continue;
      }
      set!.delete(key);
      if (set!.size > 0) return;
      this.below.delete(owner);
      if (!this.isLiveKey(owner)) this.queueDrop(owner);
      key = owner;
    }
  }

  private queueDrop(key: Key): void {
    this.dropQueue.add(key);
    this.scheduleSweep();
  }

  dropIfUnneeded(key: Key): void {
    if (!this.isLiveKey(key) && !this.hasBelow(key)) this.queueDrop(key);
  }

  sweep(): void {
    for (const key of this.dropQueue) {
      // Need is checked again here, since a key may have gained a child or become live after it
      // was queued.
      if (this.hasBelow(key)) continue;
      const id = keyId(key);
      if (isConvKey(key)) {
        this.edges.delete(id);
        this.roots.delete(id);
      } else if (!this.live.has(id)) {
        this.settled.delete(id);
        this.unloaded.delete(id);
      }
    }
    this.dropQueue.clear();
  }

  /** Index side of tracking a committed record; `live` already holds the new state. */
  track(previous: TaskRecord | undefined, record: TaskRecord): void {
    if (!previous && !this.known(this.ownerKeyOfNode(record))) this.unloaded.add(record.id);
    if (record.state.status === 'terminal') {
      // The node goes into `settled` first, because `relist` finds the owner through `live` or
      // `settled` and would stop at once if neither held the task.
      this.settled.set(record.id, nodeOf(record));
      this.relist(taskKey(record.id));
      this.dropIfUnneeded(taskKey(record.id));
    } else this.relist(taskKey(record.id));
  }

  setEdge(conversationId: Id, owner: Id | null): void {
    this.edges.set(conversationId, owner);
    this.relist(convKey(conversationId));
    this.dropIfUnneeded(convKey(conversationId));
  }

  /**
   * Takes in a terminal task read from storage. It stays marked as unloaded until `loadChain` has
   * finished following its owners.
   */
  settle(id: Id, node: TaskNode): void {
    this.settled.set(id, node);
    this.unloaded.add(id);
    this.relist(taskKey(id));
    this.dropIfUnneeded(taskKey(id));
  }

  known(key: Key): boolean {
    const id = keyId(key);
    if (isConvKey(key)) {
      if (!this.edges.has(id)) return false;
      const edge = this.edges.get(id)!;
      return edge === null || this.known(taskKey(edge));
    }
    return (this.live.has(id) || this.settled.has(id)) && !this.unloaded.has(id);
  }

  // ---- loading from storage

  async loadChain(ref: ScopeRef, storage: HarnessStorage, context: CallContext, overlay?: Overlay): Promise<void> {
    // Marks are cleared only after the climb ends. An early return for an absent record, or a
    // failing read, leaves these tasks marked, so a later `loadScopes` tries them again.
    const remembered: Id[] = [];
    let at: ScopeRef | undefined = ref;
    while (at) {
      if ('conversation' in at) {
        const id: Id = at.conversation;
        let edge: Id | null | undefined = overlay?.edges.has(id) ? overlay.edges.get(id) : this.edges.get(id);
        if (edge === undefined) {
          const record = await storage.conversation(id, context);
          edge = record?.owner?.taskId ?? null;
          this.setEdge(id, edge);
          this.scheduleReconcile();
        }
        at = edge === null ? undefined : { task: edge };
        continue;
      }
      const id: Id = at.task;
      let node: TaskNode | undefined = this.live.get(id) ?? this.settled.get(id);
      if (node && !this.unloaded.has(id)) break;
      if (!node && overlay?.tasks.has(id)) break;
      if (!node) {
        const record = await storage.task(id, context);
        if (!record) return;
        node = nodeOf(record);
        // A record that is not terminal is not stored here, since `live` is handed in read-only
        // and kept up to date elsewhere.
        if (record.state.status === 'terminal') this.settle(id, node);
        this.scheduleReconcile();
      }
      remembered.push(id);
      at = node.owner !== undefined ? { task: node.owner } : { conversation: node.conversationId };
    }
    for (const id of remembered) {
      this.unloaded.delete(id);
      this.relist(taskKey(id));
    }
  }

  async loadScopes(storage: HarnessStorage, context: CallContext, withInputs: boolean): Promise<Id[]> {
    // Loops over a copy because `loadChain` deletes from the set; one chain can also clear tasks
    // further on, hence the second check.
    for (const id of [...this.unloaded]) {
      if (!this.unloaded.has(id)) continue;
      await this.loadChain({ task: id }, storage, context);
    }
    if (!withInputs) return [];
    const queued = await scanAll((cursor) => storage.scanSubmissions({ status: 'queued', order: 'ascending' }, 100, cursor, context));
    const conversations: Id[] = [];
    for (const submission of queued)
      if (submission.type === 'input' && !conversations.includes(submission.conversationId)) conversations.push(submission.conversationId);
    for (const id of conversations) await this.loadChain({ conversation: id }, storage, context);
    return conversations;
  }

  // ---- questions

  private edgeOf(conversationId: Id, overlay?: Overlay): Id | null | undefined {
    return overlay?.edges.has(conversationId) ? overlay.edges.get(conversationId) : this.edges.get(conversationId);
  }

  private nodeFor(id: Id, overlay?: Overlay): TaskNode | undefined {
    return overlay?.tasks.get(id) ?? this.live.get(id) ?? this.settled.get(id);
  }

  *above(ref: ScopeRef, overlay?: Overlay): Generator<Step> {
    let at: ScopeRef | undefined = ref;
    while (at) {
      if ('task' in at) {
        const node = this.nodeFor(at.task, overlay);
        if (!node) {
          yield { unknown: true };
          return;
        }
        yield { task: at.task, node };
        at = node.owner !== undefined ? { task: node.owner } : { conversation: node.conversationId };
      } else {
        yield { conversation: at.conversation };
        const edge = this.edgeOf(at.conversation, overlay);
        if (edge === undefined) {
          yield { unknown: true };
          return;
        }
        at = edge === null ? undefined : { task: edge };
      }
    }
  }

  /** True, false, or undefined when the chain is not known. */
  inScope(ref: ScopeRef, target: { conversation: Id } | { roots: true }, crossBackground = false): boolean | undefined {
    for (const step of this.above(ref)) {
      if ('unknown' in step) return undefined;
      if ('conversation' in step) {
        // Going up, a background task is met before its conversation, so the climb is cut off
        // there unless `crossBackground` is set.
        if ('conversation' in target && step.conversation === target.conversation) return true;
      } else if (step.node.background && !crossBackground) return false;
    }
    // The climb reached a top without meeting the target. That is a yes when asking about roots
    // and a no for a single conversation.
    return 'roots' in target;
  }

  /**
   * Finds the nearest live task with an intent, starting at `ref` itself. A background task's own
   * intent counts, but nothing above it does.
   */
  cancellingOwner(ref: ScopeRef): TaskRecord | undefined {
    if (this.intentCount() === 0) return undefined;
    for (const step of this.above(ref)) {
      if ('unknown' in step) return undefined;
      if ('task' in step) {
        const record = this.live.get(step.task);
        if (record && this.hasIntent(record)) return record;
        if (step.node.background) return undefined;
      }
    }
    return undefined;
  }

  /**
   * Builds child links for staged tasks the index does not hold. Example: new task 9 in
   * conversation 4, itself staged with live owner 3, gives `9` under `c4` and then `c4` under `3`,
   * where the climb ends. The result is cached on the overlay, so tasks must be in it before the
   * first walk.
   */
  private links(overlay: Overlay): Map<Key, Set<Key>> {
    if (overlay.links) return overlay.links;
    const links = new Map<Key, Set<Key>>();
    const linked = new Set<Key>();
    const link = (key: Key, owner: Key) => {
      let set = links.get(owner);
      if (!set) links.set(owner, (set = new Set()));
      set.add(key);
      linked.add(key);
    };
    for (const [id, record] of overlay.tasks) {
      if (this.live.has(id) || this.settled.has(id)) continue;
      let key = taskKey(id);
      let owner = this.ownerKeyOfNode(record);
      link(key, owner);
      for (;;) {
        key = owner;
        if (!isConvKey(key) && (this.live.has(keyId(key)) || overlay.tasks.has(keyId(key)))) break;
        let next: Key | undefined;
        if (isConvKey(key)) {
          const edge = this.edgeOf(keyId(key), overlay);
          next = edge === undefined || edge === null ? undefined : taskKey(edge);
        } else {
          const node = this.settled.get(keyId(key));
          next = node ? this.ownerKeyOfNode(node) : undefined;
        }
        if (next === undefined || this.below.get(next)?.has(key) || linked.has(key)) break;
        link(key, next);
        owner = next;
      }
    }
    overlay.links = links;
    return links;
  }

  /**
   * Goes through what is owned below `start`. A background task is yielded but not entered unless
   * `crossBackground` is set, and `enter` can close off further branches. Settled tasks come with
   * `live` undefined yet can still be entered, because live work may hang below them.
   */
  *walkDown(
    start: Key,
    options: { overlay?: Overlay; crossBackground?: boolean; enter?: (id: Id) => boolean } = {},
  ): Generator<{ id: Id; node: TaskNode; live: TaskRecord | undefined }> {
    const links = options.overlay ? this.links(options.overlay) : undefined;
    const stack: Key[] = [start];
    const seen = new Set<Key>();
    while (stack.length > 0) {
      const key = stack.pop()!;
      // Copied, so changes to the index between two yields do not disturb this loop.
      const children = new Set<Key>(this.below.get(key) ?? []);
      for (const child of links?.get(key) ?? []) children.add(child);
      for (const child of children) {
        if (seen.has(child)) continue;
        seen.add(child);
        if (isConvKey(child)) {
          stack.push(child);
          continue;
        }
        const id = keyId(child);
        const record = options.overlay?.tasks.get(id) ?? this.live.get(id);
        const node = record ?? this.settled.get(id);
        if (!node) continue;
        const live = record && record.state.status !== 'terminal' ? record : undefined;
        yield { id, node, live };
        if ((options.crossBackground || !node.background) && (!options.enter || options.enter(id))) stack.push(child);
      }
    }
  }

  /**
   * Background tasks are left out along with what they own. Tasks in `done` are treated as already
   * finished: neither listed nor entered.
   */
  ownedLive(taskId: Id, options: { overlay?: Overlay; first?: boolean; done?: ReadonlySet<Id> } = {}): Id[] {
    const out: Id[] = [];
    const done = options.done;
    for (const step of this.walkDown(taskKey(taskId), { overlay: options.overlay, enter: done ? (id) => !done.has(id) : undefined })) {
      if (!step.live || step.live.background || done?.has(step.id)) continue;
      out.push(step.id);
      if (options.first) break;
    }
    return out;
  }

  ownsLive(taskId: Id, overlay?: Overlay, done?: ReadonlySet<Id>): boolean {
    return this.ownedLive(taskId, { overlay, first: true, done }).length > 0;
  }

  /**
   * Stops at a background task, the start included. Terminal owners are passed over: with 8 owned
   * by settled 5, itself owned by live 2, the result for 8 is 2 as long as neither 8 nor 5 is a
   * background task.
   */
  nearestLiveAbove(start: TaskNode, overlay?: Overlay): TaskRecord | undefined {
    let node: TaskNode | undefined = start;
    while (node && !node.background) {
      const ownerId: Id | null | undefined = node.owner !== undefined ? node.owner : this.edgeOf(node.conversationId, overlay);
      if (ownerId === undefined || ownerId === null) return undefined;
      const record: TaskRecord | undefined = overlay?.tasks.get(ownerId) ?? this.live.get(ownerId);
      if (record && record.state.status !== 'terminal') return record;
      node = record ?? this.settled.get(ownerId);
    }
    return undefined;
  }

  idle(conversationId: Id | undefined): boolean {
    const target = conversationId === undefined ? ({ roots: true } as const) : { conversation: conversationId };
    // These tasks may not be linked under the right start yet, so `walkDown` could miss them. An
    // unknown scope counts as busy, which keeps idle from being reported too early.
    for (const id of this.unloaded) {
      const record = this.live.get(id);
      if (!record || record.background) continue;
      const ref: ScopeRef = record.owner !== undefined ? { task: record.owner } : { conversation: record.conversationId };
      if (this.inScope(ref, target) !== false) return false;
    }
    const starts = conversationId === undefined ? [...this.roots].map(convKey) : [convKey(conversationId)];
    for (const start of starts) for (const step of this.walkDown(start)) if (step.live && !step.live.background) return false;
    return true;
  }

  sizes(): IndexSizes {
    let below = 0;
    for (const set of this.below.values()) below += set.size;
    return {
      live: this.live.size,
      settled: this.settled.size,
      edges: this.edges.size,
      below,
      roots: this.roots.size,
      unloaded: this.unloaded.size,
      dropQueue: this.dropQueue.size,
    };
  }
}

export { taskKey, convKey };
