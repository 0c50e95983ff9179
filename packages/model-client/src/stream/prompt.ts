/*
 * Converts a stored conversation and its tool list into the prompt format of the provider package.
 * `toPrompt` walks the messages in order and hands each to the converter for its role, merging
 * neighbouring tool results. Signatures saved by the stream mapper go back as provider options,
 * but just for turns that came from the same provider, API and model. What the target model cannot
 * take is replaced or left out.
 */
import type { LanguageModelV3FilePart, LanguageModelV3FunctionTool, LanguageModelV3Message, LanguageModelV3Prompt, LanguageModelV3TextPart } from '@ai-sdk/provider';
import type { AssistantMessage, Model, NormalizedContext, ToolResultMessage, UserMessage } from '../types.ts';

type ProviderOptions = Record<string, Record<string, string>>;

/** The vendor package's provider-options key for signatures of each API. */
function signatureKey(api: Model['api']): 'openai' | 'azure' | 'anthropic' | 'google' | undefined {
  switch (api) {
    case 'openai-responses':
    case 'openai-codex-responses':
      return 'openai';
    case 'azure-openai-responses':
      return 'azure';
    case 'anthropic-messages':
      return 'anthropic';
    case 'google-generative-ai':
      return 'google';
    default:
      // APIs such as chat completions have no signature key, so their thinking is later sent as
      // plain text even to the same model.
      return undefined;
  }
}

export function toPrompt(context: NormalizedContext, model: Model): LanguageModelV3Prompt {
  const prompt: LanguageModelV3Message[] = [];
  if (context.systemPrompt) prompt.push({ role: 'system', content: context.systemPrompt });
  for (const message of context.messages) {
    if (message.role === 'user') prompt.push(userMessage(message, model));
    else if (message.role === 'assistant') {
      const converted = assistantMessage(message, model);
      // A turn that converts to nothing is skipped, since an assistant message without content
      // would be empty.
      if (converted) prompt.push(converted);
    } else {
      // `toolResult` builds a new message each time, so appending to it below leaves the stored
      // conversation unchanged.
      const tool = toolResult(message, model);
      const last = prompt[prompt.length - 1];
      // Consecutive results answer one assistant turn; providers want them in one message.
      if (last?.role === 'tool') last.content.push(...tool.content);
      else prompt.push(tool);
    }
  }
  return prompt;
}

export function toTools(context: NormalizedContext): LanguageModelV3FunctionTool[] | undefined {
  // No tools means the field is absent, not an empty list.
  if (context.tools.length === 0) return undefined;
  return context.tools.map((tool) => ({
    type: 'function',
    name: tool.name,
    description: tool.description,
    inputSchema: tool.parameters as LanguageModelV3FunctionTool['inputSchema'],
  }));
}

function userMessage(message: UserMessage, model: Model): LanguageModelV3Message {
  if (typeof message.content === 'string') return { role: 'user', content: [{ type: 'text', text: message.content }] };
  const acceptsImages = model.input.includes('image');
  return {
    role: 'user',
    content: message.content.map((block): LanguageModelV3TextPart | LanguageModelV3FilePart => {
      if (block.type === 'text') return { type: 'text', text: block.text };
      // A note takes the place of the picture, so the model can tell that something was there and
      // the message keeps its number of blocks.
      if (!acceptsImages) return { type: 'text', text: '(image omitted: this model does not accept images)' };
      return { type: 'file', mediaType: block.mimeType, data: block.data };
    }),
  };
}

