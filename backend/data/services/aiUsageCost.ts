// The price of a language request from the pricing snapshot captured when it was made.
import type { AiUsageCostBreakdown, AiUsagePricingSnapshot } from '@vesper/shared/contracts/aiUsageRecord';

/**
 * An absent count means unknown, which is not the same as 0: unknown counts are left out of the
 * cost, while 0 is a known count that costs nothing.
 */
export interface LanguageUsage {
  inputTokens?: number | undefined;
  outputTokens?: number | undefined;
  totalTokens?: number | undefined;
  noCacheTokens?: number | undefined;
  cacheReadTokens?: number | undefined;
  cacheWriteTokens?: number | undefined;
  reasoningTokens?: number | undefined;
}

export interface LanguageCost {
  /** In the snapshot's currency, unrounded. */
  amount: number;
  breakdown: AiUsageCostBreakdown;
}

type Prices = Pick<
  AiUsagePricingSnapshot,
  'inputPerMillionTokens' | 'outputPerMillionTokens' | 'cacheReadPerMillionTokens' | 'cacheWritePerMillionTokens'
>;

const PER = 1_000_000;

function inputTokenCount(usage: LanguageUsage): number | undefined {
  if (usage.inputTokens !== undefined) return usage.inputTokens;
  // Example: 100 uncached, 1000 read and 0 written make an input of 1100, and that sum is what
  // selects the tier.
  if (usage.noCacheTokens !== undefined) return usage.noCacheTokens + (usage.cacheReadTokens ?? 0) + (usage.cacheWriteTokens ?? 0);
  return undefined;
}

function uncachedInput(usage: LanguageUsage, input: number | undefined): number | undefined {
  if (usage.noCacheTokens !== undefined) return usage.noCacheTokens;
  if (input === undefined) return undefined;
  if (usage.cacheReadTokens !== undefined || usage.cacheWriteTokens !== undefined) {
    // The input count includes the cached tokens, so they are taken off to avoid charging them
    // twice: 900 − 400 = 500. Cache counts larger than the input give 0, not a negative cost.
    return Math.max(0, input - (usage.cacheReadTokens ?? 0) - (usage.cacheWriteTokens ?? 0));
  }
  return input;
}

/** Cost of a language request, or undefined when it cannot be priced. */
export function computeLanguageCost(usage: LanguageUsage, pricing: AiUsagePricingSnapshot): LanguageCost | undefined {
  const input = inputTokenCount(usage);
  let prices: Prices = pricing;
  const tiers = pricing.inputTokenTiers ?? [];
  if (tiers.length > 0) {
    // Without an input count there is no way to tell which tier applies.
    if (input === undefined) return undefined;
    let passed: Prices | undefined;
    for (const tier of tiers) {
      // Relies on tiers sorted by rising minimum: the last one passed wins, and a minimum equal to
      // the input counts as passed.
      if (tier.minInputTokens > input) break;
      passed = tier;
    }
    // A tier replaces the base prices whole: a price it lacks is not taken from the base.
    if (passed) prices = passed;
  }

  const parts: Array<[keyof AiUsageCostBreakdown, number | undefined, number | undefined]> = [
    ['input', uncachedInput(usage, input), prices.inputPerMillionTokens],
    ['cacheRead', usage.cacheReadTokens, prices.cacheReadPerMillionTokens ?? prices.inputPerMillionTokens],
    ['cacheWrite', usage.cacheWriteTokens, prices.cacheWritePerMillionTokens ?? prices.inputPerMillionTokens],
    ['output', usage.outputTokens, prices.outputPerMillionTokens],
  ];
  const counted = parts.filter(([, count]) => count !== undefined);
  if (counted.length === 0) return undefined;
  // One used but unpriced part voids the whole cost, since a partial sum would look like the full
  // price.
  if (counted.some(([, count, price]) => count! > 0 && price === undefined)) return undefined;

  const breakdown: AiUsageCostBreakdown = {};
  let amount = 0;
  for (const [name, count, price] of counted) {
    // Just counts of 0 get here without a price; they add no breakdown key.
    if (price === undefined) continue;
    const partAmount = (count! * price) / PER;
    breakdown[name] = partAmount;
    amount += partAmount;
  }
  // Rejects NaN, infinite and negative sums that odd counts or prices would produce.
  if (!Number.isFinite(amount) || amount < 0) return undefined;
  return { amount, breakdown };
}
