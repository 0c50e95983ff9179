// Reads agent sessions: one by id, and the sidebar list newest activity first by keyset cursor.
import { eq, sql, type SQL } from 'drizzle-orm';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import {
  ListAgentSessionsQuerySchema,
  toAgentSessionEntity,
  type AgentSessionEntity,
  type AgentSessionRow,
  type ListAgentSessionsQuery,
} from '../../ai/agent/host/agentSessionRows.ts';
import { application } from '../../core/host/application.ts';
import type { DbService } from '../db/DbService.ts';
import { agentSessionTable } from '../db/schema/index.ts';
import { asNumericKey, decodeListCursor, encodeCursor, readSqliteRows } from './keysetCursor.ts';
import { containsLikePattern, parseOrThrow } from './queryHelpers.ts';
import { preparedPerConnection } from './preparedReads.ts';

export const AGENT_SESSIONS_DEFAULT_LIMIT = 50;

export interface AgentSessionPage {
  items: AgentSessionEntity[];
  nextCursor?: string;
}

// The chat screen reads its session again on every change of it, a send among them.
const sessionReads = preparedPerConnection((db: ReturnType<DbService['getDb']>) => ({
  byId: db.select().from(agentSessionTable).where(eq(agentSessionTable.id, sql.placeholder('id'))).prepare(),
}));

export class AgentSessionService {
  async getById(id: string): Promise<AgentSessionEntity> {
    // The statement is prepared once per connection, but the row is fetched at each call, so later
    // writes are seen.
    const row = sessionReads(this.db().getDb()).byId.get({ id });
    if (!row) throw DataApiErrorFactory.notFound('AgentSession', id);
    return toAgentSessionEntity(row);
  }

  /**
   * Filters and cursor are optional and combine with AND, so a cursor must be sent back with the
   * filters it came from to continue the same list.
   */
  async listByCursor(query: Partial<ListAgentSessionsQuery> | Record<string, unknown> = {}, signal?: AbortSignal): Promise<AgentSessionPage> {
    const parsed = parseOrThrow(ListAgentSessionsQuerySchema, query);
    const limit = parsed.limit ?? AGENT_SESSIONS_DEFAULT_LIMIT;
    // A cursor that cannot be read counts as none, which gives the first page.
    const cursor = decodeListCursor(parsed.cursor, asNumericKey, 'agent-sessions');
    const conditions: SQL[] = [];
    if (parsed.agentId !== undefined) conditions.push(sql`agent_id = ${parsed.agentId}`);
    // The ESCAPE clause makes the backslash the escape character, so a percent sign or underscore
    // in the search text matches only itself.
    if (parsed.q !== undefined) conditions.push(sql`name LIKE ${containsLikePattern(parsed.q)} ESCAPE '\\'`);
    // Must mirror the ORDER BY below. After the cursor (300, s3), s2 at 300 and s4 at 200 pass,
    // while s5 at 300 does not.
    if (cursor) conditions.push(sql`(last_activity_at < ${cursor.key} OR (last_activity_at = ${cursor.key} AND id < ${cursor.id}))`);
    // Keeps the WHERE clause valid when there is nothing to filter by.
    const where = conditions.length === 0 ? sql`1 = 1` : sql.join(conditions, sql` AND `);
    // The raw query renames its columns to the field names that toAgentSessionEntity takes, and
    // reads one row beyond the limit to detect a further page.
    const rows = await readSqliteRows<AgentSessionRow & { runtimeRevision: number }>(
      this.db().getSqlite(),
      sql`SELECT id, agent_id AS "agentId", name, is_name_manually_edited AS "isNameManuallyEdited",
        last_activity_at AS "lastActivityAt", created_at AS "createdAt", updated_at AS "updatedAt",
        runtime_revision AS "runtimeRevision", forked_from_session_id AS "forkedFromSessionId",
        fork_boundary_message_id AS "forkBoundaryMessageId", workspace_folder_id AS "workspaceFolderId"
        FROM agent_session WHERE ${where}
        ORDER BY last_activity_at DESC, id DESC LIMIT ${limit + 1}`,
      signal,
    );
    // The flag can arrive from the raw read as 1 or as true, and is made a boolean before the
    // conversion.
    const items = rows.slice(0, limit).map((row) => toAgentSessionEntity({ ...row, isNameManuallyEdited: row.isNameManuallyEdited === 1 || row.isNameManuallyEdited === true }));
    const page: AgentSessionPage = { items };
    if (rows.length > limit) {
      // The cursor is the last row served, not the extra one: the comparison is strict, so
      // pointing at the extra row would leave it out of both pages.
      const last = rows[limit - 1]!;
      page.nextCursor = encodeCursor(last.lastActivityAt, last.id);
    }
    return page;
  }

  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

export const agentSessionService = new AgentSessionService();
