// Figures for id normalisation and registry construction over the shipped catalogue.
import { performance } from 'node:perf_hooks';
import { BASELINE_CATALOG } from './baseline/index.ts';
import { normalizeModelId } from './normalizeModelId.ts';
import { createRegistry } from './registry.ts';

/**
 * Up to 1000 untimed calls come first, so one-time work such as JIT compilation weighs less on the
 * figure. Elapsed time is in milliseconds: 5,000 runs in 250 ms give 250 * 1000 / 5000 = 50 µs/run
 * and 5000 / 0.25 = 20000 runs/s.
 */
function measure(label: string, iterations: number, body: () => void): void {
  for (let i = 0; i < Math.min(iterations, 1000); i += 1) body();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) body();
  const elapsed = performance.now() - start;
  const perOp = (elapsed * 1000) / iterations;
  console.log(`${label}: ${iterations} runs, ${perOp.toFixed(2)} µs/run, ${Math.round(iterations / (elapsed / 1000))} runs/s`);
}

const modelIds = BASELINE_CATALOG.models.models.map((model) => model.id);
/**
 * Five spellings per model id, so a run labelled "all spellings" makes five calls per catalogue
 * model and its µs/run is the cost of that whole pass, not of one id.
 */
const providerSpellings = modelIds.flatMap((id) => [
  id,
  `openrouter/${id}:free`,
  `aihubmix-${id}-2025-01-01`,
  `us.anthropic.${id}-v1:0`,
  `${id}-thinking`,
]);
const input = {
  models: BASELINE_CATALOG.models.models,
  providers: BASELINE_CATALOG.providers.providers,
  providerModels: BASELINE_CATALOG.providerModels.overrides,
};

console.log(`catalogue: ${modelIds.length} models, ${input.providerModels.length} overrides, ${providerSpellings.length} spellings`);
measure('normalizeModelId (one spelling)', 200_000, () => {
  for (const id of providerSpellings.slice(0, 1)) normalizeModelId(id);
});
measure(`normalizeModelId (all ${providerSpellings.length} spellings)`, 5_000, () => {
  for (const id of providerSpellings) normalizeModelId(id);
});
measure('normalizeModelId keepParameterSize (all spellings)', 5_000, () => {
  for (const id of providerSpellings) normalizeModelId(id, { keepParameterSize: true });
});
measure('createRegistry (baseline)', 2_000, () => {
  createRegistry(input);
});
/**
 * Built outside the measured body, so the lookup figure leaves out the cost of building the maps.
 */
const registry = createRegistry(input);
measure(`findModel (all ${providerSpellings.length} spellings)`, 5_000, () => {
  for (const id of providerSpellings) registry.findModel(id);
});
