/*
 * Builds a conversation source over the local data API and agent module: it lists agents and
 * sessions, reads a session and makes previews with rename and remove. Listings hand out
 * references bound to this source's scope, and later calls take those references as filters and
 * cursors. API change events are shared by all subscribers and reduced to two topics; a command
 * from a preview feeds the same topic path. Reads check for disposal before and after their
 * request, and disposal is final.
 */
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import { uuidv7 } from '../../utils/uuidv7.ts';
import {
  ConversationReadError,
  createConversationReferences,
  createConversationState,
  type ConversationAgentSummary,
  type ConversationAvailability,
  type ConversationOutcome,
  type ConversationPreview,
  type ConversationPreviewStatus,
  type ConversationRef,
  type ConversationSessionSummary,
  type ConversationSource,
} from './conversationContract.ts';
import { localConversationFailure } from './localConversationFailure.ts';

const AGENT_PAGE_SIZE = 100;

/** The members of the "agent" module that session list rows use. */
export interface LocalPreviewAgent {
  getSessionStatus(sessionId: string): { status: string; turnId?: string | null } | undefined | null;
  subscribeSessionStatus(sessionId: string, listener: () => void): () => void;
  renameSession(input: { sessionId: string; name: string }): Promise<unknown>;
  deleteSession(input: { sessionId: string }): Promise<unknown>;
}

/**
 * Without subscribe, a preview still reads the mark but is not told when it changes.
 */
export interface ConversationReadMarks {
  get(sessionId: string): string | undefined;
  subscribe?(sessionId: string, listener: () => void): () => void;
}

export interface LocalConversationSourceOptions {
  agent: LocalPreviewAgent;
  api: Pick<DataApiClient, 'get'> & Partial<Pick<DataApiClient, 'subscribeChanges'>>;
  readMarks?: ConversationReadMarks;
  onSessionChanged?: (sessionId: string) => void;
}

export const LOCAL_CONVERSATION_SOURCE = Object.freeze({ kind: 'local' as const });

interface AgentRow {
  id: string;
  name: string;
  model?: string | null;
  modelName?: string | null;
  avatar?: unknown;
  avatarUri?: string | null;
}

interface SessionRow {
  id: string;
  agentId: string;
  name: string;
  lastActivityAt: string;
}

function invalid(): ConversationReadError {
  return new ConversationReadError({ code: 'invalid-input', retry: 'none' });
}

/**
 * Accepts the collection and a single session beneath it: '/agent-sessions/s1' leaves 's1' and
 * passes, while '/agent-sessions/s1/messages' leaves 's1/messages' and is refused, so traffic
 * inside a conversation does not refresh the lists.
 */
function isSessionPath(path: string): boolean {
  if (path === '/agent-sessions') return true;
  if (!path.startsWith('/agent-sessions/')) return false;
  const rest = path.slice('/agent-sessions/'.length);
  return rest !== '' && !rest.includes('/');
}

