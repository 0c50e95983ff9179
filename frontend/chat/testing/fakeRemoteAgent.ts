// A fake remote agent handle (the desktop link's module is not on this host yet): listings, a start
// journal, link state, and sessions that are observed, paged and commanded by scripted records.
import type { ConversationResourceData, ConversationResponse } from '../sources/conversationContract.ts';
import type { RemoteMessageView } from '../projection/remoteMessageProjection.ts';
import type { RemoteCommandRecord, RemoteLinkState, RemoteStartRecord } from '../sources/remoteConversationRules.ts';
import type { RemoteAgentSessionHandle } from '../sources/remoteConversationSource.ts';
import type { RemoteObservedSnapshot, RemoteTarget } from '../sources/remoteConversationSession.ts';

/**
 * Adds the test's side to the handle: setters that replace a whole value and notify, emit to push
 * snapshots, and records of what the code under test called. The arrays and the map are live, so a
 * test reads or fills them in place.
 */
export interface FakeRemoteAgent extends RemoteAgentSessionHandle {
  setState(next: RemoteLinkState): void;
  setStarts(next: RemoteStartRecord[]): void;
  setCommands(next: RemoteCommandRecord[]): void;
  discarded: string[];
  emit(sessionId: string, snapshot: RemoteObservedSnapshot): void;
  observers(sessionId: string): number;
  disposed: number;
  /**
   * The whole conversation in page order. history() slices it by index, so a message added at the
   * end leaves cursors already handed out pointing at the same items.
   */
  history_: RemoteMessageView[];
  resources: Map<string, ConversationResourceData>;
  reads: string[];
  commands: Array<{ kind: string; target: RemoteTarget; payload?: unknown }>;
  /** The record the next command answers; "applied" by default. */
  nextCommand: Partial<RemoteCommandRecord> | Error | undefined;
}

