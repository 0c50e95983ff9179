// Reads a session's messages (pages older or newer from a cursor, a window around one message,
// a selection for export) and stores translations of assistant messages.
import { and, asc, desc, eq, inArray, sql, type SQL } from 'drizzle-orm';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { readMessageTranslations, type MessageTranslations } from '@vesper/shared/contracts/message';
import type { AgentMessageView, AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { messageTranslationText, sha256HexOfText } from '@vesper/shared/utils/messageTranslationText';
import {
  agentMessageViewColumns,
  toAgentSessionView,
  toReadableAgentMessageViews,
  type AgentMessageRow,
} from '../../ai/agent/host/agentSessionRows.ts';
import { application } from '../../core/host/application.ts';
import { getPlatform } from '../../platform/index.ts';
import { publishDataApiChanges } from '../api/changeBus.ts';
import type { DbService } from '../db/DbService.ts';
import { agentSessionMessageTable, agentSessionTable, agentTable } from '../db/schema/index.ts';
import {
  AGENT_SESSION_MESSAGES_DEFAULT_LIMIT,
  AgentTranscriptSelectionSchema,
  ListAgentSessionMessagesQuerySchema,
  SaveAgentMessageTranslationSchema,
  type ListAgentSessionMessagesQuery,
  type SaveAgentMessageTranslation,
} from './agentSessionMessageSchemas.ts';
import { asNumericKey, decodeListCursor, encodeCursor, keysetOrdering, type DecodedCursor, type SortDirection } from './keysetCursor.ts';
import { parseOrThrow } from './queryHelpers.ts';
import { preparedPerConnection } from './preparedReads.ts';

/**
 * A cursor that is present does not promise further rows: the one pointing back where the caller
 * came from is set without looking. A page read by ids carries neither.
 */
export interface AgentMessagePage {
  /** Newest first. */
  items: AgentMessageView[];
  /** Toward older messages. */
  nextCursor?: string;
  /** Toward newer messages. */
  previousCursor?: string;
}

export interface AgentTranscriptSelection {
  /**
   * Left out when the session has no agent row to join.
   */
  assistantName?: string;
  session: AgentSessionView;
  /** Oldest first. */
  messages: AgentMessageView[];
}

const m = agentSessionMessageTable;
/**
 * settledTurnFilter spells the same two statuses out in its SQL, so a change to this list must be
 * made there too.
 */
const UNSETTLED = ['pending', 'streaming'] as const;

/**
 * Encodes the same pair the pages are ordered by; the id separates messages created at the same
 * time.
 */
function cursorOf(row: AgentMessageRow): string {
  return encodeCursor(row.createdAt, row.id);
}

function messagesPath(sessionId: string): string {
  return `/agent-sessions/${sessionId}/messages`;
}

// The chat screen pages its messages again on every change of its session.
const messageReads = preparedPerConnection((db: ReturnType<DbService['getDb']>) => ({
  session: db.select({ id: agentSessionTable.id }).from(agentSessionTable).where(eq(agentSessionTable.id, sql.placeholder('id'))).prepare(),
  // By direction, cursor and filter: eight shapes at most.
  pages: new Map<string, { all(values: Record<string, unknown>): unknown[] }>(),
}));

/**
 * listByCursor chooses the kind of read and hands a window to readAround. Both take their rows
 * from readRows, which keeps one prepared statement per query shape. readSelection and
 * saveTranslation build their own queries.
 */
export class AgentSessionMessageService {
  /**
   * The first option present decides: ids, then aroundMessageId, then the cursor. The ids branch
   * applies neither the limit nor the settled filter.
   */
  async listByCursor(sessionId: string, query: ListAgentSessionMessagesQuery = {}): Promise<AgentMessagePage> {
    const parsed = parseOrThrow(ListAgentSessionMessagesQuerySchema, query);
    // Without this check an unknown session would look like one with no messages.
    this.assertSession(sessionId);
    if (parsed.ids !== undefined) {
      // Ids that are unknown or belong to another session are simply missing from the answer; no
      // error is raised for them.
      const rows = this.db()
        .getDb()
        .select(agentMessageViewColumns)
        .from(m)
        .where(and(eq(m.sessionId, sessionId), inArray(m.id, [...new Set(parsed.ids)])))
        .orderBy(desc(m.createdAt), desc(m.id))
        .all() as AgentMessageRow[];
      return { items: toReadableAgentMessageViews(rows) };
    }
    const limit = parsed.limit ?? AGENT_SESSION_MESSAGES_DEFAULT_LIMIT;
    const settledOnly = parsed.settledOnly ?? false;
    if (parsed.aroundMessageId !== undefined) return this.readAround(sessionId, parsed.aroundMessageId, limit, settledOnly);

    const cursor = decodeListCursor(parsed.cursor, asNumericKey, 'agent-session-messages');
    const newer = parsed.direction === 'newer';
    // Reading upward without a position would start at the session's oldest message, so this
    // direction needs a cursor that decoded.
    if (newer && !cursor) throw DataApiErrorFactory.validation({ cursor: ['Invalid message cursor'] });
    // One row more than the page is asked for. With a limit of 50, a 51st row proves that more
    // exist and is then cut off.
    const rows = this.readRows(sessionId, limit + 1, newer ? 'asc' : 'desc', cursor, settledOnly);
    const more = rows.length > limit;
    const kept = rows.slice(0, limit);
    // Rows toward newer messages arrive oldest first. The cut has to come before the turn: after
    // message 10 with limit 2 the read gives 11, 12, 13, the cut keeps 11 and 12, and the page
    // shows 12, 11. Turning first would keep 13 and 12 and skip 11.
    if (newer) kept.reverse();
    const page: AgentMessagePage = { items: toReadableAgentMessageViews(kept) };
    const first = kept[0];
    const last = kept[kept.length - 1];
    // When reading newer, the cursor's own row lies on the older side, so there is something to go
    // back to without a probe. The line below mirrors this for older pages. An empty page gets no
    // cursor at all, so the caller has to hold on to its own.
    if (last && (newer || more)) page.nextCursor = cursorOf(last);
    if (first && (newer ? more : cursor !== undefined)) page.previousCursor = cursorOf(first);
    return page;
  }

  /**
   * The window needs its anchor: a message missing from this session is not found, and with
   * settledOnly so is one whose turn is still running.
   */
  async readAround(sessionId: string, messageId: string, limit: number, settledOnly = false): Promise<AgentMessagePage> {
    const anchor = this.db()
      .getDb()
      .select(agentMessageViewColumns)
      .from(m)
      .where(and(eq(m.sessionId, sessionId), eq(m.id, messageId), this.settledTurnFilter(settledOnly)))
      .get() as AgentMessageRow | undefined;
    if (!anchor) throw DataApiErrorFactory.notFound('AgentSessionMessage', messageId);
    // The anchor takes one place and the newer side gets the odd one: limit 10 gives 4 older and 5
    // newer, limit 1 gives the anchor alone. A side with too few rows is not filled up from the
    // other.
    const olderCount = Math.floor((limit - 1) / 2);
    const newerCount = limit - 1 - olderCount;
    const position = { key: anchor.createdAt, id: anchor.id };
    // readRows is synchronous, so the anchor and both sides are read before this method first
    // yields. Each side asks for one extra row to learn whether its cursor is needed.
    const [older, newer] = await Promise.all([
      Promise.resolve(this.readRows(sessionId, olderCount + 1, 'desc', position, settledOnly)),
      Promise.resolve(this.readRows(sessionId, newerCount + 1, 'asc', position, settledOnly)),
    ]);
    // Both sides arrive nearest to the anchor first, so each cut drops the farthest row, the extra
    // one. Only then is the newer side turned round to keep the whole page newest first.
    const rows = [...newer.slice(0, newerCount).reverse(), anchor, ...older.slice(0, olderCount)];
    const page: AgentMessagePage = { items: toReadableAgentMessageViews(rows) };
    // With limit 1 the edge row is the anchor itself, and paging goes on from there in both
    // directions.
    if (older.length > olderCount) page.nextCursor = cursorOf(rows[rows.length - 1]!);
    if (newer.length > newerCount) page.previousCursor = cursorOf(rows[0]!);
    return page;
  }

  /** Message rows after the cursor in the given direction (desc: older, asc: newer). */
  readRows(sessionId: string, count: number, direction: SortDirection, cursor?: DecodedCursor<number>, settledOnly = false): AgentMessageRow[] {
    const db = this.db().getDb();
    const pages = messageReads(db).pages;
    // The key must name everything that changes the SQL text, for example "desc:after:settled". An
    // option that alters the query but not this key would reuse a statement prepared for another
    // query.
    const shape = `${direction}:${cursor ? 'after' : 'first'}:${settledOnly ? 'settled' : 'all'}`;
    let read = pages.get(shape);
    if (!read) {
      read = this.pageRead(db, direction, cursor !== undefined, settledOnly);
      pages.set(shape, read);
    }
    // The key and id are bound only for the "after" shapes, whose statements have placeholders for
    // them.
    return read.all({ sessionId, limit: count, ...(cursor ? { key: cursor.key, id: cursor.id } : {}) }) as AgentMessageRow[];
  }

  /** A page of messages in one direction, after a cursor or from the end, its values bound per read. */
  private pageRead(db: ReturnType<DbService['getDb']>, direction: SortDirection, afterCursor: boolean, settledOnly: boolean) {
    // The id follows the same direction as the time, so an ascending read turned round has exactly
    // the order of a descending one, ties included.
    const ordering = keysetOrdering<number>(m.createdAt, m.id, { major: direction, tie: direction });
    // The cast lets placeholders pass as a cursor's fields, so the comparison is built once and
    // the real position is bound at each read.
    const cursor = { key: sql.placeholder('key'), id: sql.placeholder('id') } as unknown as DecodedCursor<number>;
    return db
      .select(agentMessageViewColumns)
      .from(m)
      .where(and(eq(m.sessionId, sql.placeholder('sessionId')), afterCursor ? ordering.where(cursor) : undefined, this.settledTurnFilter(settledOnly)))
      .orderBy(...ordering.orderBy)
      .limit(sql.placeholder('limit'))
      .prepare();
  }

  /** While a turn's answer is still being produced, none of that turn's messages pass. */
  settledTurnFilter(settledOnly: boolean): SQL | undefined {
    // An undefined condition drops out of the surrounding and().
    if (!settledOnly) return undefined;
    // The row's own status is not enough: a user message that is finished is still held back while
    // the assistant message of its turn is streaming. The alias lets the inner query compare its
    // rows with the outer row of the same table. A row with a null turn id matches no turn, so its
    // own status alone decides.
    return sql`(${m.status} NOT IN ('pending', 'streaming') AND NOT EXISTS (
      SELECT 1 FROM agent_session_message AS unsettled_turn
      WHERE unsettled_turn.session_id = ${m.sessionId} AND unsettled_turn.turn_id = ${m.turnId}
        AND unsettled_turn.role = 'assistant' AND unsettled_turn.status IN ('pending', 'streaming')))`;
  }

  /**
   * All or nothing: one id that cannot be exported fails the whole selection. The query starts
   * from the session and joins outward, so a session without any matching message still yields one
   * row, and no rows at all means the session does not exist.
   */
  async readSelection(sessionId: string, ids: readonly string[]): Promise<AgentTranscriptSelection> {
    const parsed = parseOrThrow(AgentTranscriptSelectionSchema, { ids });
    // Repeats must go before the count is compared below: a, a, b asks for two messages, not
    // three.
    const wanted = [...new Set(parsed.ids)];
    const rows = this.db()
      .getDb()
      .select({ session: agentSessionTable, agentName: agentTable.name, message: agentMessageViewColumns })
      .from(agentSessionTable)
      .leftJoin(agentTable, eq(agentTable.id, agentSessionTable.agentId))
      .leftJoin(m, and(eq(m.sessionId, agentSessionTable.id), inArray(m.id, wanted)))
      .where(eq(agentSessionTable.id, sessionId))
      .orderBy(asc(m.createdAt), asc(m.id))
      .all();
    if (rows.length === 0) throw DataApiErrorFactory.notFound('AgentSession', sessionId);
    // A join that matched nothing leaves a row without a message id, which is dropped here.
    const messages = rows.map((row) => row.message as AgentMessageRow | null).filter((row): row is AgentMessageRow => row?.id != null);
    if (messages.length !== wanted.length || messages.some((row) => row.role === 'system')) {
      throw DataApiErrorFactory.notFound('AgentSessionMessage', sessionId);
    }
    if (messages.some((row) => (UNSETTLED as readonly string[]).includes(row.status))) {
      throw DataApiErrorFactory.validation({ ids: ['Only settled messages can be exported'] });
    }
    // Each joined row repeats the same session and agent, so the first one will do.
    const { session, agentName } = rows[0]!;
    return {
      ...(agentName !== null && agentName !== undefined ? { assistantName: agentName } : {}),
      session: toAgentSessionView(session),
      messages: toReadableAgentMessageViews(messages),
    };
  }

  /**
   * The caller sends the hash of the text it translated. Comparing it and writing the result
   * happen in one write transaction, so the message cannot change between the two.
   */
  async saveTranslation(sessionId: string, messageId: string, body: SaveAgentMessageTranslation): Promise<MessageTranslations> {
    const input = parseOrThrow(SaveAgentMessageTranslationSchema, body);
    const translations = await this.db().withWriteTx((tx) => {
      const message = tx
        .select({ data: m.data, role: m.role, status: m.status })
        .from(m)
        .where(and(eq(m.id, messageId), eq(m.sessionId, sessionId)))
        .get();
      if (!message) throw DataApiErrorFactory.notFound('AgentSessionMessage', messageId);
      const data = (typeof message.data === 'object' && message.data !== null ? message.data : { parts: [] }) as { parts?: unknown; translations?: unknown };
      const source = messageTranslationText(Array.isArray(data.parts) ? data.parts : []);
      // A message that is not a successful assistant answer, or has no text to translate, gives
      // the same conflict as a changed text.
      if (message.role !== 'assistant' || message.status !== 'success' || !source || sha256HexOfText(source) !== input.sourceHash) {
        throw DataApiErrorFactory.conflict('The translation source has changed', 'AgentSessionMessage');
      }
      const stored = readMessageTranslations(data.translations);
      // Earlier results survive only if they were made from the same source. Saving French beside
      // German with an equal hash keeps both; with a new hash the German one is dropped. Saving a
      // language again replaces its entry.
      const next: MessageTranslations = {
        sourceHash: input.sourceHash,
        results: {
          ...(stored?.sourceHash === input.sourceHash ? stored.results : {}),
          [input.language]: { content: input.content, createdAt: getPlatform().clock.now() },
        },
      };
      // The column is written as a whole, so the other fields of data are spread back in.
      tx.update(m)
        .set({ data: { ...data, parts: data.parts as unknown[], translations: next } })
        .where(eq(m.id, messageId))
        .run();
      return next;
    });
    // Announced once the transaction has finished, so readers who respond find the translation
    // stored. A refused save throws earlier and announces nothing.
    publishDataApiChanges([messagesPath(sessionId)]);
    return translations;
  }

  private assertSession(sessionId: string): void {
    const found = messageReads(this.db().getDb()).session.get({ id: sessionId });
    if (!found) throw DataApiErrorFactory.notFound('AgentSession', sessionId);
  }

  /**
   * Looked up at each call, because the shared instance below is created when the module loads.
   */
  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

export const agentSessionMessageService = new AgentSessionMessageService();
