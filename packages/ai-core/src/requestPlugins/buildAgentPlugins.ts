/*
 * Turns the facts of one request (provider, model, endpoint type, flags) into a list of plugins.
 * The checks are independent, so several plugins can join one request, and an input that matches
 * none gives an empty array. The Qwen choice is made in two steps: an exported predicate says
 * whether a switch is wanted at all, and the push then picks its direction.
 */
import { isDeepSeekModel, isGemini3Model, isQwen35to39Model, isSupportedThinkingTokenQwenModel } from '@vesper/shared/utils';
import type { AiCorePlugin } from '../core/types.ts';
import { createAnthropicCachePlugin, resolveAnthropicCacheSettings } from './anthropicCache.ts';
import { createDeepseekDsmlParserPlugin } from './deepseekDsmlPlugin.ts';
import { createNoThinkPlugin, createQwenThinkingPlugin, createSkipGeminiThoughtSignaturePlugin } from './promptSwitches.ts';
import { createGatewayUsageNormalizePlugin, createOpenrouterReasoningPlugin, createReasoningExtractionPlugin, createSimulateStreamingPlugin } from './streamPlugins.ts';
import { getReasoningTagName, type AgentPluginInput } from './types.ts';

const QWEN_SWITCH_PROVIDERS = new Set(['lmstudio', 'nvidia', 'gpustack']);

export function shouldApplyQwenThinking(input: AgentPluginInput): boolean {
  const { provider, model } = input;
  if (input.hasReasoningSelectionSource !== true) return false;
  // One sign of Ollama out of three is enough, so an lmstudio provider whose default endpoint is
  // ollama-chat gets no switch either.
  if (provider.id === 'ollama' || provider.presetProviderId === 'ollama' || provider.defaultChatEndpoint === 'ollama-chat') return false;
  if (!isSupportedThinkingTokenQwenModel(model) || isQwen35to39Model(model)) return false;
  // Kind 'off' passes here on purpose of the later push, which turns it into a /no_think switch;
  // 'omit' leaves the prompt unmarked.
  return QWEN_SWITCH_PROVIDERS.has(provider.id) && input.reasoning.kind !== 'omit';
}

/** The request plugins one request needs, always in this order. */
export function buildAgentPlugins(input: AgentPluginInput): AiCorePlugin[] {
  const plugins: AiCorePlugin[] = [];
  if (input.aiSdkProviderId === 'gateway') plugins.push(createGatewayUsageNormalizePlugin());
  if (isDeepSeekModel(input.model)) plugins.push(createDeepseekDsmlParserPlugin());
  if (input.endpointType === 'openai-chat-completions') plugins.push(createReasoningExtractionPlugin({ tagName: getReasoningTagName(input.model.id.toLowerCase()) }));
  // An undefined streamOutput does not count as false, so the flag has to be set explicitly.
  if (input.streamOutput === false) plugins.push(createSimulateStreamingPlugin());
  if (input.endpointType === 'anthropic-messages' && resolveAnthropicCacheSettings(input.provider).enabled) plugins.push(createAnthropicCachePlugin(input.provider, input.assistant));
  if (input.provider.id === 'openrouter') plugins.push(createOpenrouterReasoningPlugin());
  if (input.provider.id === 'ovms' && input.hasMcpTools === true) plugins.push(createNoThinkPlugin());
  if (shouldApplyQwenThinking(input)) plugins.push(createQwenThinkingPlugin(input.reasoning.kind !== 'off'));
  if (isGemini3Model(input.model)) plugins.push(createSkipGeminiThoughtSignaturePlugin());
  return plugins;
}
