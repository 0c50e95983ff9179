/*
 * Asks the host for matching sessions and messages in parallel and returns them as two groups of
 * tagged items. Without a group key both sources are asked; with one, only that source is, and an
 * unknown key yields no groups. A failure of either request fails the whole page.
 */
import type { AppSearchGroup, AppSearchPage } from '../../navigation/search/appSearchSession.ts';

export interface SessionSearchRecord {
  id: string;
  agentId: string;
  name: string;
  lastActivityAt: string;
  [field: string]: unknown;
}

export interface MessageSearchHit {
  messageId: string;
  sessionId: string;
  sessionTitle: string;
  agentId: string;
  agentName?: string;
  role: string;
  createdAt: string;
  snippet: string;
}

export type SessionSearchItem = { kind: 'session'; item: SessionSearchRecord } | { kind: 'message'; item: MessageSearchHit };

interface Getter {
  get<T>(path: string, options: { query?: Record<string, unknown>; signal?: AbortSignal }): Promise<T>;
}

const PAGE = 50;

/** Session names and message texts, as two groups; the query goes to the host as data only. */
export async function searchSessions(
  api: Getter,
  { query, cursor, groupKey, signal }: { query: string; cursor?: string; groupKey?: string; signal: AbortSignal },
  titles: { sessions: string; messages: string },
): Promise<AppSearchPage<SessionSearchItem>> {
  // An abort before the start gives an empty page, while one during the requests makes the call
  // reject further down.
  if (signal.aborted) return { groups: [] };
  // A cursor belongs to a single source, so callers pass it together with the group key it came
  // from.
  const params = (): Record<string, unknown> => ({ q: query, limit: PAGE, ...(cursor ? { cursor } : {}) });
  const askSessions = groupKey === undefined || groupKey === 'sessions';
  const askMessages = groupKey === undefined || groupKey === 'messages';
  const [sessions, messages] = await Promise.all([
    askSessions ? api.get<{ items: SessionSearchRecord[]; nextCursor?: string }>('/agent-sessions', { query: params(), signal }) : undefined,
    askMessages ? api.get<{ items: MessageSearchHit[]; nextCursor?: string }>('/search/contents', { query: params(), signal }) : undefined,
  ]);
  signal.throwIfAborted();
  const groups: AppSearchGroup<SessionSearchItem>[] = [];
  // The cursor field is left out when empty or missing, which marks the group as complete.
  if (sessions) groups.push({ key: 'sessions', title: titles.sessions, items: sessions.items.map((item) => ({ kind: 'session', item })), ...(sessions.nextCursor ? { nextCursor: sessions.nextCursor } : {}) });
  if (messages) groups.push({ key: 'messages', title: titles.messages, items: messages.items.map((item) => ({ kind: 'message', item })), ...(messages.nextCursor ? { nextCursor: messages.nextCursor } : {}) });
  return { groups };
}
