// Provider options of a request: system provider ids, OpenAI's fixed options, service tiers,
// fast mode and the merge of the user's custom parameters.
import type { Provider } from '@vesper/shared/data/providers/index';
import type { ServiceTierControl } from '@vesper/shared/data/providers/modelTypes';
import { getModelSupportedVerbosity, isReasoningModel, isSupportVerbosityModel, type ModelRuleSubject } from '@vesper/shared/utils';
import { z } from 'zod';
import { encodeReasoningInvocation, type ReasoningInvocation } from './reasoningInvocation.ts';

const SYSTEM_PROVIDER_ID_LIST = [
  'vevudade', 'dadudu-dadav', 'silicon', 'aihubmix', 'deepseek', 'ppio', 'dmxapi', 'sophnet', 'openrouter', 'ollama',
  'new-api', 'anthropic', 'openai', 'gemini', 'zhipu', 'dashscope', 'doubao', 'groq', 'together', 'nvidia', 'grok',
  'mistral', 'perplexity', 'hunyuan', 'tencent-cloud-ti', 'poe', 'huggingface', 'gateway', 'cerebras',
] as const;
export type SystemProviderId = (typeof SYSTEM_PROVIDER_ID_LIST)[number];
export const SystemProviderIdSchema = z.enum(SYSTEM_PROVIDER_ID_LIST);
export const SystemProviderIds = Object.freeze(Object.fromEntries(SYSTEM_PROVIDER_ID_LIST.map((id) => [id, id]))) as Readonly<{ [K in SystemProviderId]: K }>;

export const OPENAI_SERVICE_TIERS = ['auto', 'default', 'flex', 'priority'] as const;
export const GROQ_SERVICE_TIERS = ['auto', 'on_demand', 'flex'] as const;

export type ProviderOptionsRecord = Record<string, Record<string, unknown>>;

export function isSystemProviderId(value: unknown): value is SystemProviderId {
  return typeof value === 'string' && (SYSTEM_PROVIDER_ID_LIST as readonly string[]).includes(value);
}

const VERBOSITIES = ['low', 'medium', 'high'];

export function buildOpenAIProviderOptions(
  model: ModelRuleSubject,
  capabilities: { enableReasoning?: boolean },
  provider: Pick<Provider, 'apiFeatures' | 'settings'>,
  serviceTier?: string,
  textVerbosity?: string,
  reasoningOptions: Record<string, unknown> = {},
): { openai: Record<string, unknown> } {
  const options: Record<string, unknown> = {};
  if (capabilities.enableReasoning) {
    Object.assign(options, reasoningOptions);
    if (isReasoningModel(model)) options.forceReasoning = true;
  }
  let derived: string | undefined;
  const setting = provider.settings?.verbosity;
  if (isSupportVerbosityModel(model) && provider.apiFeatures?.verbosity && typeof setting === 'string' && VERBOSITIES.includes(setting)) {
    const supported = getModelSupportedVerbosity(model).filter((value): value is NonNullable<typeof value> => typeof value === 'string');
    derived = supported.includes(setting as never) ? setting : supported[0];
  }
  // The caller's explicit choice wins over the provider-wide setting.
  const verbosity = textVerbosity ?? derived;
  return { openai: { ...options, serviceTier, ...(verbosity !== undefined ? { textVerbosity: verbosity } : {}), store: false } };
}

export function normalizeServiceTierSelection(control: ServiceTierControl, chosen?: string): string | undefined {
  if (chosen === undefined) return undefined;
  if (control.options.includes(chosen)) return chosen;
  return control.options.find((option) => control.wire?.values[option] === chosen);
}

export function resolveServiceTierWireValue(control: ServiceTierControl, chosen?: string): unknown {
  const tier = chosen !== undefined && control.options.includes(chosen) ? chosen : control.default;
  const values = control.wire?.values ?? {};
  if (tier === undefined || !Object.prototype.hasOwnProperty.call(values, tier)) throw new Error(`Missing wire value for service tier '${tier}'`);
  return values[tier];
}

