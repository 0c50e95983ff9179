// A chat message's usage figures, projected from the usage records that point at it and
// written into the message's `stats` inside the recording's transaction.
import { and, eq } from 'drizzle-orm';
import type { MessageCost, MessageStats } from '@vesper/shared/contracts/message';
import type { AiUsageRecordMessageKind } from '@vesper/shared/contracts/aiUsageRecord';
import type { AppDb, AppDbTransaction } from '../db/appDatabase.ts';
import { agentSessionMessageTable, aiUsageRecordTable } from '../db/schema/index.ts';

/**
 * Both fields are needed to find the records; only the 'agent-session' kind leads to a stored
 * message being rewritten here.
 */
export interface MessageRef {
  kind: AiUsageRecordMessageKind;
  id: string;
}

/**
 * The counts and the cost list are present even for a message without records, while token and
 * speed figures are left out when no record supplies them.
 */
export type MessageUsageProjection = Pick<
  MessageStats,
  | 'inputTokens'
  | 'outputTokens'
  | 'totalTokens'
  | 'inputTokenDetails'
  | 'outputTokenDetails'
  | 'requestCount'
  | 'estimatedRequestCount'
  | 'unpricedRequestCount'
  | 'costs'
  | 'providerPerformance'
> & { requestCount: number; estimatedRequestCount: number; unpricedRequestCount: number; costs: MessageCost[] };

/**
 * Lists just the columns the arithmetic reads. The select in getMessageUsageProjectionTx has to
 * supply each of them, so a new column goes in both places.
 */
type UsageRow = Pick<
  typeof aiUsageRecordTable.$inferSelect,
  | 'recordKind'
  | 'requestCount'
  | 'inputTokens'
  | 'outputTokens'
  | 'totalTokens'
  | 'noCacheTokens'
  | 'cacheReadTokens'
  | 'cacheWriteTokens'
  | 'reasoningTokens'
  | 'cost'
  | 'costCurrency'
  | 'costSource'
  | 'timeFirstTokenMs'
  | 'timeCompletionMs'
>;

/** Adds up the values that are present; undefined when no record has one. */
function optionalSum(rows: readonly UsageRow[], value: (row: UsageRow) => number | null | undefined): number | undefined {
  // Starting from undefined keeps "not reported" apart from a reported zero: null and null give
  // undefined, 0 and null give 0, 100 and null give 100.
  let sum: number | undefined;
  for (const row of rows) {
    const v = value(row);
    if (v !== null && v !== undefined) sum = (sum ?? 0) + v;
  }
  return sum;
}

/**
 * The record's own total wins. Otherwise a missing side counts as 0, so input 4 without output
 * gives 4; with both sides missing, null makes optionalSum skip the record.
 */
function recordTotal(row: UsageRow): number | null {
  if (row.totalTokens !== null) return row.totalTokens;
  if (row.inputTokens === null && row.outputTokens === null) return null;
  return (row.inputTokens ?? 0) + (row.outputTokens ?? 0);
}

/**
 * Call it only when timeCompletionMs is not null. The wait for the first token is taken off when
 * it is known and shorter than the completion time: 4000 and 1000 give 3000, but 2000 and 5000
 * give the full 2000.
 */
function generationMs(row: UsageRow): number {
  const completion = row.timeCompletionMs!;
  const first = row.timeFirstTokenMs;
  return first !== null && first < completion ? completion - first : completion;
}

