/*
 * Adapts a remote agent handle to the conversation source contract, covering catalogue listings,
 * drafts and open sessions. Listings and session opening run through one wrapper that checks for
 * retirement before and after the handle answers and converts failures. Callers address agents and
 * workspaces by issued references, kept in two scopes so that agent references can outlive a
 * change of the handle's scope. Each draft computes its snapshot from the handle's link state and
 * start records and republishes when either changes. Disposing the source ends its drafts and
 * sessions first and the handle last.
 */
import {
  ConversationReadError,
  createConversationReferences,
  createConversationState,
  type ConversationAgentSummary,
  type ConversationAttachmentDraft,
  type ConversationAvailability,
  type ConversationOutcome,
  type ConversationPage,
  type ConversationRef,
  type ConversationSessionSummary,
  type ConversationSource,
  type ConversationDraft,
  type ConversationDraftSnapshot,
  type ConversationMessageInput,
} from './conversationContract.ts';
import {
  failedBeforeSession,
  recordFailure,
  remoteAvailability,
  remoteConversationFailure,
  remoteInput,
  REMOTE_INPUT_POLICY,
  undeliveredMessage,
  type RemoteLinkState,
  type RemoteStartRecord,
} from './remoteConversationRules.ts';

import type { ConversationSession } from './conversationContract.ts';
import { createRemoteConversationSession, type RemoteSessionHandle, type RemoteSessionSummary } from './remoteConversationSession.ts';

type Page<T> = { items: T[]; next?: string };

/**
 * Looks for the six session methods at run time, since the declared type cannot tell whether a
 * handle has them. One missing method makes openSession answer 'unsupported'.
 */
function isSessionHandle(handle: RemoteAgentHandle): handle is RemoteAgentSessionHandle {
  const candidate = handle as Partial<RemoteSessionHandle>;
  return ['observe', 'history', 'readResource', 'send', 'cancel', 'respond'].every((member) => typeof candidate[member as keyof RemoteSessionHandle] === 'function');
}

/** The members of a remote agent handle that the desktop source uses. */
export interface RemoteAgentHandle {
  scope: string;
  draftScope: string;
  getState(): RemoteLinkState;
  subscribeState(listener: () => void): () => void;
  getStarts(): readonly RemoteStartRecord[];
  subscribeOperations(listener: () => void): () => void;
  listAgents(cursor: string | undefined, signal?: AbortSignal): Promise<Page<{ id: string; name: string; emoji?: string; model?: { name: string } | null }>>;
  /**
   * Only the presence of systemWorkspace matters to the source; its content is not read.
   */
  listWorkspaces(agentId: string, cursor: string | undefined, signal?: AbortSignal): Promise<Page<{ id: string; name: string }> & { systemWorkspace?: unknown }>;
  listSessions(agentId: string | undefined, cursor: string | undefined, signal?: AbortSignal): Promise<Page<{ id: string; agentId: string; title: string; updatedAt: string }>>;
  readSession(sessionId: string, signal?: AbortSignal): Promise<{ id: string; agentId: string; title: string; updatedAt: string; [field: string]: unknown }>;
  /**
   * An undefined result, or a handle without this method, makes openSession fetch the summary with
   * readSession.
   */
  peekSession?(sessionId: string): { session: { id: string; agentId: string; title: string; updatedAt: string } } | undefined;
  start(input: { draftId: string; agentId: string; workspace: { kind: 'system' } | { kind: 'registered'; id: string }; text: string; attachments?: unknown[] }): Promise<RemoteStartRecord>;
  discard(id: string): void;
  release(id: string): void;
  stageAttachments?(key: string, target: unknown, input: unknown): Promise<unknown>;
  cancelUpload(id: string): void;
  dispose(): void;
}

/** A handle that also serves open sessions (observation, history, commands). */
export type RemoteAgentSessionHandle = RemoteAgentHandle & RemoteSessionHandle;

type Workspace = { kind: 'system' } | { kind: 'registered'; id: string };

const retiredError = () => new ConversationReadError({ code: 'retired', retry: 'none' });
const invalid = () => new ConversationReadError({ code: 'invalid-input', retry: 'none' });