export function applyServiceTierToProviderOptions(options: ProviderOptionsRecord, key: string, control: ServiceTierControl, chosen?: string): ProviderOptionsRecord {
  const deliveryKey = control.wire?.delivery.key ?? 'serviceTier';
  if (control.wire?.delivery.type === 'request-body') {
    const entry = options[key];
    if (!entry || !(deliveryKey in entry)) return options;
    const { [deliveryKey]: _removed, ...rest } = entry;
    return { ...options, [key]: rest };
  }
  const value = resolveServiceTierWireValue(control, chosen);
  return { ...options, [key]: { ...(options[key] ?? {}), [deliveryKey]: value } };
}

export function applyFastModeToProviderOptions(provider: Pick<Provider, 'fastMode'>, model: { supportsFastMode?: boolean }, options: ProviderOptionsRecord, fastMode: boolean): ProviderOptionsRecord {
  if (!fastMode || !model.supportsFastMode || provider.fastMode?.transport !== 'openai-priority') return options;
  return { ...options, openai: { ...(options.openai ?? {}), serviceTier: provider.fastMode.serviceTier ?? 'priority' } };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function renameReasoningEffort(record: Record<string, unknown>): Record<string, unknown> {
  if (!('reasoning_effort' in record)) return record;
  const { reasoning_effort: snake, ...rest } = record;
  return 'reasoningEffort' in rest ? rest : { ...rest, reasoningEffort: snake };
}

export function mergeCustomProviderParameters(options: ProviderOptionsRecord, custom: Record<string, unknown>, servingProviderId: string, adapterFamily: string = servingProviderId): ProviderOptionsRecord {
  const compatible = adapterFamily === 'openai-compatible';
  const params = compatible ? renameReasoningEffort(custom) : custom;
  const result: ProviderOptionsRecord = { ...options };
  const primary = Object.keys(options)[0];
  const existing = new Set(Object.keys(options));
  for (const [name, value] of Object.entries(params)) {
    if (existing.has(name) && isRecord(value)) {
      result[name] = { ...result[name], ...(compatible ? renameReasoningEffort(value) : value) };
    } else if (name !== servingProviderId || existing.has(name)) {
      if (primary !== undefined) result[primary] = { ...result[primary], [name]: value };
    } else if (name === 'gateway' && isRecord(value)) {
      result.gateway = { ...(result.gateway ?? {}), ...value };
    } else if (isRecord(value) && primary !== undefined) {
      result[primary] = { ...result[primary], ...value };
    }
  }
  return result;
}

export function buildGeminiGenerateImageParams(): { responseModalities: string[] } {
  return { responseModalities: ['TEXT', 'IMAGE'] };
}

export interface CapabilityProviderOptionsInput {
  model: ModelRuleSubject & { outputModalities?: readonly string[] };
  provider: Pick<Provider, 'id' | 'apiFeatures' | 'settings'>;
  providerOptionsKey: string;
  invocation?: ReasoningInvocation;
  serviceTier?: string;
  textVerbosity?: string;
}

/** Provider options of one request: reasoning emissions under the serving's key, OpenAI's fixed options, Gemini image output. */
export function buildCapabilityProviderOptions(input: CapabilityProviderOptionsInput): ProviderOptionsRecord {
  const reasoning = input.invocation && input.invocation.kind !== 'omit' ? encodeReasoningInvocation(input.invocation) : {};
  const key = input.providerOptionsKey;
  if (key === 'openai' || key === 'azure') {
    const tier = input.serviceTier && (OPENAI_SERVICE_TIERS as readonly string[]).includes(input.serviceTier) ? input.serviceTier : undefined;
    const built = buildOpenAIProviderOptions(input.model, { enableReasoning: Object.keys(reasoning).length > 0 }, input.provider, tier, input.textVerbosity, reasoning);
    if (tier === undefined) delete built.openai.serviceTier;
    return built;
  }
  const entry: Record<string, unknown> = { ...reasoning };
  if (key === 'google' && input.model.outputModalities?.includes('image')) Object.assign(entry, buildGeminiGenerateImageParams());
  if (input.provider.id === 'groq' && input.serviceTier && (GROQ_SERVICE_TIERS as readonly string[]).includes(input.serviceTier)) entry.serviceTier = input.serviceTier;
  return { [key]: entry };
}
