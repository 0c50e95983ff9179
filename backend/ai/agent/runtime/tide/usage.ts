// The runtime's usage arithmetic over the model-client library's usage.
import type { AssistantMessage, Usage } from '@vesper/model-client';

/**
 * As built by tideDurableUsage, inputTokens is the sum of the noCache, cacheRead and cacheWrite
 * counts. A missing reasoningTokens means that none was reported, which differs from 0.
 */
export interface DurableUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  noCacheTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
}

/** Diagnostics item of a message joined from several provider responses: the sum of them all. */
export const RESPONSE_USAGE_ITEM = 'vesper.response-usage';

/**
 * Turns missing, negative, NaN and infinite values into 0, so one bad number cannot spoil a sum.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Treats the library's input as the uncached share and adds the cache counts to it. Input 10,
 * cacheRead 5, cacheWrite 2 and output 3 give inputTokens 17 and, without a reported total,
 * totalTokens 20. A reported total above zero is taken as it is.
 */
export function tideDurableUsage(usage: Partial<Usage> | undefined): DurableUsage {
  const input = count(usage?.input);
  const cacheRead = count(usage?.cacheRead);
  const cacheWrite = count(usage?.cacheWrite);
  const output = count(usage?.output);
  const inputTokens = input + cacheRead + cacheWrite;
  const total = count(usage?.totalTokens);
  const out: DurableUsage = {
    inputTokens,
    outputTokens: output,
    totalTokens: total !== 0 ? total : inputTokens + output,
    noCacheTokens: input,
    cacheReadTokens: cacheRead,
    cacheWriteTokens: cacheWrite,
  };
  // A reported 0 still sets the field, which hasReportedUsage relies on.
  if (typeof usage?.reasoning === 'number') out.reasoningTokens = count(usage.reasoning);
  return out;
}

/**
 * The required counts. The optional reasoningTokens is left out, so each function that loops over
 * this list handles it separately.
 */
const FIELDS = ['inputTokens', 'outputTokens', 'totalTokens', 'noCacheTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const;

/**
 * Accepts a stored value only as a whole: one missing, negative or NaN count gives undefined.
 * Fields outside the known set are dropped from the copy.
 */
export function readDurableUsage(value: unknown): DurableUsage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  for (const field of FIELDS) if (typeof record[field] !== 'number' || !((record[field] as number) >= 0)) return undefined;
  if (record.reasoningTokens !== undefined && !(typeof record.reasoningTokens === 'number' && record.reasoningTokens >= 0)) return undefined;
  const out = Object.fromEntries(FIELDS.map((field) => [field, record[field]])) as unknown as DurableUsage;
  if (record.reasoningTokens !== undefined) out.reasoningTokens = record.reasoningTokens as number;
  return out;
}

/**
 * Prefers the first diagnostics item that holds a sum, and falls back to the message's own usage
 * when there is none or its details do not validate.
 */
export function responseUsage(message: { usage?: Partial<Usage>; diagnostics?: unknown[] }): DurableUsage {
  const item = (message.diagnostics ?? []).find((d) => (d as { type?: unknown })?.type === RESPONSE_USAGE_ITEM) as { details?: unknown } | undefined;
  return (item && readDurableUsage(item.details)) || tideDurableUsage(message.usage);
}

/**
 * Moves the message's current usage into a diagnostics item and puts the given usage in its place.
 * The sum must therefore already be in message.usage when this is called. The result is a copy;
 * the given message stays unchanged.
 */
export function withTideContinuationUsage<M extends AssistantMessage>(message: M, usage: Usage): M {
  return {
    ...message,
    usage,
    diagnostics: [...(message.diagnostics ?? []), { type: RESPONSE_USAGE_ITEM, timestamp: Date.now(), details: tideDurableUsage(message.usage) as unknown as Record<string, unknown> }],
  };
}

/** False for the library's zero-filled usage of a response whose provider reported none. */
export function hasReportedUsage(usage: DurableUsage): boolean {
  return usage.reasoningTokens !== undefined || FIELDS.some((field) => usage[field] > 0);
}

/**
 * Returns a new object and leaves both arguments alone; a null sum counts as all zeros.
 */
export function addUsage(sum: DurableUsage | null, next: DurableUsage): DurableUsage {
  const out: DurableUsage = { ...(sum ?? { inputTokens: 0, outputTokens: 0, totalTokens: 0, noCacheTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 }) };
  for (const field of FIELDS) out[field] += next[field];
  // The field stays absent only if both sides lack it. A missing sum plus 4 gives 4, and 4 plus a
  // missing count stays 4.
  if (next.reasoningTokens !== undefined || out.reasoningTokens !== undefined) out.reasoningTokens = (out.reasoningTokens ?? 0) + (next.reasoningTokens ?? 0);
  return out;
}