function assistantMessage(message: AssistantMessage, model: Model): LanguageModelV3Message | undefined {
  // Signatures only mean something to the provider and model that issued them.
  const same = message.provider === model.provider && message.api === model.api && message.model === model.id;
  // An undefined key switches off signatures for the whole turn: either the turn came from
  // elsewhere or the API has none.
  const key = same ? signatureKey(model.api) : undefined;
  const content: Extract<LanguageModelV3Message, { role: 'assistant' }>['content'] = [];
  for (const block of message.content) {
    if (block.type === 'text') {
      // Empty text is worth sending only if it carries a signature.
      if (block.text === '' && !block.textSignature) continue;
      const part: (typeof content)[number] = { type: 'text', text: block.text };
      if (key && block.textSignature) part.providerOptions = textOptions(key, block.textSignature);
      content.push(part);
    } else if (block.type === 'thinking') {
      if (!key) {
        // Without a key the thinking survives as ordinary text. Blank thinking is dropped, and so
        // is redacted thinking, which has no readable content to pass on.
        if (block.thinking.trim() !== '' && !block.redacted) content.push({ type: 'text', text: block.thinking });
        continue;
      }
      const options = thinkingOptions(key, block.thinkingSignature, block.redacted === true);
      // The options property is left out entirely when there is no usable signature, rather than
      // being set to undefined.
      content.push({ type: 'reasoning', text: block.thinking, ...(options ? { providerOptions: options } : {}) });
    } else if (block.type === 'toolCall') {
      content.push({
        type: 'tool-call',
        toolCallId: block.id,
        toolName: block.name,
        input: block.arguments,
        ...(key === 'google' && block.thoughtSignature ? { providerOptions: { google: { thoughtSignature: block.thoughtSignature } } } : {}),
      });
    }
  }
  return content.length === 0 ? undefined : { role: 'assistant', content };
}

/**
 * For OpenAI and Azure the text signature is an item id. Anthropic has no entry here, so its text
 * goes out unsigned.
 */
function textOptions(key: string, signature: string): ProviderOptions | undefined {
  if (key === 'openai' || key === 'azure') return { [key]: { itemId: signature } };
  if (key === 'google') return { google: { thoughtSignature: signature } };
  return undefined;
}

/**
 * Reverses `signThinking` in mapStream.ts. For OpenAI, `{"id":"rs_1","encrypted_content":"e"}`
 * becomes `itemId: 'rs_1'` plus `reasoningEncryptedContent: 'e'`.
 */
function thinkingOptions(key: string, signature: string | undefined, redacted: boolean): ProviderOptions | undefined {
  if (!signature) return undefined;
  if (key === 'anthropic') return { anthropic: redacted ? { redactedData: signature } : { signature } };
  if (key === 'google') return { google: { thoughtSignature: signature } };
  // A signature that is not JSON, or has no string id, costs the block its options but does not
  // fail the request.
  try {
    const item = JSON.parse(signature) as { id?: unknown; encrypted_content?: unknown };
    if (typeof item.id !== 'string') return undefined;
    const options: Record<string, string> = { itemId: item.id };
    if (typeof item.encrypted_content === 'string') options.reasoningEncryptedContent = item.encrypted_content;
    return { [key]: options };
  } catch {
    return undefined;
  }
}

function toolResult(message: ToolResultMessage, model: Model): Extract<LanguageModelV3Message, { role: 'tool' }> {
  // Pictures count only if the model accepts them; otherwise the result takes the plain text path.
  const hasImage = message.content.some((block) => block.type === 'image') && model.input.includes('image');
  // Images map to empty strings and are filtered out before joining, so text `a`, an image and
  // text `b` give `a` and `b` on two lines with no gap between them.
  const text = message.content.map((block) => (block.type === 'text' ? block.text : '')).filter((t) => t !== '').join('\n');
  const output = hasImage
    ? {
        type: 'content' as const,
        value: message.content.map((block) =>
          // Vendors read pictures in a tool result only as image parts; a file part of an image is dropped by some.
          block.type === 'text' ? { type: 'text' as const, text: block.text } : { type: 'image-data' as const, data: block.data, mediaType: block.mimeType },
        ),
      }
    : message.isError
      ? { type: 'error-text' as const, value: text }
      : { type: 'text' as const, value: text };
  return { role: 'tool', content: [{ type: 'tool-result', toolCallId: message.toolCallId, toolName: message.toolName, output }] };
}
