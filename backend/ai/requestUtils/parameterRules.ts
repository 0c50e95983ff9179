// Standard sampling parameters of one request from an assistant's settings, a model and a provider.
import { CURRENCIES, type Currency } from '@vesper/model-registry';
import type { Provider } from '@vesper/shared/data/providers/index';
import {
  isClaude46SeriesModel,
  isClaude47SeriesModel,
  isClaudeReasoningModel,
  isGemini3Model,
  isMaxTemperatureOneModel,
  isSupportedThinkingTokenClaudeModel,
  isSupportTemperatureModel,
  isSupportTopPModel,
  isTemperatureTopPMutuallyExclusiveModel,
  type ModelRuleSubject,
} from '@vesper/shared/utils';
import { isAwsBedrockProvider } from '../serving/aiSdkServing.ts';
import { readSetting, type AssistantLike } from './assistant.ts';
import type { ReasoningInvocation } from './reasoningInvocation.ts';

export type RuleModel = ModelRuleSubject & { parameters?: Record<string, unknown>; maxOutputTokens?: number };
type InvocationLike = Pick<ReasoningInvocation, 'kind' | 'budgetTokens'> | null | undefined;

/**
 * 1,800,000 milliseconds is 30 minutes, applied to every model alike.
 */
const REQUEST_TIMEOUT_MS = 1_800_000;
/**
 * Decides how extractAiSdkStandardParams splits parameters: a name missing here ends up among the
 * provider parameters.
 */
export const STANDARD_PARAM_NAMES = ['temperature', 'topP', 'topK', 'maxOutputTokens', 'presencePenalty', 'frequencyPenalty', 'stopSequences', 'seed'] as const;

/**
 * A missing invocation counts as inactive, like the kinds "omit" and "off"; every other kind
 * counts as active.
 */
const reasoningActive = (invocation: InvocationLike) => invocation !== null && invocation !== undefined && invocation.kind !== 'omit' && invocation.kind !== 'off';

/**
 * Both ends must be numbers. A range with only a min or only a max is ignored as a whole.
 */
