import type { ModelRuleSubject } from '@vesper/shared/utils';

/** The provider fields the request plugins read. */
export interface PluginProvider {
  id: string;
  presetProviderId?: string;
  defaultChatEndpoint?: string;
  /** Stored settings: `cacheControl` holds `AnthropicCacheControlSettings` as the user saved them, unchecked. */
  settings?: { cacheControl?: unknown };
}

export interface AnthropicCacheControlSettings {
  enabled?: boolean;
  tokenThreshold?: number;
  cacheSystemMessage?: boolean;
  cacheLastNMessages?: number;
}

/** The assistant fields the request plugins read. */
export interface PluginAssistant {
  prompt?: string;
}

export interface AgentPluginInput {
  aiSdkProviderId: string;
  assistant: PluginAssistant;
  endpointType?: string;
  model: ModelRuleSubject;
  provider: PluginProvider;
  reasoning: { kind: string };
  streamOutput: boolean;
  hasMcpTools?: boolean;
  hasReasoningSelectionSource?: boolean;
}

/** Prompt variables whose value changes on every request, so a prompt holding them is never cached. */
export const VOLATILE_PROMPT_VARIABLES = ['{{time}}', '{{datetime}}'] as const;

/** The tag a model writes its reasoning in, by the lower-cased unique model id. */
export function getReasoningTagName(modelId?: string): string {
  if (modelId === undefined) return 'think';
  if (modelId.includes('gpt-oss')) return 'reasoning';
  if (modelId.includes('gemini')) return 'thought';
  if (modelId.includes('seed-oss-36b')) return 'seed:think';
  return 'think';
}