/**
 * An error that is already a read error passes unchanged, so a specific failure such as 'retired'
 * is not mapped a second time.
 */
function asReadError(error: unknown): ConversationReadError {
  return error instanceof ConversationReadError ? error : new ConversationReadError(remoteConversationFailure(error));
}

/**
 * The source takes ownership of the handle: its dispose also disposes the handle.
 */
export function createRemoteConversationSource(connectionId: string, handle: RemoteAgentHandle) {
  // This one object is placed in the addresses handed out, so it is frozen to stop one holder from
  // changing it for the others.
  const ref = Object.freeze({ kind: 'desktop' as const, connectionId });
  // Encoding the pair as JSON keeps the boundary between the parts: 'a' with 'bc' and 'ab' with
  // 'c' give different scopes, which plain joining would not.
  const cacheScope = JSON.stringify([connectionId, handle.draftScope]);
  // Issues workspace references, workspace cursors and operation ids, which belong to the handle's
  // current scope.
  const scopeRefs = createConversationReferences(handle.scope);
  // Issues agent references and the cursors of agent and session listings. A new handle with the
  // same draftScope and connection id can still resolve them.
  const cacheRefs = createConversationReferences(cacheScope);
  // Maps an agent id to the system workspace reference from its latest listing; no entry means
  // that listing reported none.
  const systemWorkspaces = new Map<string, string>();
  const drafts = new Set<{ id: string; dispose(): void; refresh(): void }>();
  const listeners = new Set<(topic: 'agents' | 'sessions') => void>();
  // Seeded with sessions that already exist, so that only sessions appearing later are announced.
  const known = new Set(handle.getStarts().flatMap((start) => (start.sessionId ? [start.sessionId] : [])));
  const sessions = new Set<ConversationSession>();
  let disposed = false;
  const state = createConversationState<{ availability: ConversationAvailability }>({ availability: remoteAvailability(handle.getState(), false) });

  const usable = () => !disposed && handle.getState().status !== 'retired';
  const assertSource = () => {
    if (!usable()) throw retiredError();
  };
  // The checks repeat after the await because the source may retire or the caller may abort
  // meanwhile, and a late result must not be delivered. Failures inside the try leave as read
  // errors.
  async function read<T>(signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
    assertSource();
    signal?.throwIfAborted();
    try {
      const result = await run();
      assertSource();
      signal?.throwIfAborted();
      return result;
    } catch (error) {
      throw asReadError(error);
    }
  }
  const assertRef = (address: ConversationRef) => {
    if (address.source.kind !== 'desktop' || address.source.connectionId !== connectionId) throw invalid();
  };

  const stopState = handle.subscribeState(() => {
    state.set({ availability: remoteAvailability(handle.getState(), disposed) });
  });
  const stopOperations = handle.subscribeOperations(() => {
    // Picks start records whose session id has not been seen; records without a session are passed
    // over.
    const fresh = handle.getStarts().flatMap((start) => (start.sessionId && !known.has(start.sessionId) ? [start.sessionId] : []));
    if (fresh.length === 0) return;
    // Ids are recorded before the listeners run, so a notification raised from inside a listener
    // does not announce them again. Two new sessions in one change still cause a single call.
    for (const id of fresh) known.add(id);
    for (const listener of [...listeners]) listener('sessions');
  });

  // True once the draft has a start that did not fail before its session. Failed ones are left out
  // so that the draft can be submitted again.
  const hasSubmission = (draftId: string) => handle.getStarts().some((start) => start.draftId === draftId && !failedBeforeSession(start));

  function prepareDraftSync(agentId: string, workspace: Workspace | undefined, draftId: string): ConversationDraft {
    let draftDisposed = false;
    let submitting = false;
    const operationId = (startId: string) => scopeRefs.issue('operation', startId);

    // The target is a parameter because an undelivered message is resent to the agent and
    // workspace of its original start, though under this draft's id. Failures come back as
    // rejected outcomes instead of exceptions.
    const submit = async (target: { agentId: string; workspace: Workspace | undefined }, input: ConversationMessageInput): Promise<ConversationOutcome> => {
      try {
        assertSource();
        if (draftDisposed) throw retiredError();
        if (!target.workspace) throw new ConversationReadError({ code: 'invalid-input', retry: 'revise-input' });
        // Refused input throws here, before anything is marked as submitting or passed to the
        // handle.
        const converted = remoteInput(input);
        submitting = true;
        // Published before the await so that the draft shows as busy while the handle works.
        publish();
        const start = await handle.start({ draftId, agentId: target.agentId, workspace: target.workspace, ...converted });
        const id = operationId(start.id);
        // Needs both the status and a session id; an applied record that has no session id yet
        // falls through to pending.
        if (start.status === 'applied' && start.sessionId) return { state: 'applied', value: { conversation: { source: ref, sessionId: start.sessionId } } };
        // The operation id marks a rejection that the handle recorded. Rejections built in the
        // catch have none, and the resend path below depends on that difference.
        if (start.status === 'rejected') return { state: 'rejected', failure: recordFailure(start), operationId: id };
        if (start.status === 'interrupted') return { state: 'interrupted', operationId: id };
        return { state: 'pending', operationId: id };
      } catch (error) {
        return { state: 'rejected', failure: error instanceof ConversationReadError ? error.failure : remoteConversationFailure(error) };
      } finally {
        // Cleared before publishing, or the new snapshot would still say busy. A disposed draft
        // has already published its last state.
        submitting = false;
        if (!draftDisposed) publish();
      }
    };

    const snapshot = (): ConversationDraftSnapshot => {
      const link = handle.getState();
      let availability = remoteAvailability(link, draftDisposed || disposed);
      // The flag covers the time until a start record appears, and the records cover it
      // afterwards. Only an enabled state is replaced, so a reason such as an unreachable link
      // stays visible.
      if (availability.state === 'enabled' && (submitting || hasSubmission(draftId))) availability = { state: 'disabled', reason: 'busy' };
      // Kept apart from the general availability because a missing workspace blocks only this
      // draft's own start; an undelivered message can bring its own workspace.
      const startAvailability: ConversationAvailability = availability.state === 'enabled' && !workspace ? { state: 'disabled', reason: 'workspace-required' } : availability;
      const starts = handle.getStarts();
      const own = starts.find((start) => start.draftId === draftId);
      const liveDraftIds = new Set([...drafts].map((draft) => draft.id));
      // The draft's own failed start comes first, then the last one in the list whose draft is no
      // longer live. With 'd1' and 'd2' open, a failure of 'd1' stays out of 'd2'; once 'd1' is
      // disposed, another draft may show it. The list is copied because reverse works in place.
      const undeliveredStart =
        own && failedBeforeSession(own) ? own : [...starts].reverse().find((start) => failedBeforeSession(start) && start.draftId !== draftId && !liveDraftIds.has(start.draftId));
      const result: ConversationDraftSnapshot = {
        availability,
        inputPolicy: { ...REMOTE_INPUT_POLICY, attachments: link.attachments === true },
        start: { availability: startAvailability, execute: (input) => submit({ agentId, workspace }, input) },
      };
      if (undeliveredStart) {
        const message = undeliveredMessage(
          undeliveredStart,
          operationId(undeliveredStart.id),
          {
            availability,
            execute: async (input) => {
              // A record may carry the workspace itself or just an id, which is read as a
              // registered workspace. With neither, submit rejects the resend as invalid input.
              const startWorkspace: Workspace | undefined = undeliveredStart.workspace ?? (undeliveredStart.workspaceId ? { kind: 'registered', id: undeliveredStart.workspaceId } : undefined);
              const outcome = await submit({ agentId: undeliveredStart.agentId, workspace: startWorkspace }, input as unknown as ConversationMessageInput);
              // Rejected without an operation id means that no new start record came back, so the
              // old one must stay or its text would be lost.
              const refused = outcome.state === 'rejected' && outcome.operationId === undefined;
              // Only a record taken over from another draft is discarded, and only after a new
              // record holds the message.
              if (undeliveredStart !== own && !refused && !draftDisposed && usable()) handle.discard(undeliveredStart.id);
              return outcome;
            },
          },
          () => {
            if (!usable()) throw retiredError();
            handle.discard(undeliveredStart.id);
          },
        );
        if (message) result.undelivered = message;
      }
      // Staging needs a chosen workspace, a link that offers preupload and a handle that
      // implements it; otherwise the field is left out.
      if (workspace && link.preupload && handle.stageAttachments) {
        // Staging and lookup must use the same key: draft 'd1' is stored and found as 'draft:d1'.
        const key = `draft:${draftId}`;
        result.attachmentPreparation = {
          draft: link.attachmentDrafts?.find((entry) => entry.key === key) as ConversationAttachmentDraft | undefined,
          stage: (input) => handle.stageAttachments!(key, { agentId, workspace }, input),
        };
      }
      // The link carries one upload at a time, so the draft id is compared to keep it out of other
      // drafts.
      if (link.upload && link.upload.draftId === draftId) result.upload = { ...link.upload, cancel: () => handle.cancelUpload(link.upload!.id) };
      // The conversation is exposed only when the start has a session and is no longer pending.
      // Releasing passes the id of the start, not of the session.
      if (own?.sessionId && own.status !== 'pending') {
        result.created = {
          conversation: { source: ref, sessionId: own.sessionId },
          release: () => {
            if (!usable()) throw retiredError();
            handle.release(own.id);
          },
        };
      }
      return result;
    };

    // This first snapshot is taken before the draft joins the live set. The result is the same,
    // because the search for abandoned starts excludes the draft's own id separately.
    const store = createConversationState<ConversationDraftSnapshot>(snapshot());
    const publish = () => store.set(snapshot());
    const stopDraftState = handle.subscribeState(publish);
    const stopDraftOps = handle.subscribeOperations(() => {
      if (!draftDisposed) publish();
    });
    const entry = {
      id: draftId,
      refresh: publish,
      dispose() {
        if (draftDisposed) return;
        // Set before the final publish, so that the last snapshot reports the draft as disabled.
        // It also makes a second dispose do nothing.
        draftDisposed = true;
        stopDraftState();
        stopDraftOps();
        drafts.delete(entry);
        publish();
      },
    };
    drafts.add(entry);
    return { id: draftId, state: store, dispose: entry.dispose };
  }

  const source = {
    ref,
    scope: handle.scope,
    draftScope: handle.draftScope,
    state,
    hasSubmission,
    catalog: {
      cacheScope,
      subscribe(listener: (topic: 'agents' | 'sessions') => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      readSession: (address: ConversationRef, signal?: AbortSignal) =>
        read(signal, async (): Promise<ConversationSessionSummary> => {
          assertRef(address);
          const session = await handle.readSession(address.sessionId, signal);
          return { ref: address, agentId: session.agentId, title: session.title, updatedAt: session.updatedAt };
        }),
      listAgents: (cursor: string | undefined, signal?: AbortSignal) =>
        read(signal, async (): Promise<ConversationPage<ConversationAgentSummary>> => {
          const page = await handle.listAgents(cursor === undefined ? undefined : cacheRefs.resolve(cursor, 'agents').id, signal);
          // Null and undefined models mean different things: null gives 'unavailable', an absent
          // model gives 'unknown'. Optional fields are left out instead of being set to undefined.
          const items = page.items.map((agent): ConversationAgentSummary => ({
            id: agent.id,
            ref: cacheRefs.issue('agent', agent.id),
            name: agent.name,
            ...(agent.emoji !== undefined ? { emoji: agent.emoji } : {}),
            ...(agent.model ? { modelName: agent.model.name } : {}),
            configuration: agent.model === undefined ? 'unknown' : agent.model === null ? 'unavailable' : 'available',
          }));
          return page.next ? { items, next: cacheRefs.issue('agents', page.next) } : { items };
        }),
      listWorkspaces: (agent: string, cursor: string | undefined, signal?: AbortSignal) =>
        read(signal, async () => {
          const agentId = cacheRefs.resolve(agent, 'agent').id;
          // The agent id is part of the key, so a cursor issued for 'a1' is resolved as
          // 'workspaces:a1' and not under another agent's key.
          const pageKey = `workspaces:${agentId}`;
          const page = await handle.listWorkspaces(agentId, cursor === undefined ? undefined : scopeRefs.resolve(cursor, pageKey).id, signal);
          // Checked here as well because the next lines change shared state, while the wrapper
          // checks again only after this callback returns.
          assertSource();
          signal?.throwIfAborted();
          const kind = `workspace:${agentId}`;
          // The version 'system' is what later lets prepareDraft tell this reference from a
          // registered workspace.
          const system = scopeRefs.issue(kind, '', 'system');
          if (page.systemWorkspace !== undefined) systemWorkspaces.set(agentId, system);
          else systemWorkspaces.delete(agentId);
          const items: Array<{ ref: string; kind: 'system' } | { id: string; ref: string; name: string }> = [];
          // Added only to the first page, so that paging does not list it twice.
          if (cursor === undefined && page.systemWorkspace !== undefined) items.push({ ref: system, kind: 'system' });
          for (const workspace of page.items) items.push({ id: workspace.id, ref: scopeRefs.issue(kind, workspace.id), name: workspace.name });
          return page.next ? { items, next: scopeRefs.issue(pageKey, page.next) } : { items };
        }),
      listSessions: (filter: { agent?: string }, cursor: string | undefined, signal?: AbortSignal) =>
        read(signal, async (): Promise<ConversationPage<ConversationSessionSummary>> => {
          const agentId = filter.agent === undefined ? undefined : cacheRefs.resolve(filter.agent, 'agent').id;
          // Cursors are kept apart by filter: 'sessions:a1' for one agent, 'sessions:' when no
          // agent is given.
          const pageKey = `sessions:${agentId ?? ''}`;
          const page = await handle.listSessions(agentId, cursor === undefined ? undefined : cacheRefs.resolve(cursor, pageKey).id, signal);
          const items = page.items.map((item) => ({ ref: { source: ref, sessionId: item.id }, agentId: item.agentId, title: item.title, updatedAt: item.updatedAt }));
          return page.next ? { items, next: cacheRefs.issue(pageKey, page.next) } : { items };
        }),
      async prepareDraft(input: { agent: string; workspace?: string; draftId: string }, signal?: AbortSignal): Promise<ConversationDraft> {
        assertSource();
        signal?.throwIfAborted();
        const agentId = cacheRefs.resolve(input.agent, 'agent').id;
        let workspace: Workspace | undefined;
        if (input.workspace !== undefined) {
          const resolved = scopeRefs.resolve(input.workspace, `workspace:${agentId}`);
          // A system reference counts only while it equals the remembered one. Otherwise the draft
          // opens without a workspace and its start reports 'workspace-required'.
          if (resolved.version === 'system') workspace = systemWorkspaces.get(agentId) === input.workspace ? { kind: 'system' } : undefined;
          else workspace = { kind: 'registered', id: resolved.id };
        }
        return prepareDraftSync(agentId, workspace, input.draftId);
      },
    },
    openSession: (address: ConversationRef, signal?: AbortSignal) =>
      read(signal, async () => {
        assertRef(address);
        const cached = handle.peekSession?.(address.sessionId)?.session;
        const summary = cached ?? (await handle.readSession(address.sessionId, signal));
        // The source may have been disposed during the await; a session added after that would
        // miss the loop that disposes them.
        assertSource();
        if (!isSessionHandle(handle)) throw new ConversationReadError({ code: 'unsupported', retry: 'none' });
        // The removal callback refers to the constant being assigned, so it must not be called
        // before the constructor returns. The last argument is true when the summary was read just
        // now instead of peeked.
        const session = createRemoteConversationSession(handle, address, summary as RemoteSessionSummary, assertSource, () => void sessions.delete(session), cached === undefined);
        sessions.add(session);
        return session;
      }),
    dispose() {
      if (disposed) return;
      disposed = true;
      stopState();
      stopOperations();
      listeners.clear();
      // Set by hand because the state subscription has already ended.
      state.set({ availability: remoteAvailability(handle.getState(), true) });
      // Iterates over copies because a draft removes itself from the set when disposed. The handle
      // goes last, since the final draft snapshots still read its state.
      for (const draft of [...drafts]) draft.dispose();
      for (const session of [...sessions]) session.dispose();
      handle.dispose();
    },
  };
  return source satisfies ConversationSource;
}
