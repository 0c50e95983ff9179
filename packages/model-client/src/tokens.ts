import type { Message, Usage } from './types.ts';

/** Characters per token of the rough estimate; images count as a fixed block. */
const CHARS_PER_TOKEN = 4;
const IMAGE_TOKENS = 1200;

/** A whole, non-negative estimate of the tokens one message adds to a context. */
export function estimateMessageTokens(message: Message): number {
  let chars = 0;
  let images = 0;
  switch (message.role) {
    case 'user':
    case 'toolResult':
      if (typeof message.content === 'string') chars += message.content.length;
      else
        for (const block of message.content) {
          if (block.type === 'text') chars += block.text.length;
          else images++;
        }
      if (message.role === 'toolResult') chars += message.toolName.length;
      break;
    case 'assistant':
      for (const block of message.content) {
        if (block.type === 'text') chars += block.text.length;
        else if (block.type === 'thinking') chars += block.thinking.length;
        else chars += block.name.length + JSON.stringify(block.arguments).length;
      }
      break;
    case 'system':
      chars += message.content.length;
      for (const text of Object.values(message.sections ?? {})) chars += text?.length ?? 0;
      for (const tool of message.toolsAdded ?? []) chars += tool.name.length + tool.description.length + JSON.stringify(tool.parameters).length;
      break;
  }
  return Math.ceil(chars / CHARS_PER_TOKEN) + images * IMAGE_TOKENS;
}

/** A usage record counted as context tokens: what the provider read plus what it wrote. */
export function usageContextTokens(usage: Usage | undefined): number {
  if (!usage) return 0;
  const total = usage.totalTokens > 0 ? usage.totalTokens : usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
  return Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
}

export function estimateTokens(messages: readonly Message[]): number {
  let sum = 0;
  for (const message of messages) sum += estimateMessageTokens(message);
  return sum;
}
