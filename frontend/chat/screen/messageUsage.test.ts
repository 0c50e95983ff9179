/*
 * Checks how raw usage statistics and per-request records become the figures of the usage view.
 * The cases feed in hand-made numbers whose results can be worked out on paper, among them
 * negative counts, overlapping spans, zero totals and values of the wrong type. Remote usage is
 * passed through remoteUsageStats and then getMessageUsageDetails, so that test covers the two
 * working together.
 */
import { describe, expect, it } from 'vitest';
import { formatMessageUsageCost, getMessageDurationMs, getMessageTokenUsage, getMessageUsageDetails, remoteUsageStats, type UsageRecord } from './messageUsage.ts';

const model = { id: 'p::m', providerId: 'p', modelId: 'm', name: 'M' };
/**
 * The defaults match the model above and pass the kind and modality filter, so a test overrides
 * just the field that should make a record count or drop out.
 */
const record = (overrides: Partial<UsageRecord>): UsageRecord => ({ recordKind: 'invocation', modality: 'language', providerId: 'p', modelId: 'm', ...overrides });

describe('getMessageUsageDetails', () => {
  it('computes speeds from matching records only and counts overlapping tool spans once', () => {
    // The tool spans cover 0 to 10 s and 5 to 12 s, which is 12 s of covered time and not 17 s.
    // The approval span has no end, so it runs to the end of the run: 20 s minus 15 s gives 5 s.
    const details = getMessageUsageDetails(
      {
        outputTokens: 200,
        inputTokens: -1,
        unpricedRequestCount: 1,
        runtimeTiming: {
          startedAt: 0,
          completedAt: 20_000,
          spans: [
            { kind: 'tool-execution', startedAt: 0, completedAt: 10_000 },
            { kind: 'tool-execution', startedAt: 5_000, completedAt: 12_000 },
            { kind: 'approval-wait', startedAt: 15_000 },
          ],
        },
      },
      [
        record({ outputTokens: 100, timeFirstTokenMs: 500, timeCompletionMs: 1_500 }),
        record({ outputTokens: 100, timeFirstTokenMs: 3_000, timeCompletionMs: 1_000 }),
        record({ modelId: 'other', outputTokens: 999, timeCompletionMs: 1 }),
        record({ modality: 'embedding', outputTokens: 999, timeCompletionMs: 1 }),
      ],
      model,
    );
    expect(details).toMatchObject({ durationMs: 20_000, firstTokenMs: 500, toolDurationMs: 12_000, approvalDurationMs: 5_000, hasUnpricedRecords: true });
    // 200 tokens over 1000 ms (first record, after its first token) + 1000 ms (second, whole completion).
    expect(details.modelTokensPerSecond).toBe(100);
    // 200 output tokens over the whole 20 s run, with tool and approval time included.
    expect(details.endToEndTokensPerSecond).toBe(10);
    // The count of -1 is treated as not reported.
    expect(details.inputTokens).toBeUndefined();
  });

  it('shows no figures for a stopped run whose provider reported none (zero totals, an end stamped at its start)', () => {
    const stopped = { inputTokens: 0, outputTokens: 0, totalTokens: 0, runtimeTiming: { startedAt: 5_000, completedAt: 5_000, spans: [] } };
    expect(getMessageTokenUsage(stopped)).toEqual({});
    expect(getMessageDurationMs(stopped)).toBeUndefined();
    const details = getMessageUsageDetails(stopped, [], model);
    expect([details.inputTokens, details.outputTokens, details.totalTokens, details.durationMs, details.endToEndTokensPerSecond]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // What a provider did report stays, zeros beside it included.
    expect(getMessageTokenUsage({ inputTokens: 12, outputTokens: 0, totalTokens: 12 })).toEqual({ inputTokens: 12, outputTokens: 0, totalTokens: 12 });
    // One millisecond is the shortest whole duration that still counts as measured, next to the
    // zero case above.
    expect(getMessageDurationMs({ runtimeTiming: { startedAt: 0, completedAt: 1, spans: [] } })).toBe(1);
  });

  it('formats tiny costs with a lower bound and zero as zero', () => {
    // 0.00004 would round to zero at four decimals, so the smallest amount that can be shown
    // stands in for it with a less-than sign.
    expect(formatMessageUsageCost(0.00004, 'USD', 'en-US')).toBe('<$0.0001');
    expect(formatMessageUsageCost(0, 'USD', 'en-US')).toBe('$0.00');
  });
});

describe('remoteUsageStats', () => {
  it("takes a desktop answer's counts and costs, and leaves out what is not a count or a priced currency", () => {
    const usage = {
      inputTokens: 1200,
      outputTokens: '345',
      totalTokens: 1545,
      inputTokenDetails: { cacheReadTokens: 800, cacheWriteTokens: -3 },
      costs: [{ currency: 'USD', amount: 0.0123, providerReportedRequestCount: 1 }, { currency: 'EUR', amount: 'free' }, { amount: 2 }, null],
    };
    // The string '345' and the count -3 are left out and not converted. Of the four costs one
    // stays: the others have a text amount, no currency, or are null.
    expect(getMessageUsageDetails(remoteUsageStats(usage), [], undefined)).toEqual({
      inputTokens: 1200,
      totalTokens: 1545,
      cacheReadTokens: 800,
      costs: [{ currency: 'USD', amount: 0.0123, providerReportedRequestCount: 1 }],
      hasUnpricedRecords: false,
    });
    // An array is an object to typeof, so it needs its own check to be turned away like the
    // others.
    for (const value of [undefined, null, 'usage', [1, 2]]) expect(remoteUsageStats(value)).toBeUndefined();
  });
});
