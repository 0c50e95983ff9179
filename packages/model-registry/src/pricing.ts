/*
 * Describes token prices, with optional tiers that start at a given number of input tokens, in a
 * complete and an override form. Both forms check their fields first and then share refinePricing,
 * which tests what single fields cannot show: the order of the tiers and one common currency. They
 * differ in which rates are required and in the rate whose currency the others are measured
 * against.
 */
import { z } from 'zod';
// Catalogue records drop keys they do not know (a newer catalogue still loads); see schemas.ts.
import { CURRENCIES, DEFAULT_CURRENCY } from './vocabulary.ts';

export const CurrencySchema = z.enum(CURRENCIES as [string, ...string[]]);

export const RateSchema = z.object({
  perMillionTokens: z.number().nonnegative(),
  currency: CurrencySchema.optional(),
});
export type Rate = z.infer<typeof RateSchema>;

export const InputTokenTierSchema = z.object({
  minInputTokens: z.number().int().nonnegative(),
  input: RateSchema,
  output: RateSchema,
  cacheRead: RateSchema.optional(),
  cacheWrite: RateSchema.optional(),
});
export type InputTokenTier = z.infer<typeof InputTokenTierSchema>;

interface PricingShape {
  input?: Rate | undefined;
  output?: Rate | undefined;
  cacheRead?: Rate | undefined;
  cacheWrite?: Rate | undefined;
  inputTokenTiers?: InputTokenTier[] | undefined;
}

/**
 * These names exist both on the pricing record and on a tier, so one list serves to collect rates
 * from both.
 */
const TOP_RATES = ['input', 'output', 'cacheRead', 'cacheWrite'] as const;

function refinePricing(pricing: PricingShape, context: z.RefinementCtx, referenceFromInput: boolean): void {
  const tiers = pricing.inputTokenTiers ?? [];
  for (let index = 1; index < tiers.length; index += 1) {
    // Each tier is compared with the one before it, so equal starts fail too: 0, 1000, 1000
    // reports index 2.
    if (tiers[index]!.minInputTokens <= tiers[index - 1]!.minInputTokens) {
      context.addIssue({
        code: 'custom',
        message: 'minInputTokens must be strictly increasing',
        path: ['inputTokenTiers', index, 'minInputTokens'],
      });
    }
  }
  // Currencies are compared only when there are tiers.
  if (tiers.length === 0) return;

  // Each rate is kept with its path so that an issue can point at the exact currency field.
  const rates: Array<{ rate: Rate; path: Array<string | number> }> = [];
  for (const key of TOP_RATES) {
    const rate = pricing[key];
    if (rate) rates.push({ rate, path: [key] });
  }
  tiers.forEach((tier, index) => {
    for (const key of TOP_RATES) {
      const rate = tier[key];
      if (rate) rates.push({ rate, path: ['inputTokenTiers', index, key] });
    }
  });
  // An override may lack input, so its reference is the first rate present, in TOP_RATES order and
  // with top-level rates before tiers.
  const referenceRate = referenceFromInput ? pricing.input : rates[0]?.rate;
  const reference = referenceRate?.currency ?? DEFAULT_CURRENCY;
  for (const { rate, path } of rates) {
    // A rate without a currency counts as the default one, so leaving it out and naming the
    // default agree.
    if ((rate.currency ?? DEFAULT_CURRENCY) !== reference) {
      context.addIssue({ code: 'custom', message: 'pricing currencies must match', path: [...path, 'currency'] });
    }
  }
}

/** The public pricing record: input and output are always given. */
export const PricingSchema = z
  .strictObject({
    input: RateSchema,
    output: RateSchema,
    cacheRead: RateSchema.optional(),
    cacheWrite: RateSchema.optional(),
    inputTokenTiers: z.array(InputTokenTierSchema).optional(),
  })
  .superRefine((pricing, context) => refinePricing(pricing, context, true));
export type Pricing = z.infer<typeof PricingSchema>;

/** Checks an override's pricing, where any single rate may be changed alone. */
export function validateInputTokenPricingTiers(pricing: PricingShape, context: z.RefinementCtx): void {
  refinePricing(pricing, context, false);
}

/**
 * Unknown keys at this level are refused by strictObject, while the nested rates and tiers drop
 * theirs.
 */
export const OverridePricingSchema = z
  .strictObject({
    input: RateSchema.optional(),
    output: RateSchema.optional(),
    cacheRead: RateSchema.optional(),
    cacheWrite: RateSchema.optional(),
    inputTokenTiers: z.array(InputTokenTierSchema).optional(),
  })
  .superRefine(validateInputTokenPricingTiers);
export type OverridePricing = z.infer<typeof OverridePricingSchema>;
