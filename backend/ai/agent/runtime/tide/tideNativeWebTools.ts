// Which of the provider's own web tools (search, page fetch) a model may use, and in which dialect.
import { supportsServerToolFunctionMixing } from '@vesper/model-registry';
import type { Provider } from '@vesper/shared/data/providers/index';
import type { ModelRecord as ConfiguredModel, ReasoningProfile } from '@vesper/shared/data/providers/modelTypes';
import { projectRuntimeReasoning } from '../../../../data/services/provider/reasoningProfiles.ts';
import type { ProviderConnection } from '../../../connection/providerConnection.ts';
import { resolveReasoningInvocation } from '../../../requestUtils/reasoningInvocation.ts';
import type { RuntimeOptions } from '../runtimeSchemas.ts';
import type { NativeWebTools } from './tideModelResolution.ts';

/**
 * The part of the provider registry that resolveNativeWebTools needs, kept small so a plain object
 * can stand in for the full service.
 */
export interface NativeWebRegistry {
  /** False until the model catalogue has downloaded; the provider table is there before it. */
  isReady(): boolean;
  resolveServerTools(provider: Pick<Provider, 'id' | 'presetProviderId'>, modelId: string, endpointType: string): string[];
  resolveReasoningProfile(provider: Provider, model: ConfiguredModel, endpointType?: string): ReasoningProfile;
}

/**
 * One shared object handed to every caller that gets no native tools, so it must not be modified.
 */
const NONE: NativeWebTools = { search: false, fetch: false, functionToolMixing: false };
// The provider table names the same lookups by each vendor's own tool name.
const SEARCH_TOOL_IDS = new Set(['web-search', 'web_search', 'google_search']);
const FETCH_TOOL_IDS = new Set(['url-context', 'url_context', 'web_fetch']);
/**
 * For these presets the preset id is itself the dialect name on chat completions, so adding an id
 * here also makes it a possible return value.
 */
const CHAT_DIALECTS = new Set(['zhipu', 'dashscope', 'openrouter', 'perplexity']);

/**
 * The api decides first. The preset matters just for responses and chat completions, and the model
 * id just for dashscope. Undefined means the lookups cannot be requested.
 */
export function nativeWebDialect(api: string, preset: string, wireModelId: string): string | undefined {
  if (api === 'openai-responses') {
    if (preset === 'grok') return 'xai';
    if (preset === 'poe') return 'openai-preview';
    // The dot or dash is required: qwen3-max matches, qwen3max does not.
    if (preset === 'dashscope') return /^qwen3[.-]/.test(wireModelId) ? 'openai-responses' : undefined;
    return 'openai-responses';
  }
  if (api === 'azure-openai-responses') return 'openai-preview';
  if (api === 'anthropic-messages') return 'anthropic';
  if (api === 'google-generative-ai') return 'google';
  if (api === 'openai-completions') return CHAT_DIALECTS.has(preset) ? preset : undefined;
  return undefined;
}

export function resolveNativeWebTools(
  input: { api: string; connection: ProviderConnection; outputLimit: number; model: ConfiguredModel; provider: Provider; options: RuntimeOptions },
  registry: NativeWebRegistry,
): NativeWebTools {
  const { connection, provider, model, options } = input;
  if (!connection.endpointType) return NONE;
  const serverTools = registry.resolveServerTools(provider, connection.wireModelId, connection.endpointType);
  const dialect = nativeWebDialect(input.api, provider.presetProviderId ?? provider.id, connection.wireModelId);
  // Both are needed: the list says what the provider offers, the dialect how to ask for it.
  if (serverTools.length === 0 || !dialect) return NONE;
  let searchAllowed = true;
  if (dialect === 'openai-responses' || dialect === 'openai-preview') {
    if (options.reasoningEffort === 'minimal') searchAllowed = false;
    // Without the catalogue there is no reasoning profile to ask; the explicit choice above is all we know.
    else if (registry.isReady()) {
      const profile = registry.resolveReasoningProfile(provider, model, connection.endpointType);
      // Support data from the registry wins; the model's own reasoning record is used just when
      // the profile has none.
      const reasoning = profile.support ? projectRuntimeReasoning(profile.support, profile.wire) : model.reasoning;
      // The effort that results can differ from the one selected, so it is resolved first and then
      // tested. This also drops search when minimal comes out without having been picked.
      const invocation = resolveReasoningInvocation({
        selection: options.reasoningEffort === 'off' ? 'none' : options.reasoningEffort,
        model: { reasoning: reasoning ?? null },
        profile: profile.wire,
        maxTokens: input.outputLimit,
      });
      if (invocation.effort === 'minimal') searchAllowed = false;
    }
  }
  // Offering a fetch tool is not enough: a responses provider listing url-context still gets fetch
  // false. Mixing depends on the model for google alone; the other dialects report true.
  return {
    search: serverTools.some((id) => SEARCH_TOOL_IDS.has(id)) && searchAllowed,
    fetch: serverTools.some((id) => FETCH_TOOL_IDS.has(id)) && (dialect === 'google' || dialect === 'anthropic'),
    functionToolMixing: dialect !== 'google' || supportsServerToolFunctionMixing(connection.wireModelId),
    dialect,
  };
}
