// A model's price as editable texts, and the checked pricing record built back from them.
import { CURRENCY } from '@vesper/model-registry/vocabulary';

/**
 * The price of one kind of token. A null price means none is given and is kept apart from 0, which
 * is a real price.
 */
export interface PricingRate {
  perMillionTokens: number | null;
  currency: string;
}

export interface PricingTier {
  minInputTokens: number;
  input: PricingRate;
  output: PricingRate;
  cacheRead?: PricingRate;
  cacheWrite?: PricingRate;
}

export interface ModelPricing extends Record<string, unknown> {
  input: PricingRate;
  output: PricingRate;
  cacheRead?: PricingRate;
  cacheWrite?: PricingRate;
  inputTokenTiers?: PricingTier[];
}

export const modelPriceFields = ['input', 'output', 'cacheRead', 'cacheWrite'] as const;
export type ModelPriceField = (typeof modelPriceFields)[number];

/**
 * One row of the form, holding text exactly as typed, so half-finished or wrong input can stay
 * until buildModelPricing checks it. The id is the row's position at creation, starting at 0.
 */
export interface ModelPricingDraftTier extends Record<ModelPriceField, string> {
  id: number;
  minInputTokens: string;
}

export interface ModelPricingDraft {
  currency: string;
  tiers: ModelPricingDraftTier[];
}

/**
 * One record for each draft tier, at the same index. An empty record means that tier passed.
 */
export type ModelPricingErrors = Array<Partial<Record<ModelPriceField | 'minInputTokens', string>>>;

type RateHolder = Partial<Record<ModelPriceField, PricingRate | undefined>>;

/**
 * A missing rate and a null price both become blank text, while a price of 0 stays "0".
 */
const priceText = (rate: PricingRate | undefined) => (rate && rate.perMillionTokens !== null && rate.perMillionTokens !== undefined ? String(rate.perMillionTokens) : '');

export function createModelPricingDraft(pricing?: ModelPricing | null): ModelPricingDraft {
  // The base price becomes tier 0 with threshold 0, and stored tiers follow in their stored order.
  // Without a pricing the draft still gets one blank base tier, so the form has a row to edit.
  const tiers: Array<RateHolder & { minInputTokens: number }> = pricing ? [{ ...pricing, minInputTokens: 0 }, ...(pricing.inputTokenTiers ?? [])] : [{ minInputTokens: 0 }];
  return {
    currency: pricing?.input?.currency ?? pricing?.output?.currency ?? CURRENCY.USD,
    tiers: tiers.map((tier, id) => ({
      id,
      minInputTokens: String(tier.minInputTokens),
      input: priceText(tier.input),
      output: priceText(tier.output),
      cacheRead: priceText(tier.cacheRead),
      cacheWrite: priceText(tier.cacheWrite),
    })),
  };
}

// Digits with an optional fraction, or a bare fraction: no sign, exponent or grouping.
const PRICE = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Checks each tier before giving up, so errors from several rows come back together. The pricing
 * is returned only when there is at least one tier and no tier has an error.
 */
export function buildModelPricing(draft: ModelPricingDraft, previous?: ModelPricing | null): { errors: ModelPricingErrors; pricing?: ModelPricing } {
  const errors: ModelPricingErrors = draft.tiers.map(() => ({}));
  let running = 0;
  const built = draft.tiers.map((tier, index) => {
    const rates: Record<string, PricingRate> = {
      input: { perMillionTokens: null, currency: draft.currency },
      output: { perMillionTokens: null, currency: draft.currency },
    };
    for (const field of modelPriceFields) {
      const text = tier[field].trim();
      // Blank is not an error: input and output keep their null price from above, and a cache rate
      // stays absent.
      if (text === '') continue;
      const value = Number(text);
      // Number alone would accept "1e3" or "0x10", so the pattern is tested as well. The finite
      // check catches a digit string too long for a number, which turns into Infinity.
      if (!PRICE.test(text) || !Number.isFinite(value) || value < 0) errors[index]![field] = 'settings.provider.models.pricing.invalidPrice';
      else rates[field] = { perMillionTokens: value, currency: draft.currency };
    }
    const thresholdText = tier.minInputTokens.trim();
    const threshold = Number(thresholdText);
    // The base tier's threshold is not checked. Later ones must be positive whole numbers, each
    // above the tier directly before it: 128000 followed by 128000 or 64000 gives the order error
    // on the second.
    if (index > 0) {
      if (!/^\d+$/.test(thresholdText) || !Number.isSafeInteger(threshold) || threshold <= 0) errors[index]!.minInputTokens = 'settings.provider.models.addPositiveInteger';
      else if (threshold <= running) errors[index]!.minInputTokens = 'settings.provider.models.pricing.invalidOrder';
      running = threshold;
    }
    return { rates, threshold };
  });
  if (draft.tiers.length === 0 || errors.some((record) => Object.keys(record).length > 0)) return { errors };
  const [base, ...further] = built;
  // Starting from the previous record keeps keys this form doesn't edit. It also brings back old
  // cache rates and tiers, which is why those are deleted below when the draft no longer has them.
  const pricing: ModelPricing = { ...(previous ?? {}), input: base!.rates.input!, output: base!.rates.output! };
  for (const field of ['cacheRead', 'cacheWrite'] as const) {
    if (base!.rates[field]) pricing[field] = base!.rates[field];
    else delete pricing[field];
  }
  if (further.length > 0) pricing.inputTokenTiers = further.map(({ rates, threshold }) => ({ minInputTokens: threshold, ...rates }) as PricingTier);
  else delete pricing.inputTokenTiers;
  return { errors, pricing };
}
