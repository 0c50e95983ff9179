import type { LanguageModelV3Prompt } from '@ai-sdk/provider';

export interface CompactPromptOptions {
  /** Turns at the end of the prompt that stay exactly as they are (default 4). */
  keepRecentTurns?: number;
  /** Older tool results longer than this many characters become a one-line stub (default 2000). */
  toolResultStubThreshold?: number;
  /** Drop the reasoning parts of older assistant messages (default true). */
  dropReasoning?: boolean;
}

type Message = LanguageModelV3Prompt[number];

function outputLength(output: { type: string; value?: unknown }): number {
  const value = output.value;
  return typeof value === 'string' ? value.length : (JSON.stringify(value) ?? '').length;
}

/** Index of the first message of the last `keep` turns; an assistant with tool calls and its results are one turn. */
function recentStart(prompt: LanguageModelV3Prompt, keep: number): number {
  const starts: number[] = [];
  for (let index = 0; index < prompt.length; ) {
    starts.push(index);
    const message = prompt[index++]!;
    const hasCalls = message.role === 'assistant' && message.content.some((part) => part.type === 'tool-call');
    if (hasCalls) while (index < prompt.length && prompt[index]!.role === 'tool') index++;
  }
  return keep <= 0 ? prompt.length : keep >= starts.length ? 0 : starts[starts.length - keep]!;
}

/**
 * A synchronous, model-free compaction: older turns lose their reasoning and long tool outputs,
 * which are the bulk of a long agent history; every message and call stays in place.
 */
export function compactPrompt(prompt: LanguageModelV3Prompt, options: CompactPromptOptions = {}): LanguageModelV3Prompt {
  const start = recentStart(prompt, Math.floor(options.keepRecentTurns ?? 4));
  const stubAbove = options.toolResultStubThreshold ?? 2000;
  const dropReasoning = options.dropReasoning ?? true;
  return prompt.map((message, index): Message => {
    if (index >= start || message.role === 'system') return message;
    if (message.role === 'assistant' && dropReasoning && message.content.some((part) => part.type === 'reasoning')) {
      return { ...message, content: message.content.filter((part) => part.type !== 'reasoning') };
    }
    if (message.role === 'tool') {
      return {
        ...message,
        content: message.content.map((part) => {
          if (part.type !== 'tool-result') return part;
          const length = outputLength(part.output as { type: string; value?: unknown });
          if (length <= stubAbove) return part;
          return { ...part, output: { type: 'text', value: `[Tool ${part.toolName} returned ${length} chars; omitted from the older context]` } };
        }),
      };
    }
    return message;
  });
}