function declaredRange(model: RuleModel, name: 'temperature' | 'topP'): { min: number; max: number } | undefined {
  const range = (model.parameters?.[name] as { range?: { min?: unknown; max?: unknown } } | undefined)?.range;
  return typeof range?.min === 'number' && typeof range.max === 'number' ? { min: range.min, max: range.max } : undefined;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Undefined means the request carries no temperature. That is the result when the setting is off,
 * when the model rules exclude it, or when a Claude reasoning model has reasoning active.
 */
export function getTemperature(assistant: AssistantLike, model: RuleModel, invocation?: InvocationLike): number | undefined {
  if (isGemini3Model(model) || !readSetting(assistant, 'enableTemperature') || isClaude47SeriesModel(model)) return undefined;
  if (isClaudeReasoningModel(model) && reasoningActive(invocation)) return undefined;
  if (!isSupportTemperatureModel(model)) return undefined;
  let value = readSetting(assistant, 'temperature');
  // The cap at 1 comes before the declared range, which has the last word. With a setting of 1.6
  // and a declared range of 0 to 0.8, the value goes from 1.6 to 1 to 0.8.
  if (isMaxTemperatureOneModel(model) && value > 1) value = 1;
  const range = declaredRange(model, 'temperature');
  return range ? clamp(value, range.min, range.max) : value;
}

export function getTopP(assistant: AssistantLike, model: RuleModel, invocation?: InvocationLike): number | undefined {
  if (isGemini3Model(model) || !readSetting(assistant, 'enableTopP') || isClaude47SeriesModel(model) || !isSupportTopPModel(model)) return undefined;
  // Where a model takes only one of the two, temperature wins: with both switches on, topP is left
  // out.
  if (isTemperatureTopPMutuallyExclusiveModel(model) && readSetting(assistant, 'enableTemperature')) return undefined;
  let value = readSetting(assistant, 'topP');
  // Active reasoning lifts topP into 0.95 to 1, so a setting of 0.5 becomes 0.95. A range declared
  // by the model is still applied afterwards.
  if (isClaudeReasoningModel(model) && reasoningActive(invocation)) value = clamp(value, 0.95, 1);
  const range = declaredRange(model, 'topP');
  return range ? clamp(value, range.min, range.max) : value;
}

/**
 * Returns the same object when there is nothing to drop and a copy without topK otherwise. The
 * input is not mutated, but callers can't count on getting a fresh object.
 */
export function filterStandardParams<T extends Record<string, unknown>>(params: T, model: RuleModel): T {
  if (!('topK' in params) || !(isGemini3Model(model) || isClaude47SeriesModel(model))) return params;
  const { topK: _dropped, ...rest } = params;
  return rest as T;
}

/**
 * The maximum output tokens, or none. Never below 1: a thinking budget that eats the whole
 * maximum would otherwise send zero or a negative number, which providers reject.
 */
export function getMaxTokens(assistant: AssistantLike, model: RuleModel, provider: Pick<Provider, 'id' | 'presetProviderId' | 'authType'>, invocation?: InvocationLike): number | undefined {
  if (!readSetting(assistant, 'enableMaxTokens')) return undefined;
  let value = readSetting(assistant, 'maxTokens');
  const anthropicLike = provider.id === 'anthropic' || provider.presetProviderId === 'anthropic' || isAwsBedrockProvider(provider);
  // The budget is taken off only for thinking-token Claude models outside the 4.6 and 4.7 series,
  // and only when the provider is Anthropic or Bedrock. A missing or zero budget leaves the
  // maximum untouched.
  if (isSupportedThinkingTokenClaudeModel(model) && !isClaude46SeriesModel(model) && !isClaude47SeriesModel(model) && anthropicLike && invocation?.budgetTokens) {
    value -= invocation.budgetTokens;
  }
  // With the default 4096, a budget of 1024 leaves 3072, while a budget of 8000 gives -3904 and is
  // raised to 1.
  return Math.max(1, value);
}

export function getTimeout(_model?: unknown): number {
  return REQUEST_TIMEOUT_MS;
}

/**
 * Turns the list of entries into one record. When a name occurs twice the later entry wins, and
 * anything but an array yields an empty record.
 */
export function getCustomParameters(assistant: AssistantLike | null | undefined): Record<string, unknown> {
  const entries = (assistant?.settings as { customParameters?: unknown } | null | undefined)?.customParameters;
  const result: Record<string, unknown> = {};
  if (!Array.isArray(entries)) return result;
  for (const entry of entries as { type?: string; name?: unknown; value?: unknown }[]) {
    // Trimming serves only the blank check; the name is stored with its spaces intact.
    if (typeof entry?.name !== 'string' || entry.name.trim() === '') continue;
    if (entry.type !== 'json') {
      result[entry.name] = entry.value;
    } else if (entry.value === 'undefined') {
      // The text "undefined" is not valid JSON, so it gets its own case: the key stays present in
      // the result with an undefined value.
      result[entry.name] = undefined;
    } else if (typeof entry.value === 'string') {
      try {
        result[entry.name] = JSON.parse(entry.value);
      } catch {
        // Text that doesn't parse is passed on as the raw string, so a typing mistake in one entry
        // doesn't fail the request.
        result[entry.name] = entry.value;
      }
    } else {
      result[entry.name] = entry.value;
    }
  }
  return result;
}

export function extractAiSdkStandardParams(params: Record<string, unknown>): { standardParams: Record<string, unknown>; providerParams: Record<string, unknown> } {
  const standardParams: Record<string, unknown> = {};
  const providerParams: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) ((STANDARD_PARAM_NAMES as readonly string[]).includes(key) ? standardParams : providerParams)[key] = value;
  return { standardParams, providerParams };
}

export interface ProviderCost {
  amount: number;
  currency: Currency;
}

/**
 * Zero is a valid cost, so a free request is reported as 0 and not as unknown.
 */
const validCost = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const knownCurrency = (value: unknown): value is Currency => typeof value === 'string' && (CURRENCIES as readonly string[]).includes(value);

/**
 * Looks for a cost and a known currency on the same level first, with the top level ahead of
 * usage. Only when neither level mentions a currency is the fallback paired with a bare cost.
 */
export function extractProviderCostWithCurrency(metadata: unknown, fallbackCurrency?: Currency): ProviderCost | undefined {
  const top = (typeof metadata === 'object' && metadata !== null ? metadata : {}) as Record<string, unknown>;
  const usage = (typeof top.usage === 'object' && top.usage !== null ? top.usage : {}) as Record<string, unknown>;
  for (const level of [top, usage]) {
    if (validCost(level.cost) && knownCurrency(level.currency)) return { amount: level.cost, currency: level.currency };
  }
  // Tests for the key, not its value. An unrecognised currency at either level therefore gives
  // undefined instead of relabelling the amount in the fallback currency.
  if (!fallbackCurrency || 'currency' in top || 'currency' in usage) return undefined;
  for (const level of [top, usage]) if (validCost(level.cost)) return { amount: level.cost, currency: fallbackCurrency };
  return undefined;
}

export function newCitePrefix(generateId: () => string): string {
  return generateId().slice(0, 8);
}

/**
 * Takes a zero-based index and numbers from one: prefix "ab12cd34" with index 0 gives
 * "ab12cd34-1".
 */
export function citeId(prefix: string, index: number): string {
  return `${prefix}-${index + 1}`;
}

// The request plugins in the AI core pick the reasoning tag too; one rule serves both.
export { getReasoningTagName } from '@vesper/ai-core/requestPlugins/types';
