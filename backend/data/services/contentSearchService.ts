// App-wide message search: every term of the query must occur in a message's text; hits come
// newest first, a page at a time, each with a snippet.
import { sql } from 'drizzle-orm';
import { z } from 'zod';
import { coerceSearchRole } from '@vesper/shared/contracts/message';
import { toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { DbService } from '../db/DbService.ts';
import { readSqliteRows, timestampToISO } from './keysetCursor.ts';
import { parseOrThrow } from './queryHelpers.ts';
import { searchWithCursor, type SearchCursorConfig, type SearchPosition } from './searchWithCursor.ts';

/**
 * Every term as a quoted FTS5 phrase (inner quotes doubled, so none is read as query syntax), all
 * of them required. A MATCH rather than a LIKE per term: the index folds letter case beyond ASCII
 * as the in-memory check does, where LIKE would drop "Über" from a search for "über".
 */
function ftsMatch(terms: readonly string[]): string {
  // For the terms say and "hi" this gives "say" """hi""": the outer quotes make the phrase, the
  // doubled ones stand for the term's own. FTS5 reads phrases side by side as AND.
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' ');
}

const log = loggerService.withContext('ContentSearchService');

export const CONTENT_SEARCH_DEFAULT_LIMIT = 50;
export const CONTENT_SEARCH_MAX_LIMIT = 1000;
export const SESSION_MESSAGE_SEARCH_ROLES = ['user', 'assistant', 'system'] as const;
type SearchRole = (typeof SESSION_MESSAGE_SEARCH_ROLES)[number];

const CONTENT_CURSOR: SearchCursorConfig = { errorMessage: 'Invalid message search cursor', fieldMessage: 'must be a valid search cursor' };

/**
 * Trimming runs before the length check, so a query of blanks is refused. The limit is coerced, so
 * the text "25" becomes 25. Dates must be in UTC with a Z, as offsets are not accepted, and
 * unknown fields are errors. The lazy wrapper puts off building the schema until it is first used.
 */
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
  /**
   * Absent when there is no further page to ask for.
   */
  nextCursor?: string;
  query: string;
}

/**
 * A row as fetchRows selects it. The session is an inner join, so its columns come from an
 * existing row; the agent is a left join, so agentName is null when the agent is missing or
 * deleted.
 */
interface CandidateRow {
  id: string;
  sessionId: string;
  sessionTitle: string;
  agentId: string;
  agentName: string | null;
  role: string;
  searchableText: string;
  createdAt: number;
}

/**
 * Must name the same two keys the query sorts by and compares with the cursor; otherwise resuming
 * would skip or repeat rows.
 */
function candidatePosition(row: CandidateRow): SearchPosition {
  return { createdAt: Number(row.createdAt), id: row.id };
}

// System messages are scanned but never hit.
function candidateSearchableText(row: CandidateRow): string {
  // The role is tested here and not in SQL, so rows of other roles still count towards the chunk's
  // limit.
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
  item.sessionTitle = row.sessionTitle;
  item.snippet = match.snippet;
  // The sort position keeps the creation time as a number, as the query compares it, while the
  // item carries it as ISO text.
  return { item, sort: { createdAt: Number(row.createdAt), id: row.id } };
}

export class ContentSearchService {
  async search(query: ContentSearchQuery, signal?: AbortSignal): Promise<ContentSearchResult> {
    // Validation stands outside the try, so a malformed query is refused without being logged as a
    // failed search.
    const parsed = parseOrThrow(ContentSearchQuerySchema, query);
    try {
      const limit = Math.min(parsed.limit ?? CONTENT_SEARCH_DEFAULT_LIMIT, CONTENT_SEARCH_MAX_LIMIT);
      // The arguments go by position and the first three share a type, so the compiler would not
      // notice a swap.
      const page = await this.searchSessionMessages(parsed.agentId, parsed.createdAtFrom, parsed.cursor, limit, parsed.q, parsed.sessionId, signal);
      return { ...page, query: parsed.q };
    } catch (error) {
      // Comes before the logging, so a cancelled search rejects with the caller's own reason and
      // leaves no error in the log.
      if (signal?.aborted) throw signal.reason;
      log.error('content search failed', error);
      throw toDataApiError(error, 'content search');
    }
  }

  /**
   * Supplies the SQL and the row mapping, while searchWithCursor asks for chunks through fetchRows
   * and puts the page together. The arguments are not validated here; `search` does that first.
   */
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
    return searchWithCursor<CandidateRow, ContentSearchHit>({
      q: search.q,
      cursor: search.cursor,
      cursorConfig: CONTENT_CURSOR,
      createdAtFrom: search.createdAtFrom,
      limit: search.limit,
      signal,
      // This cursor is the decoded position with key and id, and shadows the outer text one. The
      // row comparison is strict and breaks ties by id: after (2000, 'm5') come (2000, 'm4') and
      // (1999, 'z9'), but not m5 again.
      fetchRows: ({ chunkSize, createdAtFromMs, cursor, ftsConditions }) => {
        // Without index terms the FTS join and MATCH are left out, and the chunk is simply the
        // newest rows that pass the filters, for the check in memory to sift.
        const indexed = ftsConditions.length > 0;
        // Fills the place of an absent filter so that the chain of ANDs stays valid. In the query
        // below, the session is joined inside the limited subquery, so messages without one do not
        // use up the limit. The outer ORDER BY is needed too, since SQL does not promise that a
        // subquery's order survives the joins.
        const always = sql`1 = 1`;
        // The chunk is chosen on keys, then only its rows are read whole: sorting every match of
        // common words together with its text took several times as long.
        return readSqliteRows<CandidateRow>(
          sqlite,
          sql`SELECT message.id AS id, message.session_id AS "sessionId", session.name AS "sessionTitle",
              session.agent_id AS "agentId", agent.name AS "agentName", message.role AS role,
              message.searchable_text AS "searchableText", message.created_at AS "createdAt"
            FROM (
              SELECT message.rowid AS "pageRowid", message.created_at AS "pageCreatedAt", message.id AS "pageId"
              FROM agent_session_message AS message
              ${indexed ? sql`INNER JOIN agent_session_message_fts AS fts ON message.fts_rowid = fts.rowid` : sql``}
              INNER JOIN agent_session AS session ON session.id = message.session_id
              WHERE ${search.sessionId !== undefined ? sql`message.session_id = ${search.sessionId}` : always}
                AND ${search.agentId !== undefined ? sql`session.agent_id = ${search.agentId}` : always}
                AND ${createdAtFromMs !== undefined ? sql`message.created_at >= ${createdAtFromMs}` : always}
                AND ${indexed ? sql`fts.agent_session_message_fts MATCH ${ftsMatch(ftsConditions)}` : always}
                AND ${cursor ? sql`(message.created_at, message.id) < (${cursor.key}, ${cursor.id})` : always}
              ORDER BY message.created_at DESC, message.id DESC
              LIMIT ${chunkSize}
            ) AS page
            CROSS JOIN agent_session_message AS message ON message.rowid = page."pageRowid"
            INNER JOIN agent_session AS session ON session.id = message.session_id
            LEFT JOIN agent ON agent.id = session.agent_id AND agent.deleted_at IS NULL
            ORDER BY page."pageCreatedAt" DESC, page."pageId" DESC`,
          signal,
        );
      },
      getCursor: candidatePosition,
      getSearchableText: candidateSearchableText,
      mapRow: candidateHit,
    });
  }

  /**
   * Looked up on each call and not stored, so creating the shared instance at import needs no
   * database yet.
   */
  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

export const contentSearchService = new ContentSearchService();
