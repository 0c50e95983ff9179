/*
 * Builds three plugins whose middleware rewrites the prompt before the model is called. Two append
 * a thinking switch to the text of user messages through a shared helper; the third adds provider
 * options to the tool calls of assistant messages. Changed messages and parts are copied, so the
 * prompt passed in is not modified.
 */
import type { LanguageModelV3CallOptions, LanguageModelV3Prompt } from '@ai-sdk/provider';
import { middlewarePlugin } from './middlewarePlugin.ts';

type Message = LanguageModelV3Prompt[number];

function mapUserMessages(prompt: LanguageModelV3Prompt, edit: (content: Extract<Message, { role: 'user' }>['content']) => Extract<Message, { role: 'user' }>['content']): LanguageModelV3Prompt {
  // Each user message with list content is edited, not just the latest; everything else is passed
  // on by reference.
  return prompt.map((message) => (message.role === 'user' && Array.isArray(message.content) ? { ...message, content: edit(message.content) } : message));
}

/** OVMS servers think unless told not to; the switch goes on the last text part only. */
export function createNoThinkPlugin() {
  return middlewarePlugin('no-think', () => ({
    specificationVersion: 'v3',
    transformParams: async ({ params }) => ({
      ...params,
      prompt: mapUserMessages(params.prompt, (content) => {
        const last = content[content.length - 1];
        // If the last part is an image or a file, the message stays unmarked even when text comes
        // before it. The suffix check keeps a second pass from adding the switch twice.
        if (!last || last.type !== 'text' || last.text.endsWith('/no_think')) return content;
        return [...content.slice(0, -1), { ...last, text: `${last.text} /no_think` }];
      }),
    }),
  }));
}

export function createQwenThinkingPlugin(thinkingOn: boolean) {
  // The leading space parts the switch from the user's words: "first" becomes "first /think". Text
  // that already ends in either switch is left alone, so one typed by the user wins over this
  // setting.
  const switchText = thinkingOn ? ' /think' : ' /no_think';
  return middlewarePlugin('qwen-thinking', () => ({
    specificationVersion: 'v3',
    transformParams: async ({ params }) => ({
      ...params,
      prompt: mapUserMessages(params.prompt, (content) =>
        content.map((part) => (part.type === 'text' && !part.text.endsWith('/think') && !part.text.endsWith('/no_think') ? { ...part, text: `${part.text}${switchText}` } : part)),
      ),
    }),
  }));
}

const SKIP_SIGNATURE = { google: { thought_signature: 'skip_thought_signature_validator' } };

/** Gemini 3 behind OpenAI-compatible endpoints rejects replayed tool calls that carry no thought signature. */
export function createSkipGeminiThoughtSignaturePlugin() {
  return middlewarePlugin('skip-gemini-thought-signature', () => ({
    specificationVersion: 'v3',
    transformParams: async ({ params }): Promise<LanguageModelV3CallOptions> => ({
      ...params,
      prompt: params.prompt.map((message) => {
        if (message.role !== 'assistant') return message;
        return {
          ...message,
          content: message.content.map((part) => {
            if (part.type !== 'tool-call') return part;
            const options = part.providerOptions ?? {};
            // The nested spreads keep the other provider options and the other openaiCompatible
            // entries, but an existing extra_content is replaced as a whole.
            return { ...part, providerOptions: { ...options, openaiCompatible: { ...options.openaiCompatible, extra_content: SKIP_SIGNATURE } } };
          }),
        };
      }),
    }),
  }));
}
