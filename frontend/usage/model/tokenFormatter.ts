/**
 * Turns token counts into short labels: the formatter clamps its input, then takes the first tier
 * the value reaches, so these must stay in descending order.
 */
const TIERS: readonly [number, string][] = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    // Intl throws a RangeError on a malformed locale tag; English is used then.
    return new Intl.NumberFormat(locale, options);
  } catch {
    return new Intl.NumberFormat('en', options);
  }
}

/** Compact token counts: 999, 1K, 1.2K, 1.5M. The tier is chosen before rounding, so 999 960 reads 1000K. */
export function createAiUsageTokenFormatter(locale: string): (value: number) => string {
  const whole = numberFormat(locale, { maximumFractionDigits: 0 });
  const short = numberFormat(locale, { maximumFractionDigits: 1, useGrouping: false });
  return (input: number) => {
    // NaN, infinities and negatives become 0.
    const value = typeof input === 'number' && Number.isFinite(input) ? Math.max(0, input) : 0;
    for (const [divisor, suffix] of TIERS) if (value >= divisor) return `${short.format(value / divisor)}${suffix}`;
    return whole.format(value);
  };
}
