// Session and message rows turned into the view records that cross to the screens. Lists use
// the tolerant mapping, so one damaged row never hides a whole transcript.
import { z } from 'zod';
import {
  AgentMessagePartSchema,
  AgentMessageViewSchema,
  AgentSessionViewSchema,
  MESSAGE_UNREADABLE_CODE,
  MESSAGE_UNREADABLE_MESSAGE,
  readAgentInferenceSnapshot,
  type AgentMessagePart,
  type AgentMessageView,
  type AgentSessionView,
} from '@vesper/shared/contracts/agent/views';
import { readMessageTranslations } from '@vesper/shared/contracts/message';
import { agentSessionMessageTable } from '../../../data/db/schema/index.ts';
import { timestampToISO } from '../../../data/services/keysetCursor.ts';
import { loggerService } from '../../../services/logger/index.ts';

const log = loggerService.withContext('agentSessionRows');

/**
 * Adds the activity time to the session view. Only toAgentSessionEntity fills it in;
 * toAgentSessionView leaves it out.
 */
export const AgentSessionEntitySchema = AgentSessionViewSchema.extend({ lastActivityAt: z.iso.datetime() });
export type AgentSessionEntity = z.infer<typeof AgentSessionEntitySchema>;

/**
 * Unknown keys are refused, not dropped. The limit is coerced from query text, so '20' gives 20,
 * while an empty string becomes 0 and fails the minimum of 1. The search text is trimmed before
 * its length is checked, so blanks alone are an error and not an empty search.
 */
export const ListAgentSessionsQuerySchema = z.strictObject({
  agentId: z.string().min(1).optional(),
  q: z.string().trim().min(1).optional(),
  cursor: z.string().optional(),
  limit: z.coerce.number().int().min(1).max(200).optional(),
});
export type ListAgentSessionsQuery = z.infer<typeof ListAgentSessionsQuerySchema>;

/**
 * Trimming comes first, so the limit of 255 counts the name without its outer spaces, and the
 * parsed value is the trimmed one.
 */
export const UpdateAgentSessionSchema = z.strictObject({ name: z.string().trim().min(1).max(255) });

/** The message columns a view needs; the query layer hands the JSON columns back parsed. */
export const agentMessageViewColumns = {
  id: agentSessionMessageTable.id,
  sessionId: agentSessionMessageTable.sessionId,
  turnId: agentSessionMessageTable.turnId,
  role: agentSessionMessageTable.role,
  status: agentSessionMessageTable.status,
  data: agentSessionMessageTable.data,
  stats: agentSessionMessageTable.stats,
  modelId: agentSessionMessageTable.modelId,
  inferenceSnapshot: agentSessionMessageTable.inferenceSnapshot,
  createdAt: agentSessionMessageTable.createdAt,
  updatedAt: agentSessionMessageTable.updatedAt,
};

/**
 * The same columns for hand-written SQL over the message table under the alias `message`.
 * @public
 */
export const agentMessageViewSqlColumns = [
  'message.id',
  'message.session_id AS "sessionId"',
  'message.turn_id AS "turnId"',
  'message.role',
  'message.status',
  'message.data',
  'message.stats',
  'message.model_id AS "modelId"',
  'message.inference_snapshot AS "inferenceSnapshot"',
  'message.created_at AS "createdAt"',
  'message.updated_at AS "updatedAt"',
].join(', ');

/**
 * Role, status and the JSON fields are typed loosely on purpose of the checks: a stored value is
 * only known to fit once AgentMessageViewSchema has parsed it. Times are numbers here and become
 * ISO text in the view.
 */
export interface AgentMessageRow {
  id: string;
  sessionId: string;
  turnId: string | null;
  role: string;
  status: string;
  data: unknown;
  stats: unknown;
  modelId: string | null;
  inferenceSnapshot: unknown;
  createdAt: number;
  updatedAt: number;
}

