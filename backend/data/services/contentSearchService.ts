// App-wide message search: every term of the query must occur in a message's text; hits come
// newest first, a page at a time, each with a snippet.
import { z } from 'zod';
import { coerceSearchRole } from '@vesper/shared/contracts/message';
import { toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { DbService } from '../db/DbService.ts';
import type { SqliteValue } from '../db/sqliteConnection.ts';
import { readCandidateChunk, type CandidateRow } from './contentSearchPage.ts';
import { timestampToISO } from './keysetCursor.ts';
import { parseOrThrow } from './queryHelpers.ts';
import { buildFtsLikePattern, searchWithCursor, type SearchCursorConfig, type SearchPosition } from './searchWithCursor.ts';

/** A term as an FTS5 phrase: quoted, inner quotes doubled, so it is never read as query syntax. */
function ftsPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

const log = loggerService.withContext('ContentSearchService');

export const CONTENT_SEARCH_DEFAULT_LIMIT = 50;
export const CONTENT_SEARCH_MAX_LIMIT = 1000;
export const SESSION_MESSAGE_SEARCH_ROLES = ['user', 'assistant', 'system'] as const;
type SearchRole = (typeof SESSION_MESSAGE_SEARCH_ROLES)[number];

const CONTENT_CURSOR: SearchCursorConfig = { errorMessage: 'Invalid message search cursor', fieldMessage: 'must be a valid search cursor' };

export const ContentSearchQuerySchema = z.lazy(() => z.strictObject({
  q: z.string().trim().min(1),
  agentId: z.string().min(1).optional(),
  sessionId: z.string().min(1).optional(),
  cursor: z.string().min(1).optional(),
  limit: z.coerce.number().int().min(1).max(CONTENT_SEARCH_MAX_LIMIT).optional(),
  createdAtFrom: z.iso.datetime().optional(),
}));
export type ContentSearchQuery = z.input<typeof ContentSearchQuerySchema>;

export interface ContentSearchHit {
  createdAt: string;
  agentId: string;
  agentName?: string;
  messageId: string;
  role?: SearchRole;
  sessionId: string;
  sessionTitle: string;
  snippet: string;
}

export interface ContentSearchResult {
  items: ContentSearchHit[];
  nextCursor?: string;
  query: string;
}

export interface ContentSearchOptions {
  /**
   * How many of the index's newest hits are read to choose a page from the newest messages
   * before falling back to sorting every hit. Default 1000, or four chunks when that is more.
   */
  recentHitLimit?: number;
}

function candidatePosition(row: CandidateRow): SearchPosition {
  return { createdAt: Number(row.createdAt), id: row.id };
}

// System messages are scanned but never hit.
function candidateSearchableText(row: CandidateRow): string {
  return row.role === 'user' || row.role === 'assistant' ? row.searchableText : '';
}

function candidateHit(row: CandidateRow, match: { snippet: string }): { item: ContentSearchHit; sort: SearchPosition } {
  const role = coerceSearchRole(row.role, SESSION_MESSAGE_SEARCH_ROLES);
  // Fields added in this order, the optional ones only when present, without a spread per hit.
  const item = { createdAt: timestampToISO(Number(row.createdAt)), agentId: row.agentId } as ContentSearchHit;
  if (row.agentName !== null) item.agentName = row.agentName;
  item.messageId = row.id;
  if (role !== undefined) item.role = role;
  item.sessionId = row.sessionId;
  item.sessionTitle = row.sessionTitle ?? '';
  item.snippet = match.snippet;
  return { item, sort: { createdAt: Number(row.createdAt), id: row.id } };
}

export class ContentSearchService {
  constructor(private readonly options: ContentSearchOptions = {}) {}

  async search(query: ContentSearchQuery, signal?: AbortSignal): Promise<ContentSearchResult> {
    const parsed = parseOrThrow(ContentSearchQuerySchema, query);
    try {
      const limit = Math.min(parsed.limit ?? CONTENT_SEARCH_DEFAULT_LIMIT, CONTENT_SEARCH_MAX_LIMIT);
      const page = await this.searchSessionMessages(parsed.agentId, parsed.createdAtFrom, parsed.cursor, limit, parsed.q, parsed.sessionId, signal);
      return { ...page, query: parsed.q };
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      log.error('content search failed', error);
      throw toDataApiError(error, 'content search');
    }
  }

  async searchSessionMessages(
    agentId: string | undefined,
    createdAtFrom: string | undefined,
    cursor: string | undefined,
    limit: number,
    q: string,
    sessionId: string | undefined,
    signal?: AbortSignal,
  ): Promise<{ items: ContentSearchHit[]; nextCursor?: string }> {
    const search = { agentId, createdAtFrom, cursor, limit, q, sessionId };
    const sqlite = this.db().getSqlite();
    const { recentHitLimit } = this.options;
    return searchWithCursor<CandidateRow, ContentSearchHit>({
      q: search.q,
      cursor: search.cursor,
      cursorConfig: CONTENT_CURSOR,
      createdAtFrom: search.createdAtFrom,
      limit: search.limit,
      signal,
      // A method: the transpiler names an arrow here anew on every call.
      async fetchRows({ chunkSize, createdAtFromMs, cursor, ftsConditions, likeConditions }) {
        // Hand-written text with bound parameters: rendering a query builder per chunk cost as
        // much as the database's own work on a selective search.
        const conditions: string[] = [];
        const params: SqliteValue[] = [];
        if (search.sessionId !== undefined) {
          conditions.push('message.session_id = ?');
          params.push(search.sessionId);
        }
        if (search.agentId !== undefined) {
          conditions.push('session.agent_id = ?');
          params.push(search.agentId);
        }
        if (createdAtFromMs !== undefined) {
          conditions.push('message.created_at >= ?');
          params.push(createdAtFromMs);
        }
        for (const term of likeConditions) {
          conditions.push('message.searchable_text LIKE ?');
          params.push(buildFtsLikePattern(term));
        }
        if (cursor) {
          conditions.push('(message.created_at, message.id) < (?, ?)');
          params.push(cursor.key, cursor.id);
        }
        return readCandidateChunk(sqlite, {
          // One MATCH of quoted phrases: the trigram index answers it without reading each row's text.
          match: ftsConditions.length > 0 ? ftsConditions.map(ftsPhrase).join(' ') : undefined,
          conditions,
          params,
          filtersSession: search.agentId !== undefined,
          chunkSize,
          recentHitLimit: recentHitLimit ?? Math.max(1000, 4 * chunkSize),
        });
      },
      getCursor: candidatePosition,
      getSearchableText: candidateSearchableText,
      mapRow: candidateHit,
    });
  }

  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

export const contentSearchService = new ContentSearchService();