export function projectMessageUsage(rows: readonly UsageRow[]): MessageUsageProjection {
  const projection: Partial<MessageUsageProjection> = {};
  // Leaves the key out instead of storing undefined, so absent figures do not show up as
  // properties of the stats.
  const set = <K extends keyof MessageUsageProjection>(key: K, value: MessageUsageProjection[K] | undefined) => {
    if (value !== undefined) projection[key] = value;
  };
  set('inputTokens', optionalSum(rows, (r) => r.inputTokens));
  set('outputTokens', optionalSum(rows, (r) => r.outputTokens));
  set('totalTokens', optionalSum(rows, recordTotal));

  const inputDetails: NonNullable<MessageStats['inputTokenDetails']> = {};
  const noCache = optionalSum(rows, (r) => r.noCacheTokens);
  const cacheRead = optionalSum(rows, (r) => r.cacheReadTokens);
  const cacheWrite = optionalSum(rows, (r) => r.cacheWriteTokens);
  if (noCache !== undefined) inputDetails.noCacheTokens = noCache;
  if (cacheRead !== undefined) inputDetails.cacheReadTokens = cacheRead;
  if (cacheWrite !== undefined) inputDetails.cacheWriteTokens = cacheWrite;
  if (Object.keys(inputDetails).length > 0) projection.inputTokenDetails = inputDetails;

  const outputDetails: NonNullable<MessageStats['outputTokenDetails']> = {};
  // The floor of 0 applies to each record before summing. Output 50 with reasoning 80 gives 0, and
  // a second record with 20 output tokens still adds its 20; flooring the sums instead would lose
  // them.
  const text = optionalSum(rows, (r) => (r.outputTokens === null ? null : Math.max(0, r.outputTokens - (r.reasoningTokens ?? 0))));
  const reasoning = optionalSum(rows, (r) => r.reasoningTokens);
  if (text !== undefined) outputDetails.textTokens = text;
  if (reasoning !== undefined) outputDetails.reasoningTokens = reasoning;
  if (Object.keys(outputDetails).length > 0) projection.outputTokenDetails = outputDetails;

  projection.requestCount = rows.reduce((sum, r) => sum + r.requestCount, 0);
  // One legacy aggregate can cover several requests, so its requestCount is added rather than 1.
  projection.estimatedRequestCount = rows.reduce((sum, r) => sum + (r.recordKind === 'legacy-aggregate' ? r.requestCount : 0), 0);
  // Only a null cost makes requests unpriced. A row that has a cost but lacks a currency or source
  // is in neither this count nor the cost list.
  projection.unpricedRequestCount = rows.reduce((sum, r) => sum + (r.cost === null ? r.requestCount : 0), 0);

  const costs = new Map<string, MessageCost>();
  for (const row of rows) {
    if (row.cost === null || row.costCurrency === null || row.costSource === null) continue;
    // Amounts are kept apart by currency and are not converted.
    const entry = costs.get(row.costCurrency) ?? {
      currency: row.costCurrency as MessageCost['currency'],
      amount: 0,
      providerReportedRequestCount: 0,
      computedRequestCount: 0,
    };
    entry.amount += row.cost;
    // Every source other than 'provider' lands in the computed count.
    if (row.costSource === 'provider') entry.providerReportedRequestCount += row.requestCount;
    else entry.computedRequestCount += row.requestCount;
    costs.set(row.costCurrency, entry);
  }
  // The query sets no row order, so sorting by currency code keeps the stored list the same for
  // the same records.
  projection.costs = [...costs.values()].sort((a, b) => (a.currency < b.currency ? -1 : a.currency > b.currency ? 1 : 0));

  // Tokens and duration must come from the same rows, or the speed derived from them would be off.
  // The null check on timeCompletionMs has to stay ahead of generationMs, which assumes a value.
  const measured = rows.filter(
    (r) => r.outputTokens !== null && r.timeCompletionMs !== null && r.timeCompletionMs > 0 && generationMs(r) > 0,
  );
  if (measured.length > 0) {
    projection.providerPerformance = {
      measuredOutputTokens: measured.reduce((sum, r) => sum + r.outputTokens!, 0),
      generationDurationMs: measured.reduce((sum, r) => sum + generationMs(r), 0),
    };
  }
  return projection as MessageUsageProjection;
}

/** The usage projection of a message, from every usage record that names it. */
export function getMessageUsageProjectionTx(db: AppDb | AppDbTransaction, ref: MessageRef): MessageUsageProjection {
  // The kind is matched as well as the id, so a record with the same id under another kind is not
  // counted.
  const t = aiUsageRecordTable;
  const rows = db
    .select({
      recordKind: t.recordKind,
      requestCount: t.requestCount,
      inputTokens: t.inputTokens,
      outputTokens: t.outputTokens,
      totalTokens: t.totalTokens,
      noCacheTokens: t.noCacheTokens,
      cacheReadTokens: t.cacheReadTokens,
      cacheWriteTokens: t.cacheWriteTokens,
      reasoningTokens: t.reasoningTokens,
      cost: t.cost,
      costCurrency: t.costCurrency,
      costSource: t.costSource,
      timeFirstTokenMs: t.timeFirstTokenMs,
      timeCompletionMs: t.timeCompletionMs,
    })
    .from(t)
    .where(and(eq(t.messageKind, ref.kind), eq(t.messageId, ref.id)))
    .all();
  return projectMessageUsage(rows);
}

/**
 * Whatever is not copied here is dropped from the message, which is how outdated token and cost
 * figures vanish. A stored value that is not a plain object keeps nothing.
 */
function keptStats(stored: unknown): MessageStats {
  const kept: Record<string, unknown> = {};
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return kept;
  // The three loose timing fields survive only while runtimeTiming is absent; once it is stored,
  // they are dropped.
  const s = stored as Record<string, unknown>;
  // The turn's own timing and context size are not the projection's to replace.
  if (s.runtimeTiming !== undefined) kept.runtimeTiming = s.runtimeTiming;
  else for (const key of ['timeFirstTokenMs', 'timeCompletionMs', 'timeThinkingMs']) if (s[key] !== undefined) kept[key] = s[key];
  if (s.contextTokens !== undefined) kept.contextTokens = s.contextTokens;
  return kept;
}

/**
 * Rewrites a message's usage statistics inside the caller's transaction. Answers the session
 * id when the message has settled (the caller announces only those), else undefined.
 */
export function rebuildMessageUsageProjectionTx(tx: AppDbTransaction, ref: MessageRef): string | undefined {
  // Other kinds return before any read or write.
  if (ref.kind !== 'agent-session') return undefined;
  const m = agentSessionMessageTable;
  const message = tx.select({ sessionId: m.sessionId, stats: m.stats, status: m.status }).from(m).where(eq(m.id, ref.id)).get();
  if (!message) return undefined;
  // The kept keys and the projected keys do not overlap, so neither side hides the other. Reading
  // through the same transaction means a record inserted earlier in it is already counted.
  const stats = { ...keptStats(message.stats), ...getMessageUsageProjectionTx(tx, ref) };
  tx.update(m).set({ stats }).where(eq(m.id, ref.id)).run();
  // An unsettled message has been written by now as well; only the answer differs.
  return message.status === 'pending' || message.status === 'streaming' ? undefined : message.sessionId;
}
