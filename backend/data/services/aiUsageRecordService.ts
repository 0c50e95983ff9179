// Writes one usage record per model request (idempotent by request id), keeps the usage
// figures of the affected messages current and answers the usage screens' queries.
import { eq } from 'drizzle-orm';
import {
  AiUsageCurrencySchema,
  AiUsagePricingSnapshotSchema,
  AiUsageRecordListQuerySchema,
  AiUsageRecordStatsQuerySchema,
  AiUsageRecordTimelineQuerySchema,
  type AiUsageCostBreakdown,
  type AiUsagePricingSnapshot,
  type AiUsageRecordAttribution,
  type AiUsageRecordAuthMethod,
  type AiUsageRecordMessageKind,
  type AiUsageRecordModality,
  type AiUsageRecordSourceType,
} from '@vesper/shared/contracts/aiUsageRecord';
import type { Currency } from '@vesper/model-registry/vocabulary';
import { application } from '../../core/host/application.ts';
import { Emitter, type Event } from '../../core/framework/emitter.ts';
import { loggerService } from '../../services/logger/index.ts';
import { publishDataApiChanges } from '../api/changeBus.ts';
import type { DbService } from '../db/DbService.ts';
import { aiUsageRecordTable } from '../db/schema/index.ts';
import { createOrderedUuid } from '../db/uuid.ts';
import { computeLanguageCost, type LanguageUsage } from './aiUsageCost.ts';
import { getAiUsageRecordStats, getAiUsageRecordTimeline, listAiUsageRecords } from './aiUsageQueries.ts';
import { getMessageUsageProjectionTx, rebuildMessageUsageProjectionTx, type MessageRef, type MessageUsageProjection } from './messageUsage.ts';

const log = loggerService.withContext('AiUsageRecordService');

/**
 * Published after each commit that stored something, followed by the message paths of the sessions
 * concerned.
 */
export const AI_USAGE_CHANGE_PATHS = ['/ai-usage-records', '/ai-usage-records/stats', '/ai-usage-records/timeline'] as const;

/** How a request was authorised. */
export type AiUsageCredentialReceipt =
  | { attribution: 'explicit' | 'matched'; id: string | null; label: string | null; masked: string | null }
  | { attribution: 'auth'; method: AiUsageRecordAuthMethod }
  | { attribution: 'unknown' };

/** What the request pipeline captured about who answered and for whom. */
export interface AiUsageCaptureContext {
  providerId: string;
  providerName: string | null;
  modelId: string;
  modelName: string | null;
  /**
   * Null, or a snapshot that fails its schema, leaves the record without a computed cost; a
   * trusted reported cost can still apply.
   */
  pricingSnapshot: AiUsagePricingSnapshot | null;
  /**
   * Trust alone is not enough: the amount must also be finite and not negative, and the currency
   * must pass its schema, or the cost is computed instead.
   */
  trustProviderReportedCost: boolean;
  reportedCostCurrency: Currency | null;
  credentialReceipt: AiUsageCredentialReceipt;
  source: { type: AiUsageRecordSourceType; id: string | null; name: string | null; icon?: string | null } | null;
  /**
   * With null the record is stored unattached and no message statistics are rebuilt.
   */
  messageRef: { kind: AiUsageRecordMessageKind; id: string } | null;
}

/**
 * `requestId` is the idempotency key. Sending the same invocation again is harmless, but sending
 * other figures under a used id changes nothing in the stored record.
 */
export interface AiUsageInvocation {
  requestId: string;
  context: AiUsageCaptureContext;
  modality: AiUsageRecordModality;
  usage: LanguageUsage;
  /**
   * Stored for information and not used for pricing: a cost is computed for the `language`
   * modality alone, so an image request has a cost only if a trusted provider reported one.
   */
  imageCount?: number | undefined;
  /** The amount the provider reported for the request, in `context.reportedCostCurrency`. */
  reportedCost?: number | null | undefined;
  metrics: { timeCompletionMs: number; timeFirstTokenMs?: number | undefined; timeThinkingMs?: number | undefined };
  /** Epoch milliseconds when the request finished; the record's time. */
  completedAt: number;
}

/**
 * Built from the mapped record, not from the raw invocation, so the token counts are already
 * rounded, and null where the input was unusable.
 */
export interface AiUsageCommittedNotice {
  readonly requestId: string;
  readonly providerId: string | null;
  readonly modelId: string | null;
  readonly sourceType: string | null;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
}