export interface AgentSessionRow {
  id: string;
  agentId: string;
  name: string;
  /**
   * SQLite has no boolean type, so a raw query yields 0 or 1; toAgentSessionView turns both forms
   * into a real boolean.
   */
  isNameManuallyEdited: boolean | number;
  workspaceFolderId: string | null;
  forkBoundaryMessageId: string | null;
  forkedFromSessionId: string | null;
  lastActivityAt: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Values that are not strings pass through as they are. Malformed text throws here, before
 * toReadableAgentMessageViews sees the row, so its per-row catch does not cover this step.
 */
function parseJsonText(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** A row read with `agentMessageViewSqlColumns`, its JSON text parsed (null stays null). */
export function fromAgentMessageViewSqlRow(row: AgentMessageRow): AgentMessageRow {
  return {
    ...row,
    data: parseJsonText(row.data),
    stats: row.stats === null ? null : parseJsonText(row.stats),
    inferenceSnapshot: row.inferenceSnapshot === null ? null : parseJsonText(row.inferenceSnapshot),
  };
}

/**
 * Null, arrays and bare values all become an empty record, so callers can read a key and get
 * undefined without checking the shape first.
 */
function dataRecord(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The strict mapping: throws the schema's error when the row does not fit the view. */
export function toAgentMessageView(row: AgentMessageRow): AgentMessageView {
  const data = dataRecord(row.data);
  // Translations that cannot be read are dropped instead of failing the row: the spread below then
  // adds no key at all, and the message still shows without them.
  const translations = readMessageTranslations(data.translations);
  return AgentMessageViewSchema.parse({
    id: row.id,
    sessionId: row.sessionId,
    turnId: row.turnId,
    role: row.role,
    status: row.status,
    parts: data.parts,
    ...(translations ? { translations } : {}),
    stats: row.stats ?? null,
    modelId: row.modelId,
    inferenceSnapshot: readAgentInferenceSnapshot(row.inferenceSnapshot),
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  });
}

/**
 * Names a part for the log without copying its content: { type: 'mystery' } gives 'mystery', 7
 * gives 'number', and null or an array gives 'object'.
 */
function partKind(part: unknown): string {
  if (typeof part === 'object' && part !== null && !Array.isArray(part) && 'type' in part) return String((part as { type: unknown }).type);
  if (typeof part === 'string' || typeof part === 'number' || typeof part === 'boolean') return typeof part;
  return 'object';
}

function rebuildParts(row: AgentMessageRow): AgentMessagePart[] {
  const stored = dataRecord(row.data).parts;
  // A value that is no list is swapped for one null part, which fails the part schema below. The
  // reader thus sees one error part in place of the message's content.
  const parts: unknown[] = Array.isArray(stored) ? stored : [null];
  // Mapping keeps the count and order, so good parts stay where they were. The placeholder id is
  // built from the row id and the index, which makes it the same on each read of an unchanged row.
  return parts.map((part, index) => {
    const parsed = AgentMessagePartSchema.safeParse(part);
    if (parsed.success) return parsed.data;
    log.warn('Unreadable agent message part', parsed.error, { messageId: row.id, partIndex: index, partType: partKind(part) });
    return {
      id: `unreadable-${row.id}-${index}`,
      type: 'data-error',
      data: { code: MESSAGE_UNREADABLE_CODE, message: MESSAGE_UNREADABLE_MESSAGE, retryable: false },
    };
  });
}

/** The tolerant mapping: damaged parts become error parts, a row still unreadable is left out. */
export function toReadableAgentMessageViews(rows: readonly AgentMessageRow[]): AgentMessageView[] {
  const views: AgentMessageView[] = [];
  for (const row of rows) {
    // The strict mapping goes first, so a healthy row is parsed once and logs nothing. Its error
    // is swallowed because the second attempt decides what is worth a warning.
    try {
      views.push(toAgentMessageView(row));
      continue;
    } catch {
      // Rebuilt below.
    }
    try {
      // Only the parts are replaced; the other keys of the data, such as translations, are kept. A
      // bad status or role therefore fails again, and the row is logged and skipped while the loop
      // goes on. Rows that survive keep their input order.
      views.push(toAgentMessageView({ ...row, data: { ...dataRecord(row.data), parts: rebuildParts(row) } }));
    } catch (error) {
      log.warn('Skipping unreadable agent message', error, { messageId: row.id, sessionId: row.sessionId });
    }
  }
  return views;
}

/**
 * Strict, with no tolerant counterpart here: a session row that does not fit the schema throws to
 * the caller.
 */
export function toAgentSessionView(row: AgentSessionRow): AgentSessionView {
  return AgentSessionViewSchema.parse({
    id: row.id,
    agentId: row.agentId,
    name: row.name,
    isNameManuallyEdited: Boolean(row.isNameManuallyEdited),
    workspaceFolderId: row.workspaceFolderId,
    forkBoundaryMessageId: row.forkBoundaryMessageId,
    forkedFromSessionId: row.forkedFromSessionId,
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  });
}

export function toAgentSessionEntity(row: AgentSessionRow): AgentSessionEntity {
  // The view is parsed first and then again with the wider schema, so both results share one field
  // mapping and the added time is checked as an ISO date.
  return AgentSessionEntitySchema.parse({ ...toAgentSessionView(row), lastActivityAt: timestampToISO(row.lastActivityAt) });
}
