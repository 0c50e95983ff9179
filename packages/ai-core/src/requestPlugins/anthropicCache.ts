import type { LanguageModelV3CallOptions, LanguageModelV3Prompt, SharedV3ProviderOptions } from '@ai-sdk/provider';
import { estimateTextTokens } from '../context/estimateTokens.ts';
import { middlewarePlugin } from './middlewarePlugin.ts';
import { VOLATILE_PROMPT_VARIABLES, type AnthropicCacheControlSettings, type PluginAssistant, type PluginProvider } from './types.ts';

export const ANTHROPIC_CACHE_DEFAULT_TOKEN_THRESHOLD = 1024;
export const ANTHROPIC_CACHE_DEFAULT_LAST_N_MESSAGES = 2;
// Anthropic accepts at most four cache breakpoints per request.
const MARK_BUDGET = 4;

export interface AnthropicCacheSettings {
  enabled: boolean;
  tokenThreshold: number;
  cacheSystemMessage: boolean;
  cacheLastNMessages: number;
}

type Message = LanguageModelV3Prompt[number];
type Tool = NonNullable<LanguageModelV3CallOptions['tools']>[number];

export function resolveAnthropicCacheSettings(provider: PluginProvider): AnthropicCacheSettings {
  const stored = provider.settings?.cacheControl;
  // Stored settings are read field by field: a value of the wrong kind counts as absent.
  const raw: AnthropicCacheControlSettings = typeof stored === 'object' && stored !== null ? (stored as AnthropicCacheControlSettings) : {};
  const tokenThreshold = typeof raw.tokenThreshold === 'number' ? raw.tokenThreshold : ANTHROPIC_CACHE_DEFAULT_TOKEN_THRESHOLD;
  return {
    enabled: raw.enabled !== false && tokenThreshold > 0,
    tokenThreshold,
    cacheSystemMessage: typeof raw.cacheSystemMessage === 'boolean' ? raw.cacheSystemMessage : true,
    cacheLastNMessages: typeof raw.cacheLastNMessages === 'number' ? raw.cacheLastNMessages : ANTHROPIC_CACHE_DEFAULT_LAST_N_MESSAGES,
  };
}

function withMark(options: SharedV3ProviderOptions | undefined): SharedV3ProviderOptions {
  return { ...options, anthropic: { ...options?.anthropic, cacheControl: { type: 'ephemeral' } } };
}

function estimateMessage(message: Message): number {
  const content = (message as { content: unknown }).content;
  if (typeof content === 'string') return estimateTextTokens(content);
  if (!Array.isArray(content)) return 0;
  let total = 0;
  for (const part of content as Record<string, unknown>[]) {
    if (typeof part !== 'object' || part === null) continue;
    if (part.type === 'text' && typeof part.text === 'string') total += estimateTextTokens(part.text);
    else if ('input' in part || 'output' in part) total += estimateTextTokens(JSON.stringify({ input: part.input, output: part.output }) ?? '');
  }
  return total;
}

function estimateTool(tool: Tool): number {
  if (tool.type !== 'function') return 0;
  return estimateTextTokens(JSON.stringify({ name: tool.name, description: tool.description, input_schema: tool.inputSchema }));
}

function isEmptyContent(message: Message): boolean {
  const content = (message as { content: unknown }).content;
  return content === undefined || content === null || content === '' || (Array.isArray(content) && content.length === 0);
}

function markMessage(message: Message): Message {
  if (Array.isArray(message.content)) {
    const parts = [...message.content] as { providerOptions?: SharedV3ProviderOptions }[];
    const last = parts[parts.length - 1]!;
    parts[parts.length - 1] = { ...last, providerOptions: withMark(last.providerOptions) };
    return { ...message, content: parts } as Message;
  }
  return { ...message, providerOptions: withMark(message.providerOptions) };
}

const toolKey = (tool: Tool) => (tool.type === 'function' ? tool.name : tool.id);

export async function transformAnthropicCacheParams(params: LanguageModelV3CallOptions, provider: PluginProvider, assistant: PluginAssistant): Promise<LanguageModelV3CallOptions> {
  const settings = resolveAnthropicCacheSettings(provider);
  if (!settings.enabled || !Array.isArray(params.prompt) || params.prompt.length === 0) return params;

  const prompt = [...params.prompt];
  let budget = MARK_BUDGET;
  const volatile = VOLATILE_PROMPT_VARIABLES.some((variable) => assistant.prompt?.includes(variable));
  const tools = params.tools?.length ? [...params.tools].sort((a, b) => (toolKey(a) < toolKey(b) ? -1 : toolKey(a) > toolKey(b) ? 1 : 0)) : params.tools;
  const toolTokens = (tools ?? []).reduce((sum, tool) => sum + estimateTool(tool), 0);
  const lastFunctionTool = tools ? tools.map((tool) => tool.type).lastIndexOf('function') : -1;
  const threshold = settings.tokenThreshold;

  if (settings.cacheSystemMessage && !volatile) {
    let running = toolTokens;
    for (let index = 0; index < prompt.length; index++) {
      running += estimateMessage(prompt[index]!);
      if (prompt[index]!.role === 'system' && running >= threshold) {
        if (budget > 0) {
          prompt[index] = markMessage(prompt[index]!);
          budget--;
        }
        break;
      }
    }
  }

  let markedTools = tools;
  if (tools && lastFunctionTool >= 0 && toolTokens >= threshold && budget > 0) {
    markedTools = tools.map((tool, index) => (index === lastFunctionTool && tool.type === 'function' ? { ...tool, providerOptions: withMark(tool.providerOptions) } : tool));
    budget--;
  }

  if (settings.cacheLastNMessages > 0 && !volatile) {
    const running: number[] = [];
    let sum = toolTokens;
    for (const message of prompt) running.push((sum += estimateMessage(message)));
    let marked = 0;
    for (let index = prompt.length - 1; index >= 0 && marked < settings.cacheLastNMessages; index--) {
      const message = prompt[index]!;
      if (message.role === 'system' || running[index]! < threshold || isEmptyContent(message)) continue;
      if (budget === 0) break;
      prompt[index] = markMessage(message);
      budget--;
      marked++;
    }
  }

  return { ...params, prompt, tools: markedTools };
}

export function createAnthropicCachePlugin(provider: PluginProvider, assistant: PluginAssistant) {
  return middlewarePlugin('anthropic-cache', () => ({
    specificationVersion: 'v3',
    transformParams: ({ params }) => transformAnthropicCacheParams(params, provider, assistant),
  }));
}