export function createFakeRemoteAgent(scope = 'scope-1'): FakeRemoteAgent {
  let state: RemoteLinkState = { status: 'ready', attachments: true };
  let starts: RemoteStartRecord[] = [];
  let journal: RemoteCommandRecord[] = [];
  const stateListeners = new Set<() => void>();
  const opListeners = new Set<() => void>();
  const observers = new Map<string, Set<(snapshot: RemoteObservedSnapshot) => void>>();
  let commandCount = 0;
  // Shared by send, cancel and respond. The call is recorded before the outcome is chosen, so a
  // command that fails still shows in `commands`. It reads nextCommand without clearing it, so the
  // same answer holds for later commands until a test changes it.
  const command = async (kind: string, target: RemoteTarget, payload?: unknown): Promise<RemoteCommandRecord> => {
    fake.commands.push({ kind, target, payload });
    const next = fake.nextCommand;
    if (next instanceof Error) throw next;
    // The scripted fields are spread last and win over the defaults: a nextCommand of { id: 'x' }
    // answers id "x", yet the counter still moves, so the next plain command is cmd-2. A thrown
    // Error leaves the counter alone.
    return { id: `cmd-${++commandCount}`, kind, status: 'applied', ...next };
  };
  const fake: FakeRemoteAgent = {
    scope,
    draftScope: 'lease-1',
    disposed: 0,
    history_: [],
    resources: new Map(),
    reads: [],
    commands: [],
    nextCommand: undefined,
    getState: () => state,
    // Adds the listener, then returns its unsubscribe. Listeners sit in a Set, so the same
    // function subscribed twice is called once and the first unsubscribe removes it.
    subscribeState: (listener) => (stateListeners.add(listener), () => void stateListeners.delete(listener)),
    getStarts: () => starts,
    getCommands: () => journal,
    discarded: [],
    // Starts and commands share this one listener set, so a notification does not tell which of
    // the two lists changed.
    subscribeOperations: (listener) => (opListeners.add(listener), () => void opListeners.delete(listener)),
    listAgents: async () => ({ items: [{ id: 'a1', name: 'Desk', model: { name: 'M' } }] }),
    listWorkspaces: async () => ({ items: [{ id: 'w1', name: 'Repo' }] }),
    listSessions: async () => ({ items: [{ id: 'd1', agentId: 'a1', title: 'Desk chat', updatedAt: '2026-01-01T00:00:00Z' }] }),
    readSession: async (id) => ({ id, agentId: 'a1', workspaceId: 'w1', workspaceKind: 'registered', title: 'Desk chat', updatedAt: '2026-01-01T00:00:00Z', historyVersion: 'v1' }),
    start: async (input) => {
      const record: RemoteStartRecord = { id: `st-${input.draftId}`, draftId: input.draftId, agentId: input.agentId, workspace: input.workspace, text: input.text, status: 'pending' };
      // A new array rather than a push, so a list already returned by getStarts stays as it was.
      // The record's id follows the draft: draft "d7" gives "st-d7".
      starts = [...starts, record];
      return record;
    },
    discard: (id) => void fake.discarded.push(id),
    release: () => {},
    cancelUpload: () => {},
    dispose: () => void (fake.disposed += 1),
    // Nothing is delivered on subscribing; the first snapshot arrives when a test calls emit for
    // this session.
    observe(sessionId, listener) {
      let set = observers.get(sessionId);
      if (!set) observers.set(sessionId, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Cursors are list indexes written as strings, and a cursor is left out when there is nothing
    // further that way. If several are given, `before` wins over `after`, and `after` over
    // `around`.
    async history(_sessionId, request) {
      const all = fake.history_;
      // `before` is an exclusive end. With 10 items and a limit of 4, before "6" returns indexes 2
      // to 5 and before "2"; asking again with "2" returns indexes 0 and 1 and no cursor.
      if (request.before !== undefined) {
        const end = Number(request.before);
        const start = Math.max(0, end - request.limit);
        return { items: all.slice(start, end), ...(start > 0 ? { before: String(start) } : {}) };
      }
      // `after` is an inclusive start, so it continues exactly where the last page ended. With 12
      // items and a limit of 4, after "6" returns indexes 6 to 9 and after "10".
      if (request.after !== undefined) {
        const start = Number(request.after);
        const end = Math.min(all.length, start + request.limit);
        return { items: all.slice(start, end), ...(end < all.length ? { after: String(end) } : {}) };
      }
      // A page around an item ends with that item: index 5 of 10 with a limit of 4 gives end 6 and
      // start 2, so indexes 2 to 5, before "2" and after "6". An id not in the list gives end 0
      // and an empty page. With no cursor at all the page is the newest end of the list.
      const end = request.around !== undefined ? Math.min(all.length, all.findIndex((item) => item.id === request.around) + 1) : all.length;
      const start = Math.max(0, end - request.limit);
      return { items: all.slice(start, end), ...(start > 0 ? { before: String(start) } : {}), ...(end < all.length ? { after: String(end) } : {}) };
    },
    async readResource(resourceId, signal) {
      // Recorded ahead of the abort check, so a read whose signal is already aborted still counts
      // in `reads`.
      fake.reads.push(resourceId);
      signal.throwIfAborted();
      const data = fake.resources.get(resourceId);
      if (!data) throw Object.assign(new Error('gone'), { code: 'RESOURCE_UNAVAILABLE' });
      return data;
    },
    send: (target, text, attachments) => command('send', target, { text, attachments }),
    cancel: (target) => command('cancel', target),
    respond: (target, response: ConversationResponse) => command('respond', target, response),
    setState(next) {
      state = next;
      // The state is set first, so a listener that calls getState sees the new one. The copy keeps
      // the pass fixed while listeners subscribe or unsubscribe inside it.
      for (const listener of [...stateListeners]) listener();
    },
    setStarts(next) {
      starts = next;
      for (const listener of [...opListeners]) listener();
    },
    setCommands(next) {
      journal = next;
      for (const listener of [...opListeners]) listener();
    },
    emit(sessionId, snapshot) {
      // A session nobody has observed falls back to an empty list, so the emit does nothing.
      for (const listener of [...(observers.get(sessionId) ?? [])]) listener(snapshot);
    },
    observers: (sessionId) => observers.get(sessionId)?.size ?? 0,
  };
  return fake;
}