/** What became of each request id handed in; a failed one was not stored and was logged. */
export interface AiUsageRecordingResult {
  /**
   * An id that occurs twice in one batch ends up both here and in `duplicates`, because the second
   * insert meets the row of the first.
   */
  stored: string[];
  duplicates: string[];
  failed: string[];
}

/**
 * Makes `id` required, since the mapping always supplies one.
 */
type UsageRecordInsert = typeof aiUsageRecordTable.$inferInsert & { id: string };

/**
 * Keeps "unknown" apart from zero: 0 stays 0 and 12.5 becomes 13, while undefined, NaN, infinity
 * and -1 become null. A bad count therefore doesn't fail the record.
 */
function count(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

function costFields(invocation: AiUsageInvocation, snapshot: AiUsagePricingSnapshot | null) {
  const { context } = invocation;
  const reported = invocation.reportedCost;
  const reportedCurrency = AiUsageCurrencySchema.safeParse(context.reportedCostCurrency);
  // A reported cost of 0 is accepted as a real price, hence the explicit type check and not a
  // truthiness test. A provider amount has no breakdown.
  if (context.trustProviderReportedCost && typeof reported === 'number' && Number.isFinite(reported) && reported >= 0 && reportedCurrency.success) {
    return { cost: reported, costCurrency: reportedCurrency.data, costSource: 'provider', costBreakdown: null };
  }
  // Pricing uses the usage as captured, not the rounded counts. If no cost can be computed,
  // control falls through to the unpriced result.
  if (invocation.modality === 'language' && snapshot) {
    const cost = computeLanguageCost(invocation.usage, snapshot);
    if (cost) return { cost: cost.amount, costCurrency: snapshot.currency, costSource: 'computed', costBreakdown: cost.breakdown as AiUsageCostBreakdown };
  }
  return { cost: null, costCurrency: null, costSource: null, costBreakdown: null };
}

/** The same invocation always maps to the same record, apart from its fresh `id`. */
export function toUsageRecord(invocation: AiUsageInvocation): UsageRecordInsert {
  // These two checks are the ones that throw. An empty id could not identify a request, and a
  // record without a finite time could not be placed on the timeline.
  if (typeof invocation.requestId !== 'string' || invocation.requestId === '') throw new Error('AI usage invocation has no requestId');
  if (typeof invocation.completedAt !== 'number' || !Number.isFinite(invocation.completedAt)) {
    throw new Error(`AI usage invocation '${invocation.requestId}' has no valid completedAt`);
  }
  const { context, usage, metrics } = invocation;
  // An invalid snapshot is dropped, not thrown, so usage is still recorded when pricing data is
  // malformed. The same `snapshot` feeds both the cost and the stored column, so the two agree.
  const parsedSnapshot = context.pricingSnapshot ? AiUsagePricingSnapshotSchema.safeParse(context.pricingSnapshot) : undefined;
  const snapshot = parsedSnapshot?.success ? parsedSnapshot.data : null;
  const receipt = context.credentialReceipt;
  // Narrows the union to the variants that carry key details; for the others the three key columns
  // become null.
  const keyed = receipt.attribution === 'explicit' || receipt.attribution === 'matched' ? receipt : undefined;
  // Apart from `id`, every value derives from the invocation, including `createdAt`, which comes
  // from `completedAt` and not from the clock. Reading the current time here would make each
  // replay look like a different payload.
  return {
    id: createOrderedUuid(),
    requestId: invocation.requestId,
    recordKind: 'invocation',
    requestCount: 1,
    messageKind: context.messageRef?.kind ?? null,
    messageId: context.messageRef?.id ?? null,
    providerId: context.providerId ?? null,
    providerName: context.providerName ?? null,
    modelId: context.modelId ?? null,
    modelName: context.modelName ?? null,
    sourceType: context.source?.type ?? null,
    sourceId: context.source?.id ?? null,
    sourceName: context.source?.name ?? null,
    sourceIcon: context.source?.icon ?? null,
    modality: invocation.modality,
    apiKeyId: keyed?.id ?? null,
    apiKeyLabel: keyed?.label ?? null,
    apiKeyMasked: keyed?.masked ?? null,
    apiKeyAttribution: (receipt.attribution ?? 'unknown') as AiUsageRecordAttribution,
    authMethod: receipt.attribution === 'auth' ? receipt.method : null,
    inputTokens: count(usage.inputTokens),
    outputTokens: count(usage.outputTokens),
    totalTokens: count(usage.totalTokens),
    reasoningTokens: count(usage.reasoningTokens),
    noCacheTokens: count(usage.noCacheTokens),
    cacheReadTokens: count(usage.cacheReadTokens),
    cacheWriteTokens: count(usage.cacheWriteTokens),
    imageCount: count(invocation.imageCount),
    ...costFields(invocation, snapshot),
    pricingSnapshot: snapshot,
    timeFirstTokenMs: count(metrics?.timeFirstTokenMs),
    timeCompletionMs: count(metrics?.timeCompletionMs),
    timeThinkingMs: count(metrics?.timeThinkingMs),
    createdAt: Math.round(invocation.completedAt),
  };
}

/**
 * Compares as JSON, so undefined and null count as equal and nested objects such as the pricing
 * snapshot are compared by content, with key order included. Just the keys of the new record are
 * visited; `id` is skipped because it is fresh on each mapping.
 */
function samePayload(record: UsageRecordInsert, stored: Record<string, unknown>): boolean {
  return Object.entries(record).every(([key, value]) => key === 'id' || JSON.stringify(value ?? null) === JSON.stringify(stored[key] ?? null));
}

/**
 * Carries what the transaction learned out to the code that announces it, so nothing is published
 * from inside an open transaction.
 */
interface CommittedBatch {
  notices: AiUsageCommittedNotice[];
  duplicates: string[];
  sessionPaths: string[];
}

export class AiUsageRecordService {
  /**
   * Must stay above the public event, whose initialiser reads it.
   */
  private readonly committed = new Emitter<readonly AiUsageCommittedNotice[]>();
  /** Fires after each commit that stored at least one record, with their notices in insertion order. */
  readonly onInvocationsCommitted: Event<readonly AiUsageCommittedNotice[]> = this.committed.event;

  async recordInvocation(invocation: AiUsageInvocation): Promise<AiUsageRecordingResult> {
    return this.recordInvocations([invocation]);
  }

  /**
   * Stores a batch in one transaction. Never throws: when the batch fails it is retried record
   * by record, and each record that still fails is logged with its request id and reported
   * in `failed`, so nothing is lost silently.
   */
  async recordInvocations(invocations: readonly AiUsageInvocation[]): Promise<AiUsageRecordingResult> {
    const result: AiUsageRecordingResult = { stored: [], duplicates: [], failed: [] };
    // Returns before the database is touched, so an empty batch logs and announces nothing.
    if (invocations.length === 0) return result;
    try {
      // `absorb` runs after the await, when the transaction has committed.
      this.absorb(result, await this.storeBatch(invocations));
      return result;
    } catch (error) {
      // The optional access matters because a null entry may itself be the cause of the failure,
      // and logging must not throw in turn.
      log.error('Failed to record AI usage', error, { requestIds: invocations.map((invocation) => invocation?.requestId) });
      // Retrying a batch of one would repeat the same attempt and log the error twice.
      if (invocations.length === 1) {
        result.failed.push(String(invocations[0]?.requestId));
        return result;
      }
    }
    // The failed transaction left no rows, so a good record isn't mistaken for a duplicate here.
    // Each record now gets its own transaction and its own announcement: for r1, a bad one and r2,
    // two commits succeed and are announced separately.
    for (const invocation of invocations) {
      try {
        this.absorb(result, await this.storeBatch([invocation]));
      } catch (error) {
        log.error('Failed to record AI usage', error, { requestIds: [invocation?.requestId] });
        result.failed.push(String(invocation?.requestId));
      }
    }
    return result;
  }

  async getMessageUsageProjection(ref: MessageRef): Promise<MessageUsageProjection> {
    return getMessageUsageProjectionTx(this.db().getDb(), ref);
  }

  /** Rebuilds a message's statistics; announces nothing. */
  async refreshMessageProjection(ref: MessageRef): Promise<void> {
    // `void` discards the session id that the rebuild returns, which recording would have turned
    // into a change path.
    await this.db().withWriteTx((tx) => void rebuildMessageUsageProjectionTx(tx, ref));
  }

  async list(query: unknown = {}) {
    // A null or missing query means the schema's defaults; `stats` and `timeline` pass their
    // argument on as it is, without this fallback.
    const parsed = AiUsageRecordListQuerySchema.parse(query ?? {});
    return listAiUsageRecords(this.db().getDb(), parsed);
  }

  async stats(query: unknown) {
    return getAiUsageRecordStats(this.db().getDb(), AiUsageRecordStatsQuerySchema.parse(query));
  }

  async timeline(query: unknown) {
    return getAiUsageRecordTimeline(this.db().getDb(), AiUsageRecordTimelineQuerySchema.parse(query));
  }

  computeLanguageCost = computeLanguageCost;

  private absorb(result: AiUsageRecordingResult, batch: CommittedBatch): void {
    // The outcome is noted before anything is announced, so a listener that throws cannot turn a
    // stored record into a failed one. A batch of duplicates stops after this, since no data
    // changed.
    result.stored.push(...batch.notices.map((notice) => notice.requestId));
    result.duplicates.push(...batch.duplicates);
    if (batch.notices.length === 0) return;
    // The records are committed: what follows must not make the caller think otherwise.
    try {
      publishDataApiChanges([...AI_USAGE_CHANGE_PATHS, ...batch.sessionPaths]);
      // Both the list and its notices are frozen because the listeners receive the same objects.
      // The event follows the bus, so an error thrown while publishing skips it.
      this.committed.fire(Object.freeze(batch.notices.map((notice) => Object.freeze(notice))));
    } catch (error) {
      log.error('AI usage change announcement failed', error, { requestIds: result.stored });
    }
  }

  private async storeBatch(invocations: readonly AiUsageInvocation[]): Promise<CommittedBatch> {
    // Mapping runs before the transaction opens, so one invalid invocation rejects the batch
    // without taking a write transaction.
    const records = invocations.map(toUsageRecord);
    return this.db().withWriteTx((tx) => {
      const batch: CommittedBatch = { notices: [], duplicates: [], sessionPaths: [] };
      // Keyed by kind and id, so that several records for one message lead to one rebuild.
      const messages = new Map<string, MessageRef>();
      for (const record of records) {
        // A conflict with an existing row inserts nothing and returns no row, so the length of the
        // result tells a new record from a replay without a prior lookup.
        const inserted = tx.insert(aiUsageRecordTable).values(record).onConflictDoNothing().returning({ id: aiUsageRecordTable.id }).all();
        if (inserted.length > 0) {
          batch.notices.push({
            requestId: record.requestId,
            providerId: record.providerId ?? null,
            modelId: record.modelId ?? null,
            sourceType: record.sourceType ?? null,
            inputTokens: record.inputTokens ?? null,
            outputTokens: record.outputTokens ?? null,
          });
          // Reached for new records alone: a replay adds no figures, so its message needs no
          // rebuild.
          if (record.messageKind && record.messageId) {
            const key = `${record.messageKind}:${record.messageId}`;
            if (!messages.has(key)) messages.set(key, { kind: record.messageKind as AiUsageRecordMessageKind, id: record.messageId });
          }
          continue;
        }
        batch.duplicates.push(record.requestId);
        // Reads within the same transaction, so it also finds a row inserted earlier in this
        // batch.
        const stored = tx.select().from(aiUsageRecordTable).where(eq(aiUsageRecordTable.requestId, record.requestId)).get();
        // The first stored payload wins; a mismatch is logged and the replay still counts as a
        // duplicate.
        if (stored && !samePayload(record, stored as Record<string, unknown>)) {
          log.warn('Duplicate requestId has a different immutable payload', { requestId: record.requestId });
        }
      }
      const sessions = new Set<string>();
      // Runs after all inserts so each rebuild sees the complete batch. An error here rolls the
      // inserts back too, which keeps records and message statistics in step.
      for (const ref of messages.values()) {
        const sessionId = rebuildMessageUsageProjectionTx(tx, ref);
        // Without a session id the statistics are still rebuilt but no message path is announced.
        // The set keeps two messages of one session from naming its path twice.
        if (sessionId !== undefined) sessions.add(`/agent-sessions/${sessionId}/messages`);
      }
      batch.sessionPaths = [...sessions];
      return batch;
    });
  }

  private db(): DbService {
    // Looked up on each call and not in a constructor, because the shared instance below is
    // created on import, when the database service need not be registered yet.
    return application.get<DbService>('DbService');
  }
}

/**
 * Listeners belong to one instance: a commit made through another `AiUsageRecordService` doesn't
 * fire the event of this one, though it does reach the change bus.
 */
export const aiUsageRecordService = new AiUsageRecordService();
