/*
 * Runs computeLanguageCost over a table of usages and pricing snapshots. A row holds the expected
 * amount and, where the split matters, the expected breakdown; an amount of undefined stands for a
 * request that cannot be priced. The snapshot helper fills in currency and capture time, so that a
 * row shows just the prices its result depends on.
 */
import { describe, expect, it } from 'vitest';
import type { AiUsagePricingSnapshot } from '@vesper/shared/contracts/aiUsageRecord';
import { computeLanguageCost, type LanguageUsage } from './aiUsageCost.ts';

const capturedAt = '2026-01-01T00:00:00.000Z';
const snapshot = (prices: Partial<AiUsagePricingSnapshot>): AiUsagePricingSnapshot => ({ currency: 'USD', capturedAt, ...prices });

/**
 * Prices are per million tokens. In the first row 500 uncached × 2 + 400 cached × 0.5 + 100 output
 * × 8 = 2000, which over a million gives 0.002.
 */
const cached = snapshot({ inputPerMillionTokens: 2, cacheReadPerMillionTokens: 0.5, outputPerMillionTokens: 8 });
/**
 * With 600 input tokens the tier applies: 600 × 2 + 100 × 4 = 1600, so 0.0016. With 499 the base
 * prices do: 499 × 1 + 100 × 2 = 699, so 0.000699.
 */
const tiered = snapshot({
  inputPerMillionTokens: 1,
  outputPerMillionTokens: 2,
  inputTokenTiers: [{ minInputTokens: 500, inputPerMillionTokens: 2, outputPerMillionTokens: 4 }],
});

describe('computeLanguageCost', () => {
  it.each<[string, LanguageUsage, AiUsagePricingSnapshot, number | undefined, Record<string, number>?]>([
    [
      'cache reads are priced apart from the uncached input',
      { inputTokens: 900, cacheReadTokens: 400, outputTokens: 100 },
      cached,
      0.002,
      { input: 0.001, cacheRead: 0.0002, output: 0.0008 },
    ],
    ['a tier reached by the input replaces the base prices', { inputTokens: 600, outputTokens: 100 }, tiered, 0.0016],
    ['an input of exactly a tier\'s minimum takes that tier', { inputTokens: 500, outputTokens: 100 }, tiered, 0.0014, { input: 0.001, output: 0.0004 }],
    [
      'an input of exactly the second tier\'s minimum takes the second tier',
      { inputTokens: 1000, outputTokens: 100 },
      snapshot({
        inputPerMillionTokens: 1,
        outputPerMillionTokens: 2,
        inputTokenTiers: [
          { minInputTokens: 500, inputPerMillionTokens: 2, outputPerMillionTokens: 4 },
          { minInputTokens: 1000, inputPerMillionTokens: 3, outputPerMillionTokens: 6 },
        ],
      }),
      0.0036,
      { input: 0.003, output: 0.0006 },
    ],
    ['below the first tier the base prices apply', { inputTokens: 499, outputTokens: 100 }, tiered, 0.000699],
    ['tiers without a known input count give no cost', { outputTokens: 100 }, tiered, undefined],
    [
      'input is rebuilt from uncached and cache counts',
      { noCacheTokens: 100, cacheReadTokens: 1000, cacheWriteTokens: 0 },
      snapshot({ inputPerMillionTokens: 1, cacheReadPerMillionTokens: 0.1 }),
      0.0002,
      { input: 0.0001, cacheRead: 0.0001, cacheWrite: 0 },
    ],
    [
      'a cache price falls back to the input price',
      { inputTokens: 100, cacheWriteTokens: 100 },
      snapshot({ inputPerMillionTokens: 3 }),
      0.0003,
      { input: 0, cacheWrite: 0.0003 },
    ],
    ['output without an output price leaves the request unpriced', { inputTokens: 10, outputTokens: 5 }, snapshot({ inputPerMillionTokens: 1 }), undefined],
    ['a usage with every count absent has no cost', {}, cached, undefined],
    ['a count of 0 without a price does not prevent a cost', { inputTokens: 1000, outputTokens: 0 }, snapshot({ inputPerMillionTokens: 1 }), 0.001, { input: 0.001 }],
    [
      'a tier lacking a price does not borrow the base one',
      { inputTokens: 600, outputTokens: 10 },
      snapshot({ inputPerMillionTokens: 1, outputPerMillionTokens: 2, inputTokenTiers: [{ minInputTokens: 500, inputPerMillionTokens: 2 }] }),
      undefined,
    ],
  ])('%s', (_name, usage, pricing, amount, breakdown) => {
    const cost = computeLanguageCost(usage, pricing);
    if (amount === undefined) {
      expect(cost).toBeUndefined();
      return;
    }
    // The amounts are sums of binary fractions, so they are compared to 12 decimals and not for
    // equality.
    expect(cost!.amount).toBeCloseTo(amount, 12);
    if (breakdown) {
      // Comparing the key lists catches a part that should be absent: an output count of 0 without
      // a price leaves no key, while a cacheWrite count of 0 with a price is listed as 0.
      expect(Object.keys(cost!.breakdown).sort()).toEqual(Object.keys(breakdown).sort());
      // The cast is there for the type checker; part runs over the names in the expected
      // breakdown.
      for (const [part, value] of Object.entries(breakdown)) expect(cost!.breakdown[part as 'input']).toBeCloseTo(value, 12);
    }
  });
});