export function createLocalConversationSource(options: LocalConversationSourceOptions): ConversationSource {
  const ref = LOCAL_CONVERSATION_SOURCE;
  const scope = uuidv7();
  const references = createConversationReferences(scope);
  const state = createConversationState<{ availability: ConversationAvailability }>({ availability: { state: 'enabled' } });
  const listeners = new Set<(topic: 'agents' | 'sessions') => void>();
  let changes: (() => void) | undefined;
  let disposed = false;

  const assertSource = () => {
    if (disposed) throw new ConversationReadError({ code: 'retired', retry: 'none' });
  };
  // Used on both sides of an await: before, it saves a pointless request; after, it keeps a reply
  // from a caller whose source was disposed or whose signal was aborted meanwhile. Disposal is
  // tested first, so it wins over an abort.
  const guard = (signal?: AbortSignal) => {
    assertSource();
    signal?.throwIfAborted();
  };
  const publish = (topic: 'agents' | 'sessions') => {
    if (disposed) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
    // removed midway still gets this topic.
    for (const listener of [...listeners]) listener(topic);
  };
  const assertLocal = (address: ConversationRef) => {
    if (address.source.kind !== 'local') throw invalid();
  };

  const source: ConversationSource = {
    ref,
    scope,
    state,
    catalog: {
      subscribe(listener) {
        if (disposed) return () => {};
        listeners.add(listener);
        // The first subscriber opens one shared API subscription. Without subscribeChanges the
        // listener still hears topics published after a preview's own commands.
        if (!changes && options.api.subscribeChanges) {
          changes = options.api.subscribeChanges((paths) => {
            if (paths.some((path) => path === '/agents' || path.startsWith('/agents/'))) publish('agents');
            if (paths.some(isSessionPath)) publish('sessions');
          });
        }
        return () => {
          listeners.delete(listener);
          // The last one to leave closes the API subscription and clears changes, so that a later
          // subscriber can open a new one.
          if (listeners.size === 0) {
            changes?.();
            changes = undefined;
          }
        };
      },
      async readSession(address, signal) {
        guard(signal);
        assertLocal(address);
        const row = await options.api.get<SessionRow>(`/agent-sessions/${encodeURIComponent(address.sessionId)}`, { signal });
        guard(signal);
        return { ref: address, agentId: row.agentId, title: row.name, updatedAt: row.lastActivityAt };
      },
      async listAgents(cursor, signal) {
        guard(signal);
        const page = cursor === undefined ? 1 : Number(references.resolve(cursor, 'agents').id);
        // Text that is not a number becomes NaN and fails here too, as do 0 and 1.5.
        if (!Number.isInteger(page) || page < 1) throw invalid();
        const answer = await options.api.get<{ items: AgentRow[]; total: number }>('/agents', { query: { page, limit: AGENT_PAGE_SIZE }, signal });
        guard(signal);
        const items: ConversationAgentSummary[] = answer.items.map((agent) => ({
          id: agent.id,
          ref: references.issue('agent', agent.id),
          name: agent.name,
          configuration: agent.model ? 'available' : 'unavailable',
          ...(agent.modelName ? { modelName: agent.modelName } : {}),
          ...(agent.avatar !== undefined ? { avatar: agent.avatar } : {}),
          // The data API answers null for an agent without a picture.
          ...(typeof agent.avatarUri === 'string' && agent.avatarUri !== '' ? { avatarUri: agent.avatarUri } : {}),
        }));
        // For a total of 250, page 2 has covered 200 and gets a next, while page 3 reaches 300 and
        // gets none; a total of exactly 200 ends at page 2.
        return page * AGENT_PAGE_SIZE < answer.total ? { items, next: references.issue('agents', String(page + 1)) } : { items };
      },
      async listSessions(filter, cursor, signal) {
        guard(signal);
        const agentId = filter.agent === undefined ? undefined : references.resolve(filter.agent, 'agent').id;
        // The agent id is part of the reference kind, so a cursor issued for 'sessions:A' does not
        // resolve for 'sessions:B' or the unfiltered 'sessions:'.
        const pageKey = `sessions:${agentId ?? ''}`;
        const apiCursor = cursor === undefined ? undefined : references.resolve(cursor, pageKey).id;
        const query: Record<string, unknown> = {};
        if (agentId !== undefined) query['agentId'] = agentId;
        if (apiCursor !== undefined) query['cursor'] = apiCursor;
        const answer = await options.api.get<{ items: SessionRow[]; nextCursor?: string }>('/agent-sessions', { query, signal });
        guard(signal);
        const items: ConversationSessionSummary[] = answer.items.map((row) => ({
          ref: { source: ref, sessionId: row.id },
          agentId: row.agentId,
          title: row.name,
          updatedAt: row.lastActivityAt,
        }));
        return answer.nextCursor ? { items, next: references.issue(pageKey, answer.nextCursor) } : { items };
      },
      previewSession(address) {
        return createLocalConversationPreview({
          agent: options.agent,
          address,
          readMarks: options.readMarks,
          assertSource,
          // publish falls silent after disposal, but onSessionChanged is still called for a
          // command that was under way.
          onChanged: (sessionId) => {
            publish('sessions');
            options.onSessionChanged?.(sessionId);
          },
        });
      },
    },
    dispose() {
      if (disposed) return;
      // Set before the state changes, so a listener reacting to it already finds reads refused and
      // publish silent.
      disposed = true;
      state.set({ availability: { state: 'disabled', reason: 'retired' } });
      changes?.();
      changes = undefined;
      listeners.clear();
    },
  };
  return source;
}

export function createLocalConversationPreview(input: {
  agent: LocalPreviewAgent;
  address: ConversationRef;
  readMarks?: ConversationReadMarks;
  assertSource(): void;
  onChanged(sessionId: string): void;
}): ConversationPreview {
  // Creating a preview throws for a disposed source, whereas a command started after disposal
  // returns a rejected outcome, because its check sits inside the try.
  input.assertSource();
  if (input.address.source.kind !== 'local') throw invalid();
  const { sessionId } = input.address;
  // Turns a throw into a rejected outcome, so callers need no catch. The change is announced after
  // the operation has succeeded, not for a refused one.
  const run = async (operation: () => Promise<unknown>): Promise<ConversationOutcome<void>> => {
    try {
      input.assertSource();
      await operation();
      input.onChanged(sessionId);
      return { state: 'applied', value: undefined };
    } catch (error) {
      return { state: 'rejected', failure: localConversationFailure(error) };
    }
  };
  return {
    status: {
      getSnapshot(): ConversationPreviewStatus {
        const status = input.agent.getSessionStatus(sessionId);
        if (!status) return undefined;
        if (status.status === 'running' || status.status === 'cancelling') return 'running';
        if (status.status === 'awaiting-approval' || status.status === 'awaiting-input' || status.status === 'failed') return status.status;
        // A completion counts as unread while its turnId differs from the mark: t2 against t1 is
        // unread, t1 against t1 shows nothing. With no mark stored, a completion that has a turnId
        // is unread.
        if (status.status === 'completed' && status.turnId !== input.readMarks?.get(sessionId)) return 'unread';
        return undefined;
      },
      subscribe(listener) {
        const stopStatus = input.agent.subscribeSessionStatus(sessionId, listener);
        // One listener serves both signals, since a moved read mark can alter the snapshot without
        // any status change.
        const stopMark = input.readMarks?.subscribe?.(sessionId, listener);
        return () => {
          stopStatus();
          stopMark?.();
        };
      },
    },
    rename: {
      availability: { state: 'enabled' },
      execute: ({ title }) => run(() => input.agent.renameSession({ sessionId, name: title.trim() })),
    },
    remove: {
      availability: { state: 'enabled' },
      execute: () => run(() => input.agent.deleteSession({ sessionId })),
    },
  };
}
