// Rewrites of the provider request body the library built, just before it is sent.
import { REASONING_WIRE_TARGETS } from '@vesper/model-registry';
import type { ModelRecord as ConfiguredModel } from '@vesper/shared/data/providers/modelTypes';
import { isClaude47SeriesModel, isGemini3Model, isMaxTemperatureOneModel } from '@vesper/shared/utils/modelNameRules';
import { resolveReasoningInvocation } from '../../../requestUtils/reasoningInvocation.ts';

const invalid = () => new Error('Tide produced an invalid provider request.');

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Forbids tool calls in a request that must be answered without tools. */
export function disableTideToolCalls(body: unknown, api: string): unknown {
  if (!isPlainObject(body)) throw invalid();
  switch (api) {
    case 'anthropic-messages':
      return { ...body, tool_choice: { type: 'none' } };
    case 'openai-completions':
    case 'openai-responses':
    case 'azure-openai-responses':
      return { ...body, tool_choice: 'none' };
    case 'google-generative-ai': {
      // Other config settings are kept, but an existing toolConfig is replaced as a whole.
      const config = isPlainObject(body.config) ? body.config : {};
      return { ...body, config: { ...config, toolConfig: { functionCallingConfig: { mode: 'NONE' } } } };
    }
    default:
      return { ...body };
  }
}

const RESPONSES = new Set(['openai-responses', 'azure-openai-responses']);

/**
 * Translates a reasoning target into the key path it has in this API's body, or undefined if it
 * has no place there. For Gemini, "thinkingConfig.thinkingLevel" becomes config, thinkingConfig,
 * thinkingLevel; names without a special case are simply split at the dots.
 */
function targetPath(target: string, api: string): string[] | undefined {
  if (target === 'sendReasoning') return undefined;
  const anthropic = api === 'anthropic-messages';
  const google = api === 'google-generative-ai';
  if (target === 'reasoningEffort') return RESPONSES.has(api) ? ['reasoning', 'effort'] : ['reasoning_effort'];
  if (target === 'reasoningSummary') return ['reasoning', 'summary'];
  if (target === 'effort') return anthropic ? ['output_config', 'effort'] : ['effort'];
  if (target === 'thinking.budgetTokens') return anthropic ? ['thinking', 'budget_tokens'] : ['thinking', 'budgetTokens'];
  if (target.startsWith('thinkingConfig.') && google) return ['config', ...target.split('.')];
  return target.split('.');
}

/**
 * Deletes one nested key and then any parents this leaves empty: removing output_config.effort
 * from { output_config: { effort: "high" } } drops output_config too. Objects on the way are
 * copied before the change, because the caller's body still refers to them.
 */
function removePath(body: Record<string, unknown>, path: readonly string[]): void {
  const chain: Record<string, unknown>[] = [body];
  for (const step of path.slice(0, -1)) {
    const next = chain[chain.length - 1]![step];
    if (!isPlainObject(next)) return;
    const copy = { ...next };
    chain[chain.length - 1]![step] = copy;
    chain.push(copy);
  }
  const last = chain[chain.length - 1]!;
  // When the key is absent nothing is pruned, so an object that was empty from the start stays.
  if (!(path[path.length - 1]! in last)) return;
  delete last[path[path.length - 1]!];
  for (let i = chain.length - 1; i > 0; i--) {
    if (Object.keys(chain[i]!).length > 0) break;
    delete chain[i - 1]![path[i - 1]!];
  }
}

/**
 * Copies the objects along the path as removePath does, and puts a new object wherever a step is
 * missing or is not a plain object.
 */
function writePath(body: Record<string, unknown>, path: readonly string[], value: unknown): void {
  let node = body;
  for (const step of path.slice(0, -1)) {
    const next = node[step];
    const copy = isPlainObject(next) ? { ...next } : {};
    node[step] = copy;
    node = copy;
  }
  node[path[path.length - 1]!] = value;
}

type RangeRecord = { supported?: boolean; min?: number; max?: number; range?: { min?: number; max?: number } };

/**
 * Returns the temperature to send, or undefined when none may be sent. Limits come from the
 * model's record, nested under range or directly on it. Without them the range is 0 to 2, or 0 to
 * 1 for models with the lower maximum, so a request for 1.5 becomes 1 there.
 */
function allowedTemperature(model: ConfiguredModel, requested: number | undefined): number | undefined {
  if (requested === undefined) return undefined;
  const subject = model as never;
  if (isGemini3Model(subject) || isClaude47SeriesModel(subject)) return undefined;
  const record = ((model.parameters as Record<string, unknown> | undefined)?.temperature ?? (model.parameterSupport as Record<string, unknown> | undefined)?.temperature) as RangeRecord | undefined;
  if (record?.supported === false) return undefined;
  const range = record?.range ?? record;
  const min = typeof range?.min === 'number' ? range.min : 0;
  const max = typeof range?.max === 'number' ? range.max : isMaxTemperatureOneModel(subject) ? 1 : 2;
  return Math.min(max, Math.max(min, requested));
}

/** Replaces what the library wrote for reasoning and temperature by the app's own rules. */
export function applyTideRequestParameters(
  body: unknown,
  api: string,
  reasoning: { selection?: string; model: ConfiguredModel; profile: unknown; summary?: unknown },
  outputLimit: number,
  temperature: number | undefined,
): Record<string, unknown> {
  if (!isPlainObject(body)) throw invalid();
  const out: Record<string, unknown> = { ...body };
  // These go as whole objects because they can hold keys that no single target names; the loop
  // then clears the remaining targets.
  delete out.reasoning;
  delete out.thinking;
  delete out.thinking_token_budget;
  for (const target of REASONING_WIRE_TARGETS) {
    const path = targetPath(target, api);
    if (path) removePath(out, path);
  }
  removePath(out, ['config', 'thinkingConfig']);
  // On Anthropic the smaller of the two limits is both sent and used for the reasoning settings:
  // 8192 against a max_tokens of 4096 gives 4096. For other APIs the body's own limit field is
  // left alone.
  let limit = outputLimit;
  if (api === 'anthropic-messages' && typeof out.max_tokens === 'number') {
    limit = Math.min(limit, out.max_tokens);
    out.max_tokens = limit;
  }
  const invocation = resolveReasoningInvocation({
    selection: reasoning.selection === 'off' ? 'none' : reasoning.selection,
    model: reasoning.model as never,
    profile: reasoning.profile as never,
    maxTokens: limit,
    assistantSummary: reasoning.summary,
  });
  // Runs after the removals, so the reasoning fields in the result are the ones emitted here.
  for (const emission of invocation.emissions) {
    const path = targetPath(emission.target, api);
    if (!path) continue;
    // Gemini names its thinking levels in capitals, so "low" is sent as "LOW".
    const value = emission.target === 'thinkingConfig.thinkingLevel' && typeof emission.value === 'string' ? emission.value.toUpperCase() : emission.value;
    writePath(out, path, value);
  }
  const allowed = allowedTemperature(reasoning.model, temperature);
  const temperaturePath = api === 'google-generative-ai' ? ['config', 'temperature'] : ['temperature'];
  const thinking = out.thinking as { type?: unknown } | undefined;
  // Has to follow the emissions, as it looks at the thinking block they may have written.
  // Anthropic does not accept a custom temperature together with thinking, so the field is removed
  // then, including a value the library had set.
  if (allowed === undefined || (api === 'anthropic-messages' && isPlainObject(thinking) && (thinking.type === 'enabled' || thinking.type === 'adaptive'))) removePath(out, temperaturePath);
  else writePath(out, temperaturePath, allowed);
  return out;
}
