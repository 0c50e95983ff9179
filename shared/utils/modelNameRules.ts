// Rules that know model families by the model's base name (the lower-case last segment of its id).
import { MODEL_CAPABILITY, inferReasoningMembership, matchVendor, normalizeModelId, parseUniqueModelId } from '@vesper/model-registry';
import type { ModelRuleSubject } from './modelPredicates.ts';

const FIREWORKS_PREFIX = 'accounts/fireworks/models/';

export function getLowerBaseModelName(id: string, delimiter = '/'): string {
  let text = id;
  if (text.toLowerCase().startsWith(FIREWORKS_PREFIX)) text = text.replace(/(\d)p(?=\d)/g, '$1.');
  const pieces = text.split(delimiter);
  let base = (pieces[pieces.length - 1] ?? '').toLowerCase();
  for (const tag of [':free', '(free)', ':cloud']) {
    if (base.endsWith(tag)) base = base.replace(tag, '');
  }
  return base;
}

/** The base name of the provider's model id, or of the model part of the unique id. */
export function modelBaseName(model: Pick<ModelRuleSubject, 'id' | 'modelId'>): string {
  return getLowerBaseModelName(model.modelId ?? parseUniqueModelId(model.id).modelId);
}

export function isReasoningModel(model: ModelRuleSubject | null | undefined): boolean {
  if (!model) return false;
  if (model.capabilities.includes(MODEL_CAPABILITY.REASONING)) return true;
  return inferReasoningMembership(model.modelId ?? parseUniqueModelId(model.id).modelId);
}

export function isClaudeReasoningModel(model: ModelRuleSubject): boolean {
  return modelBaseName(model).startsWith('claude') && isReasoningModel(model);
}

export function isClaude46SeriesModel(model: ModelRuleSubject): boolean {
  return /claude-(?:opus|sonnet|haiku)-4[.-]6(?!\d)/.test(modelBaseName(model));
}

export function isClaude47SeriesModel(model: ModelRuleSubject): boolean {
  return /claude-(?:opus|sonnet|haiku)-4[.-]7(?!\d)/.test(modelBaseName(model));
}

/** Claude models with extended thinking, whose output budget shares max_tokens with thinking. */
export function isSupportedThinkingTokenClaudeModel(model: ModelRuleSubject): boolean {
  return /^claude-(?:3[.-]7-sonnet|(?:opus|sonnet|haiku)-4)/.test(modelBaseName(model));
}

export function isGemini3Model(model: ModelRuleSubject): boolean {
  return /^gemini-3(?:\.\d+)?(?:-|$)/.test(modelBaseName(model));
}

const QWEN_NAME = /^qwen/;
const QWEN_NON_THINKING_WORDS = ['coder', 'asr', 'tts', 'reranker', 'embedding', 'instruct', 'thinking'];

export function isSupportedThinkingTokenQwenModel(model: ModelRuleSubject): boolean {
  const base = modelBaseName(model);
  if (!QWEN_NAME.test(base)) return false;
  if (QWEN_NON_THINKING_WORDS.some((word) => base.includes(word))) return false;
  return model.reasoning?.thinkingTokenLimits !== undefined;
}

/** Qwen 3.5 to 3.9 take no Qwen thinking control. */
export function isQwen35to39Model(model: ModelRuleSubject): boolean {
  return /^qwen3\.[5-9](?!\d)/.test(modelBaseName(model));
}

export function isDeepSeekModel(model: ModelRuleSubject): boolean {
  return modelBaseName(model).includes('deepseek');
}

export function isOpenRouterBuiltInWebSearchModel(model: ModelRuleSubject): boolean {
  if (model.providerId !== 'openrouter') return false;
  const base = modelBaseName(model);
  return ['gpt-4o-search-preview', 'gpt-4o-mini-search-preview', 'sonar'].some((name) => base.includes(name));
}

/** OpenAI reasoning models reject sampling parameters; their chat aliases do not. */
const OPENAI_REASONING = /^(?:o\d(?:-|$)|gpt-5(?!(?:\.\d+)?-chat))/;

export function isSupportTemperatureModel(model: ModelRuleSubject): boolean {
  const base = modelBaseName(model);
  return !OPENAI_REASONING.test(base) && !isClaude47SeriesModel(model) && !isGemini3Model(model);
}

export function isSupportTopPModel(model: ModelRuleSubject): boolean {
  return isSupportTemperatureModel(model);
}

/** Newer Claude models refuse temperature and top_p in one request. */
export function isTemperatureTopPMutuallyExclusiveModel(model: ModelRuleSubject): boolean {
  return /^claude-(?:opus-4[.-][1-9]|sonnet-4[.-][5-9]|haiku-4[.-][5-9]|(?:opus|sonnet|haiku)-[5-9])/.test(modelBaseName(model));
}

/** Families whose APIs take temperature from 0 to 1 only. */
export function isMaxTemperatureOneModel(model: ModelRuleSubject): boolean {
  return /^(?:claude|kimi|moonshot|glm)/.test(modelBaseName(model));
}

export type Verbosity = 'low' | 'medium' | 'high';

/** The verbosity choices of a model; the first entry is always absent (nothing is sent). */
export function getModelSupportedVerbosity(model: ModelRuleSubject | null | undefined): Array<Verbosity | null | undefined> {
  if (!model) return [undefined];
  const base = modelBaseName(model);
  if (!base.includes('gpt-5')) return [undefined];
  if (base.includes('chat')) return [undefined, null, 'medium'];
  if (base.includes('codex')) {
    const onlyMedium = /gpt-5(?!\.\d)/.test(base) || base.includes('gpt-5.1') || base.includes('gpt-5.2');
    return onlyMedium ? [undefined, null, 'medium'] : [undefined, null, 'low', 'medium', 'high'];
  }
  return [undefined, null, 'low', 'medium', 'high'];
}

export function isSupportVerbosityModel(model: ModelRuleSubject): boolean {
  return getModelSupportedVerbosity(model).length > 1;
}

/** The group a listed model is shown under: its vendor path, else its vendor; without one, none. */
export function deriveModelGroupName(modelId: string): string | undefined {
  const segments = modelId.split('/').filter(Boolean);
  if (segments.length > 1) return segments[segments.length - 2]!.toLowerCase();
  return matchVendor(normalizeModelId(modelId));
}
