// Finds agents and sessions whose names contain the query text.
import { and, asc, desc, eq, gte, isNull, sql } from 'drizzle-orm';
import { z } from 'zod';
import { DataApiError, isDataApiError, toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { DbService } from '../db/DbService.ts';
import { agentSessionTable, agentTable } from '../db/schema/index.ts';
import { timestampToISO } from './keysetCursor.ts';
import { containsLikePattern, parseOrThrow } from './queryHelpers.ts';
import { getCreatedAtFromMs } from './searchWithCursor.ts';

const log = loggerService.withContext('EntitySearchService');

export const ENTITY_SEARCH_MAX_LIMIT_PER_TYPE = 200;
export const ENTITY_SEARCH_DEFAULT_LIMIT_PER_TYPE = 50;
/**
 * The order here is also the order of the groups in a result, and the whole list is the default
 * when a query names no types.
 */
export const entitySearchTypes = ['agent', 'session'] as const;
export const EntitySearchTypeSchema = z.enum(entitySearchTypes);

/**
 * The text is trimmed before its length is checked, so a query of spaces alone is refused. The
 * limit is coerced, so the text "20" is accepted as 20. The object is built on first use because
 * of z.lazy.
 */
export const EntitySearchQuerySchema = z.lazy(() => z.strictObject({
  q: z.string().trim().min(1),
  agentId: z.string().min(1).optional(),
  types: z.array(EntitySearchTypeSchema).min(1).optional(),
  updatedAtFrom: z.iso.datetime().optional(),
  limitPerType: z.coerce.number().int().min(1).max(ENTITY_SEARCH_MAX_LIMIT_PER_TYPE).optional(),
}));
export type EntitySearchQuery = z.input<typeof EntitySearchQuerySchema>;

export interface AgentEntityHit {
  id: string;
  target: { agentId: string };
  title: string;
  type: 'agent';
  updatedAt: string;
}

export interface SessionEntityHit {
  id: string;
  lastActivityAt: string;
  /**
   * Left out, not null, when the session's agent is deleted or does not exist.
   */
  subtitle?: string;
  target: { agentId: string; sessionId: string };
  title: string;
  type: 'session';
  updatedAt: string;
}

export type EntitySearchGroup = { type: 'agent'; items: AgentEntityHit[] } | { type: 'session'; items: SessionEntityHit[] };

export interface EntitySearchResult {
  groups: EntitySearchGroup[];
  query: string;
}

/**
 * The validated query in the form the database needs: a LIKE pattern, and an inclusive lower bound
 * in milliseconds. An undefined field means no such filter.
 */
interface TypeSearch {
  pattern: string;
  agentId: string | undefined;
  updatedFrom: number | undefined;
  limit: number;
}

export class EntitySearchService {
  async search(query: EntitySearchQuery): Promise<EntitySearchResult> {
    const parsed = parseOrThrow(EntitySearchQuerySchema, query);
    // A set, so a type named twice is searched once.
    const wanted = new Set(parsed.types ?? entitySearchTypes);
    const search: TypeSearch = {
      pattern: containsLikePattern(parsed.q),
      agentId: parsed.agentId,
      updatedFrom: getCreatedAtFromMs(parsed.updatedAtFrom),
      limit: Math.min(parsed.limitPerType ?? ENTITY_SEARCH_DEFAULT_LIMIT_PER_TYPE, ENTITY_SEARCH_MAX_LIMIT_PER_TYPE),
    };
    const groups: EntitySearchGroup[] = [];
    // Walks the fixed list and not the requested one, which keeps agents before sessions for types
    // ['session', 'agent'] as well.
    for (const type of entitySearchTypes) {
      if (!wanted.has(type)) continue;
      try {
        groups.push(await this.searchType(type, search));
      } catch (error) {
        // The first failing type ends the whole search, and groups already found are discarded.
        // The original error is logged before it is wrapped.
        log.error('entity search type failed', error, { type });
        throw typeError(type, error);
      }
    }
    // The query returned is the trimmed text, which can differ from what the caller sent.
    return { groups, query: parsed.q };
  }

  /**
   * The two searches run synchronously. Being async, this method turns anything they throw into a
   * rejection, which search() catches through its await.
   */
  async searchType(type: string, search: TypeSearch): Promise<EntitySearchGroup> {
    if (type === 'agent') return { type, items: this.searchAgents(search) };
    if (type === 'session') return { type, items: this.searchSessions(search) };
    throw new Error(`Unknown entity search type: ${type}`);
  }

  /**
   * Ignores search.agentId, so a query limited to one agent's sessions still lists every matching
   * agent. The id breaks ties between equal update times, so the limit cuts at a repeatable place.
   */
  searchAgents(search: TypeSearch): AgentEntityHit[] {
    const a = agentTable;
    return this.db()
      .getDb()
      .select({ id: a.id, name: a.name, updatedAt: a.updatedAt })
      .from(a)
      .where(and(isNull(a.deletedAt), sql`${a.name} LIKE ${search.pattern} ESCAPE '\\'`, search.updatedFrom !== undefined ? gte(a.updatedAt, search.updatedFrom) : undefined))
      .orderBy(desc(a.updatedAt), asc(a.id))
      .limit(search.limit)
      .all()
      .map((row) => ({ id: row.id, target: { agentId: row.id }, title: row.name, type: 'agent', updatedAt: timestampToISO(row.updatedAt) }));
  }

  /**
   * The deletion check sits in the join condition, not in WHERE. A session of a deleted agent
   * therefore stays in the result with a null agentName, where a WHERE test would drop it. The
   * time filter reads updatedAt, while the order follows lastActivityAt.
   */
  searchSessions(search: TypeSearch): SessionEntityHit[] {
    const s = agentSessionTable;
    return this.db()
      .getDb()
      .select({ id: s.id, agentId: s.agentId, name: s.name, updatedAt: s.updatedAt, lastActivityAt: s.lastActivityAt, agentName: agentTable.name })
      .from(s)
      .leftJoin(agentTable, and(eq(agentTable.id, s.agentId), isNull(agentTable.deletedAt)))
      .where(
        and(
          sql`${s.name} LIKE ${search.pattern} ESCAPE '\\'`,
          search.agentId !== undefined ? eq(s.agentId, search.agentId) : undefined,
          search.updatedFrom !== undefined ? gte(s.updatedAt, search.updatedFrom) : undefined,
        ),
      )
      .orderBy(desc(s.lastActivityAt), asc(s.id))
      .limit(search.limit)
      .all()
      .map((row) => ({
        id: row.id,
        lastActivityAt: timestampToISO(row.lastActivityAt),
        ...(row.agentName !== null ? { subtitle: row.agentName } : {}),
        target: { agentId: row.agentId, sessionId: row.id },
        title: row.name,
        type: 'session',
        updatedAt: timestampToISO(row.updatedAt),
      }));
  }

  /**
   * Looked up on each call, so the instance exported below can be created at import time, before
   * the service is available.
   */
  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

/**
 * Puts the failing type into the message. A DataApiError keeps its code and details and carries
 * the first error as its cause. For other errors toDataApiError chooses the code; a missing
 * session table, for example, ends as INTERNAL_ERROR with a message starting "entity search type
 * session failed: ".
 */
function typeError(type: string, error: unknown): DataApiError {
  const context = `entity search type ${type}`;
  if (isDataApiError(error)) return new DataApiError(error.code, `${context} failed: ${error.message}`, error.details, { cause: error });
  return toDataApiError(error, context);
}

export const entitySearchService = new EntitySearchService();
