import type { Model, Usage } from './types.ts';

export function emptyUsage(): Usage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
}

/** One-hour cache writes cost 1.6 times the five-minute price unless the model names its own. */
const ONE_HOUR_WRITE_FACTOR = 1.6;

/** Cost in the model's currency from its per-million prices; a model without prices costs 0. */
export function calculateCost(model: Model, usage: Usage): Usage['cost'] {
  const price = model.cost;
  if (!price) return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 };
  const oneHour = usage.cacheWrite1h ?? 0;
  const input = (usage.input * price.input) / 1e6;
  const output = (usage.output * price.output) / 1e6;
  const cacheRead = (usage.cacheRead * price.cacheRead) / 1e6;
  const cacheWrite =
    ((usage.cacheWrite - oneHour) * price.cacheWrite + oneHour * (price.cacheWrite1h ?? price.cacheWrite * ONE_HOUR_WRITE_FACTOR)) / 1e6;
  return { input, output, cacheRead, cacheWrite, total: input + output + cacheRead + cacheWrite };
}
